// What an order and a provider's report of it are, shared by the payment providers and the
// crediting of paid orders; no imports, so every side can use them without a circle.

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

/** What a provider vouches for: this order was paid, for this amount. */
export interface PaymentReport {
  orderNo: string;
  amountCents: number;
  /** the provider's own trade number */
  tradeNo: string;
}
