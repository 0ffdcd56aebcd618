// WeChat Pay API v3 for app payment: requests signed SHA256-RSA with the merchant key, replies and
// notifications verified with WeChat Pay's public key, notification resources decrypted with the
// API v3 key (AES-256-GCM). An order counts as paid only from a verified notification or query.
import { createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import type { WechatPaySettings } from '../settings.js';
import type { PaymentOrder, PaymentReport, WechatPayinfo } from './payment-types.js';

/** signed replies and notifications older or newer than this are refused (replays) */
const CLOCK_SKEW_S = 300;

export interface SignedMessage {
  headers: Record<string, string | string[] | undefined>;
  /**
   * Must be the raw text as received: the signature covers it character for character, so a parsed
   * and re-serialised body would fail the check.
   */
  body: string;
}

export interface WechatPayClient {
  prepay(order: PaymentOrder): Promise<WechatPayinfo>;
  /** the paid order a genuine notification reports; null for a forged, stale, foreign or unpaid one */
  readNotification(message: SignedMessage): PaymentReport | null;
  /**
   * Null means unknown to WeChat Pay or not paid; a refused or unverifiable answer throws instead,
   * so a failure is not mistaken for "unpaid".
   */
  query(orderNo: string): Promise<PaymentReport | null>;
}

/**
 * Raised for unsigned, non-JSON and refused replies; network errors and timeouts come through as
 * fetch throws them.
 */
export class WechatPayError extends Error {}

const header = (h: SignedMessage['headers'], name: string) => {
  // A repeated header counts by its first value, and a missing one becomes '', which verified()
  // refuses.
  const v = h[name] ?? h[name.toLowerCase()];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
};

export function createWechatPayClient(
  config: WechatPaySettings,
  notifyUrl: string,
  opts: { timeoutMs?: number; now?: () => number; fetch?: typeof fetch } = {},
): WechatPayClient {
  // Both keys are parsed once, here, so a malformed one fails when the client is created rather
  // than at the first payment.
  const privateKey: KeyObject = createPrivateKey(config.privateKey);
  const platformKey: KeyObject = createPublicKey(config.platformPublicKey);
  const apiKey = Buffer.from(config.apiV3Key, 'utf8');
  // Counted in UTF-8 bytes, not characters, because AES-256 takes a key of exactly 32 bytes.
  if (apiKey.length !== 32) throw new Error('WECHATPAY_API_V3_KEY must be 32 bytes');
  const now = opts.now ?? (() => Date.now());
  const fetchFn = opts.fetch ?? fetch;
  const timeoutMs = opts.timeoutMs ?? 10_000;
  const nonce = () => randomBytes(16).toString('hex');
  const rsaSign = (text: string) => createSign('RSA-SHA256').update(text).sign(privateKey, 'base64');

  function verified(m: SignedMessage): boolean {
    const ts = header(m.headers, 'wechatpay-timestamp');
    const n = header(m.headers, 'wechatpay-nonce');
    const sig = header(m.headers, 'wechatpay-signature');
    const serial = header(m.headers, 'wechatpay-serial');
    // The digit limit keeps Number(ts) a finite whole number, and the serial must name the one
    // platform key held here.
    if (!/^\d{1,12}$/.test(ts) || !n || !sig || serial !== config.platformKeyId) return false;
    // now() is in milliseconds and ts in seconds: at now() = 1,000,000,000 a ts of 999,700 is 300
    // s old and passes, 999,699 is refused.
    if (Math.abs(now() / 1000 - Number(ts)) > CLOCK_SKEW_S) return false;
    try {
      return createVerify('RSA-SHA256').update(`${ts}\n${n}\n${m.body}\n`).verify(platformKey, sig, 'base64');
    } catch {
      return false;
    }
  }

  // Signs and sends one request, then returns the status with the parsed body only if the reply's
  // signature holds. Error statuses are returned too, so each caller judges them.
  async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
    const text = body === undefined ? '' : JSON.stringify(body);
    const ts = Math.floor(now() / 1000);
    const n = nonce();
    // The signed ts, n and text must be the very values sent in the header and body. A GET signs
    // an empty text but keeps its closing newline, and path includes the query string.
    const signature = rsaSign(`${method}\n${path}\n${ts}\n${n}\n${text}\n`);
    const res = await fetchFn(config.baseUrl.replace(/\/+$/, '') + path, {
      method,
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${config.mchId}",nonce_str="${n}",signature="${signature}",timestamp="${ts}",serial_no="${config.serialNo}"`,
      },
      body: method === 'POST' ? text : undefined,
      signal: AbortSignal.timeout(timeoutMs),
    });
    const replyText = await res.text();
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => (headers[k] = v));
    // an answer not signed by WeChat Pay is not believed, whatever it says
    if (!verified({ headers, body: replyText })) throw new WechatPayError(`unsigned reply (${res.status})`);
    let json: Record<string, unknown> = {};
    try {
      json = replyText ? (JSON.parse(replyText) as Record<string, unknown>) : {};
    } catch {
      throw new WechatPayError('reply is not JSON');
    }
    return { status: res.status, json };
  }

  // Turns a transaction into a report only if it belongs to this app and merchant and has
  // succeeded. query() also passes the order number it asked for, so an answer about another order
  // gives null.
  function paidReport(t: Record<string, unknown>, orderNo?: string): PaymentReport | null {
    if (t.appid !== config.appId || t.mchid !== config.mchId || t.trade_state !== 'SUCCESS') return null;
    if (typeof t.out_trade_no !== 'string' || (orderNo !== undefined && t.out_trade_no !== orderNo)) return null;
    const total = (t.amount as { total?: unknown } | undefined)?.total;
    // A missing or fractional total becomes NaN, which equals no amount, so an equality check
    // against the order's price cannot pass.
    return { orderNo: t.out_trade_no, amountCents: Number.isInteger(total) ? (total as number) : NaN, tradeNo: String(t.transaction_id ?? '') };
  }

  return {
    async prepay(order) {
      const { status, json } = await call('POST', '/v3/pay/transactions/app', {
        appid: config.appId,
        mchid: config.mchId,
        description: order.subject,
        out_trade_no: order.orderNo,
        notify_url: notifyUrl,
        amount: { total: order.amountCents, currency: 'CNY' },
      });
      if (status !== 200 || typeof json.prepay_id !== 'string') throw new WechatPayError(`prepay refused: ${String(json.code ?? status)}`);
      // Taken afresh for the phone, separate from the request's own; the returned timestamp and
      // nonce must be those signed below.
      const timestamp = Math.floor(now() / 1000);
      const nonceStr = nonce();
      return {
        appid: config.appId,
        partnerid: Number(config.mchId),
        prepayid: json.prepay_id,
        nonceStr,
        timestamp,
        // what the phone's WeChat checks: appid, timestamp, nonce and prepay id, signed by the merchant key
        sign: rsaSign(`${config.appId}\n${timestamp}\n${nonceStr}\n${json.prepay_id}\n`),
      };
    },
    readNotification(m) {
      // The signature is checked before anything in the body is parsed or decrypted.
      if (!verified(m)) return null;
      let event: { event_type?: unknown; resource?: { algorithm?: unknown; ciphertext?: unknown; nonce?: unknown; associated_data?: unknown } };
      try {
        event = JSON.parse(m.body);
      } catch {
        return null;
      }
      const r = event.resource;
      if (event.event_type !== 'TRANSACTION.SUCCESS' || !r || r.algorithm !== 'AEAD_AES_256_GCM') return null;
      if (typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return null;
      try {
        const data = Buffer.from(r.ciphertext, 'base64');
        // The last 16 bytes are the GCM tag, so 116 bytes hold 100 of ciphertext; 16 or fewer
        // leave nothing to decrypt.
        if (data.length <= 16) return null;
        const decipher = createDecipheriv('aes-256-gcm', apiKey, Buffer.from(r.nonce, 'utf8'));
        decipher.setAuthTag(data.subarray(data.length - 16));
        decipher.setAAD(Buffer.from(typeof r.associated_data === 'string' ? r.associated_data : '', 'utf8'));
        // final() throws when the tag does not match the ciphertext, nonce and associated data, so
        // altered data ends in the catch as null and is never parsed.
        const plain = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
        return paidReport(JSON.parse(plain) as Record<string, unknown>);
      } catch {
        return null;
      }
    },
    async query(orderNo) {
      const { status, json } = await call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}?mchid=${encodeURIComponent(config.mchId)}`);
      // Reached only with a verified signature; an unsigned 404 has already thrown in call().
      if (status === 404) return null;
      if (status !== 200) throw new WechatPayError(`query refused: ${String(json.code ?? status)}`);
      return paidReport(json, orderNo);
    },
  };
}
