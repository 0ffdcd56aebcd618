// SMS delivery. Development prints each code on the server's output; production needs a
// configured gateway and refuses to send without one. No provider key lives in the code.
import { GatewayError } from '../errors.js';
import * as dysms from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil as OpenApiUtil } from '@alicloud/openapi-core';
import { RuntimeOptions } from '@darabonba/typescript';
import type { AliyunSmsSettings, SmsHttpSettings } from '../settings.js';

export interface SmsProvider {
  send(mobile: string, code: string): Promise<void>;
}

/** Development stand-in: exactly one line per code on stdout, outside the request log. */
export function createConsoleSmsProvider(write: (line: string) => void = (line) => process.stdout.write(line + '\n')): SmsProvider {
  return {
    async send(mobile, code) {
      write(`SMS code for ${mobile}: ${code}`);
    },
  };
}

export type SmsGatewayConfig = SmsHttpSettings;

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

// the SDK is CommonJS: its classes sit under `default` when loaded from an ES module
type SmsClientClass = typeof dysms.default.default;
const SmsClient: SmsClientClass = (dysms.default as { default?: SmsClientClass }).default ?? (dysms.default as unknown as SmsClientClass);

/** Alibaba Cloud SMS (SendSms) through its official SDK: the code goes into the template's `code` parameter. */
export function createAliyunSmsProvider(config: AliyunSmsSettings, opts: { timeoutMs?: number } = {}): SmsProvider {
  const endpoint = new URL(config.endpoint);
  const timeout = opts.timeoutMs ?? 10_000;
  const client = new SmsClient(
    new OpenApiUtil.Config({
      accessKeyId: config.accessKeyId,
      accessKeySecret: config.accessKeySecret,
      endpoint: endpoint.host,
      protocol: endpoint.protocol.replace(':', ''),
      // the RPC signature (HMAC-SHA1 over the sorted parameters) that the SMS API has always taken
      signatureAlgorithm: 'v2',
      readTimeout: timeout,
      connectTimeout: timeout,
    }),
  );
  return {
    async send(mobile, code) {
      const r = await client.sendSmsWithOptions(
        new dysms.SendSmsRequest({ phoneNumbers: mobile, signName: config.signName, templateCode: config.templateCode, templateParam: JSON.stringify({ code }) }),
        new RuntimeOptions({ autoretry: false, readTimeout: timeout, connectTimeout: timeout }),
      );
      // only the provider's own "OK" means the message was accepted
      if (r.body?.code !== 'OK') throw new Error(`SMS provider refused: ${String(r.body?.code ?? r.statusCode)}`);
    },
  };
}
