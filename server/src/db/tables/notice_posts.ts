/** The post an activity notice (kind 'broad') is about. */
export interface NoticePostsTable {
  notification_id: number;
  activity_id: number;
}

declare module '../schema.js' {
  interface DB {
    notice_posts: NoticePostsTable;
  }
}
