import type { Generated, Selectable } from 'kysely';

export const OPERATOR_ROLES = ['reviewer', 'finance', 'admin'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

/** A person who runs the service through the console; never a member. */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  /** scrypt, see auth/passwords.ts */
  password_hash: string;
  /** the TOTP secret, encrypted with a key derived from the server secret */
  totp_secret: string;
  /** the last TOTP time step accepted: a code is good once */
  totp_last_step: Generated<number>;
  role: OperatorRole;
  disabled: Generated<number>;
  created_at: number;
}

/** A signed-in console; the cookie holds the token, the row only its hash. */
export interface OperatorSessionsTable {
  id: Generated<number>;
  token_hash: string;
  operator_id: number;
  csrf_token: string;
  created_at: number;
  last_seen_at: number;
}

export interface OperatorSignInFailuresTable {
  kind: 'name' | 'ip';
  key: string;
  at: number;
}

/** Append-only (triggers refuse updates and deletes). */
export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number | null;
  operator_name: string;
  action: string;
  target: Generated<string>;
  /** JSON of what changed */
  detail: Generated<string>;
  ip: Generated<string>;
  created_at: number;
}

export interface MemberActiveDaysTable {
  /** days since 1970-01-01 in China time */
  day: number;
  member_id: number;
}

export type OperatorRow = Selectable<OperatorsTable>;
export type AuditRow = Selectable<AuditLogTable>;

declare module '../schema.js' {
  interface DB {
    operators: OperatorsTable;
    operator_sessions: OperatorSessionsTable;
    operator_sign_in_failures: OperatorSignInFailuresTable;
    audit_log: AuditLogTable;
    member_active_days: MemberActiveDaysTable;
  }
}
