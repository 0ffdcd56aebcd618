import type { Generated, Selectable } from 'kysely';

export const REQUEST_PENDING = 0;
export const REQUEST_APPROVED = 1;
export const REQUEST_REFUSED = 2;

/** A viewer asking to see an album that needs the owner's consent (img_status 3). */
export interface AlbumRequestsTable {
  id: Generated<number>;
  viewer_id: number;
  owner_id: number;
  status: Generated<number>;
  created_at: number;
  answered_at: Generated<number>;
}

export type AlbumRequestRow = Selectable<AlbumRequestsTable>;

declare module '../schema.js' {
  interface DB {
    album_requests: AlbumRequestsTable;
  }
}
