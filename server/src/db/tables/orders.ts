import type { Generated, Selectable } from 'kysely';

export type OrderKind = 'jiaodou' | 'level';
export type OrderPayType = 'alipay' | 'wechat' | 'beans';
export type OrderStatus = 'pending' | 'paid';

/**
 * Purchases: bean packages paid with money (pending until the provider reports payment) and
 * membership levels paid with beans (written as paid, in the transaction that spends them).
 */
export interface OrdersTable {
  id: Generated<number>;
  /** the number handed to the payment provider; unique */
  order_no: string;
  member_id: number;
  kind: OrderKind;
  /** bean_packages.id or membership_levels.id */
  goods_id: number;
  /** beans credited (jiaodou) or spent (level) */
  beans: number;
  /** money in fen; 0 for a level bought with beans */
  amount_cents: number;
  pay_type: OrderPayType;
  status: OrderStatus;
  created_at: number;
  /** 0 until paid */
  paid_at: Generated<number>;
}

export type OrderRow = Selectable<OrdersTable>;

declare module '../schema.js' {
  interface DB {
    orders: OrdersTable;
  }
}
