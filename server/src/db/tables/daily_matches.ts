import type { Selectable } from 'kysely';

/** The one member suggested to a member on a day, kept so the suggestion is stable all day. */
export interface DailyMatchesTable {
  member_id: number;
  day: string;
  suggested_id: number;
}

export type DailyMatchRow = Selectable<DailyMatchesTable>;

declare module '../schema.js' {
  interface DB {
    daily_matches: DailyMatchesTable;
  }
}
