import type { Generated, Selectable } from 'kysely';

/**
 * Every change of a member's bean balance, written in the same transaction as the
 * change to members.beans, so that the balance always equals the sum of its entries.
 */
export interface BeanLedgerTable {
  id: Generated<number>;
  member_id: number;
  /** beans added (positive) or spent (negative) */
  delta: number;
  /** members.beans right after this entry */
  balance_after: number;
  /**
   * what happened: 'seed', 'recharge', 'level' (membership bought), 'unlock_chat',
   * 'unlock_album', 'album_income', 'withdraw', 'refund', ...
   */
  reason: string;
  /** what it refers to, e.g. an order number or 'member:12'; '' when nothing */
  ref: Generated<string>;
  created_at: number;
}

export type BeanLedgerRow = Selectable<BeanLedgerTable>;

declare module '../schema.js' {
  interface DB {
    bean_ledger: BeanLedgerTable;
  }
}
