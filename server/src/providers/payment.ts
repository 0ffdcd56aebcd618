// Alipay and WeChat Pay behind one interface. The server makes the order data the phone hands to
// the platform's payment facility; the provider later reports payment, which credits the order
// once (creditPaymentReport). Keys are settings of a real provider, never literals here.
import { GatewayError } from '../errors.js';
import type { ProviderSettings } from '../settings.js';
import { createAlipayClient, type AlipayClient } from './alipay.js';
import { createWechatPayClient, type SignedMessage, type WechatPayClient } from './wechatpay.js';
import type { PaymentOrder, PaymentReport, PayType, WechatPayinfo } from './payment-types.js';

export type { PaymentOrder, PaymentReport, PayType, WechatPayinfo };

export interface PaymentProvider {
  offers(type: PayType): boolean;
  /** Alipay's order string */
  alipayOrder(order: PaymentOrder): Promise<string>;
  wechatOrder(order: PaymentOrder): Promise<WechatPayinfo>;
  /** real providers only: the provider's answer on an order (null = not paid) */
  query?(type: PayType, orderNo: string): Promise<PaymentReport | null>;
  /** real providers only: the paid order a notification genuinely reports, or null */
  alipayNotification?(fields: Record<string, unknown>): PaymentReport | null;
  wechatNotification?(message: SignedMessage): PaymentReport | null;
}

export const PAY_UNAVAILABLE = '暂不支持该支付方式';
export const PAY_UNAVAILABLE_OF: Record<PayType, string> = { alipay: '暂不支持支付宝支付', wechat: '暂不支持微信支付' };
export const PAY_ORDER_FAILED = '支付下单失败，请稍后重试';

export const NOTIFY_PATHS: Record<PayType, string> = { alipay: '/pay/notify/alipay', wechat: '/pay/notify/wechat' };

/** Production without a configured provider: no way of paying is offered. */
export const unconfiguredPaymentProvider: PaymentProvider = {
  offers: () => false,
  alipayOrder: () => Promise.reject(new GatewayError(PAY_UNAVAILABLE)),
  wechatOrder: () => Promise.reject(new GatewayError(PAY_UNAVAILABLE)),
};

export interface PaymentClients {
  alipay: AlipayClient | null;
  wechat: WechatPayClient | null;
  /** why a provider call failed, for the server log (never shown to the member) */
  log?: (message: string) => void;
}

/** The real providers of these clients; a way of paying without a client is not offered. */
export function createPaymentProvider({ alipay, wechat, log = () => {} }: PaymentClients): PaymentProvider {
  const failed = (type: PayType) => (err: unknown) => {
    log(`${type} order failed: ${(err as Error).message}`);
    throw new GatewayError(PAY_ORDER_FAILED);
  };
  return {
    offers: (type) => (type === 'alipay' ? !!alipay : !!wechat),
    async alipayOrder(order) {
      if (!alipay) throw new GatewayError(PAY_UNAVAILABLE_OF.alipay);
      try {
        return alipay.orderString(order);
      } catch (err) {
        return failed('alipay')(err);
      }
    },
    async wechatOrder(order) {
      if (!wechat) throw new GatewayError(PAY_UNAVAILABLE_OF.wechat);
      return wechat.prepay(order).catch(failed('wechat'));
    },
    async query(type, orderNo) {
      const client = type === 'alipay' ? alipay : wechat;
      return client ? client.query(orderNo) : null;
    },
    alipayNotification: (fields) => alipay?.readNotification(fields) ?? null,
    wechatNotification: (message) => wechat?.readNotification(message) ?? null,
  };
}

export function paymentClientsFor(p: ProviderSettings, log?: (message: string) => void): PaymentClients {
  return {
    alipay: p.alipay ? createAlipayClient(p.alipay, p.notifyBase + NOTIFY_PATHS.alipay) : null,
    wechat: p.wechatPay ? createWechatPayClient(p.wechatPay, p.notifyBase + NOTIFY_PATHS.wechat) : null,
    log,
  };
}
