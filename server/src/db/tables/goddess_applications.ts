import type { Generated, Selectable } from 'kysely';

export const GODDESS_PENDING = 0;
export const GODDESS_APPROVED = 1;
export const GODDESS_REJECTED = 2;

/** A woman member's goddess application; only an operator decides it. */
export interface GoddessApplicationsTable {
  id: Generated<number>;
  member_id: number;
  /** stored picture name */
  pic: string;
  /** 0 waiting, 1 approved, 2 rejected */
  status: Generated<number>;
  created_at: number;
  decided_at: number | null;
  /** why it was rejected, told to the member */
  reason: Generated<string>;
}

export type GoddessApplicationRow = Selectable<GoddessApplicationsTable>;

declare module '../schema.js' {
  interface DB {
    goddess_applications: GoddessApplicationsTable;
  }
}
