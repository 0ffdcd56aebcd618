import type { Selectable } from 'kysely';

/** The homepages a member opened, one row per homepage with the last time. */
export interface BrowseHistoryTable {
  viewer_id: number;
  viewed_id: number;
  viewed_at: number;
}

export type BrowseHistoryRow = Selectable<BrowseHistoryTable>;

declare module '../schema.js' {
  interface DB {
    browse_history: BrowseHistoryTable;
  }
}
