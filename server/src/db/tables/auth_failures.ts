import type { Generated, Selectable } from 'kysely';

/** A failed sign-in, counted per number and per client address for the sign-in throttle. */
export interface AuthFailuresTable {
  id: Generated<number>;
  /** 'mobile' or 'ip' */
  kind: string;
  key: string;
  at: number;
}

export type AuthFailureRow = Selectable<AuthFailuresTable>;

declare module '../schema.js' {
  interface DB {
    auth_failures: AuthFailuresTable;
  }
}
