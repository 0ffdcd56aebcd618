/*
 * Merges the `favorites` table into the shared `DB` interface, so Kysely queries naming it
 * type-check.
 */
import type { Selectable } from 'kysely';

/** A member's favorites (收藏). */
export interface FavoritesTable {
  member_id: number;
  target_id: number;
  created_at: number;
}

export type FavoritesRow = Selectable<FavoritesTable>;

declare module '../schema.js' {
  interface DB {
    favorites: FavoritesTable;
  }
}
