import type { Generated, Selectable } from 'kysely';

/** The kinds of dating activity ("吃饭", "看电影", ...), offered by the feed's tabs and the activity form. */
export interface ActivityKindsTable {
  id: Generated<number>;
  name: string;
  /** relative attachment path of the icon; '' when none */
  icon: Generated<string>;
  /** ascending display order */
  sort: Generated<number>;
}

export type ActivityKindRow = Selectable<ActivityKindsTable>;

declare module '../schema.js' {
  interface DB {
    activity_kinds: ActivityKindsTable;
  }
}
