import type { Generated, Selectable } from 'kysely';

/** A comment on an activity, or a reply to another comment; activities.comment_count follows these rows. */
export interface ActivityCommentsTable {
  id: Generated<number>;
  activity_id: number;
  member_id: number;
  /** the comment replied to; 0 for a comment on the activity itself */
  rid: Generated<number>;
  /** the author of the comment replied to; null for a comment on the activity */
  reply_member_id: number | null;
  content: string;
  created_at: number;
  /** ms the service hid it; null while shown */
  hidden_at: number | null;
}

export type ActivityCommentRow = Selectable<ActivityCommentsTable>;

declare module '../schema.js' {
  interface DB {
    activity_comments: ActivityCommentsTable;
  }
}
