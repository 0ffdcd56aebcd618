import type { Generated, Selectable } from 'kysely';

/** One member's sign-up for one dating activity; activities.enroll_count follows these rows. */
export interface ActivityEnrollsTable {
  activity_id: number;
  member_id: number;
  /** 1 once the publisher has seen the sign-up */
  is_read: Generated<number>;
  created_at: number;
}

export type ActivityEnrollRow = Selectable<ActivityEnrollsTable>;

declare module '../schema.js' {
  interface DB {
    activity_enrolls: ActivityEnrollsTable;
  }
}
