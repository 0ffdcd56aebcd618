import type { Selectable } from 'kysely';

/** A paid album (img_status 4) a viewer has unlocked; beans is what was paid. */
export interface AlbumUnlocksTable {
  viewer_id: number;
  owner_id: number;
  beans: number;
  created_at: number;
}

export type AlbumUnlocksRow = Selectable<AlbumUnlocksTable>;

declare module '../schema.js' {
  interface DB {
    album_unlocks: AlbumUnlocksTable;
  }
}
