import type { Selectable } from 'kysely';

/** A burn-after-reading photo a viewer has read: burned for that viewer from then on. */
export interface PhotoReadsTable {
  photo_id: number;
  viewer_id: number;
  read_at: number;
  /** first fetch of the viewing's signed address; the picture is served only shortly after it */
  fetched_at: number | null;
}

export type PhotoReadsRow = Selectable<PhotoReadsTable>;

declare module '../schema.js' {
  interface DB {
    photo_reads: PhotoReadsTable;
  }
}
