import type { Selectable } from 'kysely';

/**
 * Women's homepages a member opened on a day (local calendar day, YYYY-MM-DD). One row per
 * homepage, so the same homepage twice counts once; the primary key makes the count atomic.
 */
export interface DailyViewsTable {
  viewer_id: number;
  day: string;
  viewed_id: number;
}

export type DailyViewRow = Selectable<DailyViewsTable>;

declare module '../schema.js' {
  interface DB {
    daily_views: DailyViewsTable;
  }
}
