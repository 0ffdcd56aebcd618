import type { Generated, Selectable } from 'kysely';

export type PayoutKind = 'zfb' | 'weixin';

/** A member's Alipay or WeChat account for payouts; one row per account. */
export interface PayoutAccountsTable {
  id: Generated<number>;
  member_id: number;
  kind: PayoutKind;
  account: string;
  /** Alipay: the account holder's name */
  account_name: Generated<string>;
  /** WeChat: stored picture name of the payment code */
  qr_code: Generated<string>;
  created_at: number;
}

/** One row (id 1): conversion and limits, changed by the service without a release. */
export interface WithdrawRulesTable {
  id: number;
  fen_per_bean: number;
  charge_permille: number;
  min_beans: number;
}

/** An application; beans are debited when it is taken, the payout itself is done by the service. */
export interface WithdrawalsTable {
  id: Generated<number>;
  member_id: number;
  beans: number;
  /** what the member receives */
  money_fen: number;
  charge_fen: number;
  /** 0 bank card, 1 WeChat, 2 Alipay: the kind the screen was opened for */
  withdrawal_type: number;
  /** JSON snapshot of where the money goes, kept when the account is removed later */
  payee: string;
  logno_sn: Generated<string>;
  status: Generated<'pending' | 'paid' | 'refused'>;
  created_at: number;
  /** ms; 0 while pending */
  decided_at: Generated<number>;
  /** the payout's transfer reference, set when paid */
  transfer_ref: Generated<string>;
  /** why it was refused (the beans went back) */
  refuse_reason: Generated<string>;
}

export type PayoutAccountRow = Selectable<PayoutAccountsTable>;
export type WithdrawalRow = Selectable<WithdrawalsTable>;

declare module '../schema.js' {
  interface DB {
    payout_accounts: PayoutAccountsTable;
    withdraw_rules: WithdrawRulesTable;
    withdrawals: WithdrawalsTable;
  }
}
