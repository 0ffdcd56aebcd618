import type { Generated, Selectable } from 'kysely';

/** activities.type */
export const TYPE_ACTIVITY = 1;
export const TYPE_MOMENT = 2;

/**
 * A post of the feed: a dating activity (type 1, others sign up) or a moment (type 2, text and
 * pictures). The counters are kept current on write so the feed never counts rows.
 */
export interface ActivitiesTable {
  id: Generated<number>;
  /** the publisher */
  member_id: number;
  type: number;
  /** the publisher's sex when published (set once on a member), for the sex filter and same_sex */
  sex: number;
  /** activity_kinds.id for a dating activity; null for a moment */
  kind_id: number | null;
  content: Generated<string>;
  /** JSON list of relative attachment paths */
  pictures: Generated<string>;
  /** JSON list beside `pictures`: each one's small WebP, '' where it has none; '' for older posts */
  picture_cards: Generated<string>;
  /** comma-joined options ids of kind 'expectation' */
  expectations: Generated<string>;
  /** YYYY-MM-DD and HH:mm as the publisher chose them; '' for moments */
  activity_date: Generated<string>;
  activity_time: Generated<string>;
  /** ms of activity_date + activity_time in China time; null when either is missing */
  activity_at: number | null;
  /** 6-digit division codes of the publisher's place when published; '' when unknown */
  province_code: Generated<string>;
  city_code: Generated<string>;
  /** 1: comments closed */
  no_comments: Generated<number>;
  /** 1: hidden from members of the publisher's sex */
  same_sex: Generated<number>;
  like_count: Generated<number>;
  comment_count: Generated<number>;
  enroll_count: Generated<number>;
  created_at: number;
  /** ms the service hid it; null while shown */
  hidden_at: number | null;
  /** 1 while the publisher's account is disabled: kept from members.is_disabled by triggers */
  publisher_disabled: Generated<number>;
}

export type ActivityRow = Selectable<ActivitiesTable>;

declare module '../schema.js' {
  interface DB {
    activities: ActivitiesTable;
  }
}
