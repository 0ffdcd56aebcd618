/**
 * members_geo_cells summed over coarser cells: `level` fine cells a side, so a search far from
 * anyone reads a few coarse cells and descends only where its distance falls. Kept by triggers
 * on members_geo_cells (migration 200), so every coarse count is the sum of its fine cells.
 */
export interface MembersGeoCoarseTable {
  /** fine cells per side of a coarse cell: one of COARSE_LEVELS */
  level: number;
  sex: number;
  /** floor(fine lat_cell / level) */
  lat_cell: number;
  /** floor(fine lng_cell / level) */
  lng_cell: number;
  n: number;
}

/** coarsest first: cells of 1° and 0.25° (fine cells are 0.05°) */
export const COARSE_LEVELS = [20, 5] as const;

declare module '../schema.js' {
  interface DB {
    members_geo_coarse: MembersGeoCoarseTable;
  }
}
