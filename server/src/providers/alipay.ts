// Alipay app payment: the order string signed RSA2 by the application's key, notifications and
// order queries verified with Alipay's public key. An order counts as paid only from these two.
import { AlipaySdk } from 'alipay-sdk';
import type { AlipaySettings } from '../settings.js';
import type { PaymentOrder, PaymentReport } from './payment-types.js';

const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/** "12.34" → 1234; anything that is not a plain amount of yuan → NaN (never rounded into a match) */
export function centsOf(yuanText: unknown): number {
  if (typeof yuanText !== 'string') return NaN;
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(yuanText.trim());
  if (!m) return NaN;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

const yuan = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;

export interface AlipayClient {
  orderString(order: PaymentOrder): string;
  /** the paid order a genuine notification reports; null for a forged, foreign or unpaid one */
  readNotification(fields: Record<string, unknown>): PaymentReport | null;
  query(orderNo: string): Promise<PaymentReport | null>;
}

export function createAlipayClient(config: AlipaySettings, notifyUrl: string, timeoutMs = 10_000): AlipayClient {
  const sdk = new AlipaySdk({
    appId: config.appId,
    privateKey: config.privateKey,
    alipayPublicKey: config.alipayPublicKey,
    gateway: config.gateway,
    signType: 'RSA2',
    keyType: config.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
    camelcase: false,
    timeout: timeoutMs,
  });
  return {
    orderString(order) {
      return sdk.sdkExecute(
        'alipay.trade.app.pay',
        {
          notify_url: notifyUrl,
          bizContent: {
            out_trade_no: order.orderNo,
            total_amount: yuan(order.amountCents),
            subject: order.subject,
            product_code: 'QUICK_MSECURITY_PAY',
            timeout_express: '30m',
          },
        },
        { bizContentAutoSnakeCase: false },
      );
    },
    readNotification(fields) {
      const text: Record<string, string> = {};
      for (const [k, v] of Object.entries(fields)) if (typeof v === 'string') text[k] = v;
      // only RSA2: the SDK would also accept the older SHA-1 signatures
      if (text.sign_type !== 'RSA2' || text.app_id !== config.appId) return null;
      if (!sdk.checkNotifySignV2(text)) return null;
      if (!PAID_STATES.has(text.trade_status ?? '') || !text.out_trade_no) return null;
      return { orderNo: text.out_trade_no, amountCents: centsOf(text.total_amount), tradeNo: text.trade_no ?? '' };
    },
    async query(orderNo) {
      const r = await sdk.exec('alipay.trade.query', { bizContent: { out_trade_no: orderNo } }, { validateSign: true });
      if (r.code !== '10000' || !PAID_STATES.has(r.trade_status) || r.out_trade_no !== orderNo) return null;
      return { orderNo, amountCents: centsOf(r.total_amount), tradeNo: String(r.trade_no ?? '') };
    },
  };
}
