import type { Generated, Selectable } from 'kysely';

export const NOTIFICATION_KINDS = ['comment', 'dynamic_enroll', 'system', 'like', 'img_enroll', 'broad'] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

/** One notice behind an entry of the "消息" tab. */
export interface NotificationsTable {
  id: Generated<number>;
  /** the member it is for; null = every member */
  member_id: number | null;
  kind: NotificationKind;
  /** plain text, or sanitised-on-show rich text for system, img_enroll and broad */
  content: Generated<string>;
  /** ms */
  created_at: number;
  /** what the notice is about, unique per member and kind; null for notices that never repeat */
  ref: Generated<string | null>;
}

/** Notices up to read_through_id are read for the member. */
export interface NotificationReadsTable {
  member_id: number;
  read_through_id: Generated<number>;
}

/** Notices of one kind up to read_through_id are read for the member (its list was opened). */
export interface NotificationKindReadsTable {
  member_id: number;
  kind: NotificationKind;
  read_through_id: Generated<number>;
}

export type NotificationRow = Selectable<NotificationsTable>;

declare module '../schema.js' {
  interface DB {
    notifications: NotificationsTable;
    notification_reads: NotificationReadsTable;
    notification_kind_reads: NotificationKindReadsTable;
  }
}
