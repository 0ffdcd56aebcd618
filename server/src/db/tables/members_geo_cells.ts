/**
 * How many members of each sex the members_geo R*Tree holds in each cell of 1/CELLS_PER_DEGREE
 * degree, so the nearby total sums cells instead of reading every member in the square. A
 * member's cell is taken from the coordinates the R*Tree stored (32-bit floats), not from
 * members, so the cells and the R*Tree agree on which side of a cell edge a member stands.
 * Kept in step by the members_geo triggers of migration 094; nothing writes it directly.
 */
export interface MembersGeoCellsTable {
  sex: number;
  /** floor(min_lat * CELLS_PER_DEGREE) of the R*Tree row */
  lat_cell: number;
  /** floor(min_lng * CELLS_PER_DEGREE) of the R*Tree row */
  lng_cell: number;
  n: number;
}

/** cells of 0.05° */
export const CELLS_PER_DEGREE = 20;

declare module '../schema.js' {
  interface DB {
    members_geo_cells: MembersGeoCellsTable;
  }
}
