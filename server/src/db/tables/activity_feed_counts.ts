/**
 * The activities shown to everyone (not hidden by the service, publisher's account active),
 * counted per combination of the feed's filters, -1 or '*' standing for a filter not set (kind 0:
 * a moment). Kept by triggers on activities (migration 250); the viewer's own and blocked
 * publishers' posts are settled at read time.
 */
export interface ActivityFeedCountsTable {
  kind_id: number;
  sex: number;
  province_code: string;
  city_code: string;
  n: number;
  /** of n, those marked hidden from the publisher's sex */
  same_sex_n: number;
}

declare module '../schema.js' {
  interface DB {
    activity_feed_counts: ActivityFeedCountsTable;
  }
}
