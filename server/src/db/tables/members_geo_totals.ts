/**
 * How many members of each sex the members_geo R*Tree holds in all: the sum of the cells, kept
 * by triggers on members_geo_cells (migration 176), so the nearby `total` is one row read.
 */
export interface MembersGeoTotalsTable {
  sex: number;
  n: number;
}

declare module '../schema.js' {
  interface DB {
    members_geo_totals: MembersGeoTotalsTable;
  }
}
