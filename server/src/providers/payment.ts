// Alipay and WeChat Pay behind one interface. The server makes the order data the phone hands to
// the platform's payment facility; the provider later reports payment, which credits the order
// once (markOrderPaid). Keys are settings of a real provider, never literals here.
import { GatewayError } from '../gateway/route.js';

export type PayType = 'alipay' | 'wechat';

export interface PaymentOrder {
  orderNo: string;
  amountCents: number;
  /** what the member buys, e.g. "300悦豆" */
  subject: string;
}

/** WeChat Pay's app parameters as the server gives them (partnerid and timestamp are numbers). */
export interface WechatPayinfo {
  appid: string;
  partnerid: number;
  prepayid: string;
  nonceStr: string;
  timestamp: number;
  sign: string;
}

export interface PaymentProvider {
  offers(type: PayType): boolean;
  /** Alipay's order string */
  alipayOrder(order: PaymentOrder): Promise<string>;
  wechatOrder(order: PaymentOrder): Promise<WechatPayinfo>;
}

export const PAY_UNAVAILABLE = '暂不支持该支付方式';

/** Production without a configured provider: no way of paying is offered. */
export const unconfiguredPaymentProvider: PaymentProvider = {
  offers: () => false,
  alipayOrder: () => Promise.reject(new GatewayError(PAY_UNAVAILABLE)),
  wechatOrder: () => Promise.reject(new GatewayError(PAY_UNAVAILABLE)),
};
