import type { Generated, Selectable } from 'kysely';

/** A password sign-in try, counted as a failure until it succeeds (the sign-in throttle). */
export interface AuthFailuresTable {
  id: Generated<number>;
  /** 'mobile' (key: the number) or 'mobile_ip' (key: "<number>@<address>"); rows of the retired 'ip' kind age out */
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
