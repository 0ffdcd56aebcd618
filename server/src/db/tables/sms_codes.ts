import type { Generated, Selectable } from 'kysely';

/** One code sent by SMS; the rows also count sends per number and per address for the send limits. */
export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  /** client address that asked for it */
  ip: string;
  /** hex SHA-256 over salt and code; the code itself is never stored */
  code_hash: string;
  salt: string;
  created_at: number;
  expires_at: number;
  /** wrong codes tried against this one */
  tries: Generated<number>;
  /** ms when it was accepted; null while unused */
  used_at: number | null;
}

export type SmsCodeRow = Selectable<SmsCodesTable>;

declare module '../schema.js' {
  interface DB {
    sms_codes: SmsCodesTable;
  }
}
