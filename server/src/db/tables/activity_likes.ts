import type { Selectable } from 'kysely';

/** One member's like of one activity; activities.like_count follows these rows. */
export interface ActivityLikesTable {
  activity_id: number;
  member_id: number;
  created_at: number;
}

export type ActivityLikeRow = Selectable<ActivityLikesTable>;

declare module '../schema.js' {
  interface DB {
    activity_likes: ActivityLikesTable;
  }
}
