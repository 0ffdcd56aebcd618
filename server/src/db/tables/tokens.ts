import type { Selectable } from 'kysely';

/** A sign-in. Only the SHA-256 of the token is kept, so a copy of the database signs no one in. */
export interface AuthTokensTable {
  /** hex SHA-256 of the raw token */
  token_hash: string;
  member_id: number;
  created_at: number;
  /** ms; pushed forward as the token is used */
  expires_at: number;
}

export type AuthTokenRow = Selectable<AuthTokensTable>;

declare module '../schema.js' {
  interface DB {
    auth_tokens: AuthTokensTable;
  }
}
