// SMS delivery. Development prints each code on the server's output; production needs a
// configured gateway and refuses to send without one. No provider key lives in the code.
import { GatewayError } from '../gateway/route.js';
import type { SmsProvider } from './index.js';

/** Development stand-in: exactly one line per code on stdout, outside the request log. */
export function createConsoleSmsProvider(write: (line: string) => void = (line) => process.stdout.write(line + '\n')): SmsProvider {
  return {
    async send(mobile, code) {
      write(`SMS code for ${mobile}: ${code}`);
    },
  };
}

/** What a real SMS gateway needs; every value comes from the environment. */
export interface SmsGatewayConfig {
  url: string;
  key: string;
  secret: string;
  sign: string;
  template: string;
}

export function smsGatewayConfig(env: NodeJS.ProcessEnv = process.env): SmsGatewayConfig | null {
  const config = {
    url: env.SMS_GATEWAY_URL ?? '',
    key: env.SMS_GATEWAY_KEY ?? '',
    secret: env.SMS_GATEWAY_SECRET ?? '',
    sign: env.SMS_SIGN ?? '',
    template: env.SMS_TEMPLATE ?? '',
  };
  return config.url && config.key && config.secret ? config : null;
}

/** Stands in for production when no gateway is configured: nothing is sent, the member is told so. */
export const unconfiguredSmsProvider: SmsProvider = {
  async send() {
    throw new GatewayError('短信服务暂不可用，请稍后再试');
  },
};

/**
 * A JSON-over-HTTPS SMS gateway: posts the number, the template and the code with the key,
 * signed by the secret's bearer header. Providers with other protocols implement SmsProvider.
 */
export function createHttpSmsProvider(config: SmsGatewayConfig, fetchFn: typeof fetch = fetch): SmsProvider {
  return {
    async send(mobile, code) {
      const res = await fetchFn(config.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${config.secret}` },
        body: JSON.stringify({ key: config.key, mobile, sign: config.sign, template: config.template, params: { code } }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
    },
  };
}
