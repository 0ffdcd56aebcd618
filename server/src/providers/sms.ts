// SMS delivery. Development prints each code on the server's output; production needs a
// configured gateway and refuses to send without one. No provider key lives in the code.
import { GatewayError } from '../gateway/route.js';
import { createHmac, randomUUID } from 'node:crypto';
import type { SmsProvider } from './index.js';
import type { AliyunSmsSettings, SmsHttpSettings } from '../settings.js';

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

/** RFC 3986 encoding, as Alibaba Cloud's signature version 1.0 wants it */
export const aliyunEncode = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** The Signature of one RPC request: HMAC-SHA1 over the method and the sorted, encoded parameters. */
export function aliyunSignature(method: 'GET' | 'POST', params: Record<string, string>, secret: string): string {
  const canonical = Object.keys(params)
    .sort()
    .map((k) => `${aliyunEncode(k)}=${aliyunEncode(params[k] ?? '')}`)
    .join('&');
  const toSign = `${method}&${aliyunEncode('/')}&${aliyunEncode(canonical)}`;
  return createHmac('sha1', `${secret}&`).update(toSign).digest('base64');
}

/** Alibaba Cloud SMS (SendSms): the code goes into the template's `code` parameter. */
export function createAliyunSmsProvider(config: AliyunSmsSettings, opts: { fetch?: typeof fetch; timeoutMs?: number } = {}): SmsProvider {
  const fetchFn = opts.fetch ?? fetch;
  return {
    async send(mobile, code) {
      const params: Record<string, string> = {
        AccessKeyId: config.accessKeyId,
        Action: 'SendSms',
        Format: 'JSON',
        PhoneNumbers: mobile,
        RegionId: 'cn-hangzhou',
        SignName: config.signName,
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: randomUUID(),
        SignatureVersion: '1.0',
        TemplateCode: config.templateCode,
        TemplateParam: JSON.stringify({ code }),
        Timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
        Version: '2017-05-25',
      };
      params.Signature = aliyunSignature('POST', params, config.accessKeySecret);
      const res = await fetchFn(config.endpoint.replace(/\/+$/, '') + '/', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body: new URLSearchParams(params).toString(),
        signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
      });
      let reply: { Code?: unknown; Message?: unknown } = {};
      try {
        reply = (await res.json()) as typeof reply;
      } catch {
        // not JSON: judged by the status below
      }
      // only the provider's own "OK" means the message was accepted
      if (!res.ok || reply.Code !== 'OK') throw new Error(`SMS provider refused: ${String(reply.Code ?? res.status)}`);
    },
  };
}
