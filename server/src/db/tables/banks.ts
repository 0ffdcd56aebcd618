import type { Generated, Selectable } from 'kysely';

/** Banks a payout card may belong to, in display order. */
export interface BanksTable {
  id: Generated<number>;
  bank_name: string;
  /** picture address; empty: the app's own logo */
  icon: Generated<string>;
  sort: Generated<number>;
}

/** A member's bound bank card. The full number is only ever shown back to its owner's detail view. */
export interface BankCardsTable {
  id: Generated<number>;
  member_id: number;
  bank_id: number;
  sub_branch: string;
  /** digits only */
  card_number: string;
  bind_mobile: string;
  created_at: number;
}

export type BankRow = Selectable<BanksTable>;
export type BankCardRow = Selectable<BankCardsTable>;

declare module '../schema.js' {
  interface DB {
    banks: BanksTable;
    bank_cards: BankCardsTable;
  }
}
