// The kept member counts per cell, at the fine grid and its coarser levels, read as squares and
// as the children of chosen cells, with each cell's least and greatest distance from a viewer.
import { sql } from 'kysely';
import type { Database } from '../../db/database.js';
import type { Tx } from '../../db/tx.js';
import { runCompiled } from '../../db/compiled.js';
import { CELLS_PER_DEGREE } from '../../db/tables/members_geo_cells.js';
import type {} from '../../db/tables/members_geo_coarse.js';
import type { Position } from '../../geo.js';

type Db = Database | Tx;

export const KM_PER_DEGREE = 111.32;
/** more than a stored point's min and max can differ (a few float32 steps) */
export const STORED_SPREAD_DEG = 1e-3;
/** a cell's bounds are widened by this, so every point the R*Tree stored for it lies inside */
const CELL_PAD_DEG = STORED_SPREAD_DEG;

export interface Rect {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** A counted cell of `level` fine cells a side (1: a fine cell). */
export interface Cell {
  level: number;
  lat: number;
  lng: number;
  n: number;
  r: Rect;
  /** least and greatest squared distance from the viewer */
  near: number;
  far: number;
}

/** The fine cell of a stored coordinate, as the cell triggers compute it. */
export const fineCell = (v: number) => Math.floor(v * CELLS_PER_DEGREE);

/** A cell's bounds, widened by the pad; a child's bounds never leave its parent's. */
export function levelRect(level: number, lat: number, lng: number): Rect {
  return {
    minLat: (lat * level) / CELLS_PER_DEGREE - CELL_PAD_DEG,
    maxLat: ((lat + 1) * level) / CELLS_PER_DEGREE + CELL_PAD_DEG,
    minLng: (lng * level) / CELLS_PER_DEGREE - CELL_PAD_DEG,
    maxLng: ((lng + 1) * level) / CELLS_PER_DEGREE + CELL_PAD_DEG,
  };
}

/** The least and the greatest squared distance (the metric of distanceSq) from o to a point of r. */
export function rectDistanceSq(o: Position, r: Rect): { near: number; far: number } {
  const kx = KM_PER_DEGREE * Math.cos((o.lat * Math.PI) / 180);
  const gLat = Math.max(r.minLat - o.lat, 0, o.lat - r.maxLat) * KM_PER_DEGREE;
  const gLng = Math.max(r.minLng - o.lng, 0, o.lng - r.maxLng) * kx;
  const fLat = Math.max(Math.abs(r.minLat - o.lat), Math.abs(r.maxLat - o.lat)) * KM_PER_DEGREE;
  const fLng = Math.max(Math.abs(r.minLng - o.lng), Math.abs(r.maxLng - o.lng)) * kx;
  return { near: gLat * gLat + gLng * gLng, far: fLat * fLat + fLng * fLng };
}

/**
 * The bounding box of the circle of radius km in the distance's own metric, clipped to the world.
 * Unlike the list's square it is not narrowed near the poles, where the circle spans every
 * longitude, so a cell within the circle is always within the box.
 */
export function reachBox(o: Position, km: number): Rect & { world: boolean } {
  const dLat = km / KM_PER_DEGREE;
  const kx = KM_PER_DEGREE * Math.cos((o.lat * Math.PI) / 180);
  const dLng = kx > 1e-9 ? km / kx : Infinity;
  const r = {
    minLat: Math.max(o.lat - dLat, -90),
    maxLat: Math.min(o.lat + dLat, 90),
    minLng: Math.max(o.lng - dLng, -180),
    maxLng: Math.min(o.lng + dLng, 180),
  };
  return { ...r, world: r.minLat === -90 && r.maxLat === 90 && r.minLng === -180 && r.maxLng === 180 };
}

/** well under SQLite's limit of terms in one compound statement */
const RANGES_PER_STATEMENT = 100;

/** Inclusive ranges of cell numbers at one level. */
export interface CellRange {
  lat0: number;
  lat1: number;
  lng0: number;
  lng1: number;
}

/** The cells of one level touching a box. */
export function rangeOfBox(level: number, b: Rect): CellRange {
  const at = (v: number) => Math.floor(fineCell(v) / level);
  return { lat0: at(b.minLat), lat1: at(b.maxLat), lng0: at(b.minLng), lng1: at(b.maxLng) };
}

/**
 * The non-empty cells of a sex at a level within any of the ranges (every cell of the level when
 * null), with their distances from o.
 */
export async function readCells(db: Db, level: number, sex: number, ranges: CellRange[] | null, o: Position): Promise<Cell[]> {
  if (ranges && ranges.length === 0) return [];
  const rows = (r: CellRange) => Array.from({ length: r.lat1 - r.lat0 + 1 }, (_, i) => r.lat0 + i);
  const key = level === 1 ? sql`sex = ${sex}` : sql`level = ${level} AND sex = ${sex}`;
  const table = level === 1 ? sql`members_geo_cells` : sql`members_geo_coarse`;
  const select = (range: CellRange | null) =>
    sql`SELECT lat_cell, lng_cell, n FROM ${table} WHERE ${key} AND n > 0${range ? sql` AND lat_cell IN (${sql.join(rows(range))}) AND lng_cell BETWEEN ${range.lng0} AND ${range.lng1}` : sql``}`;
  // a compound of ranges, not an OR, and each row of a range by name, so each row is its own
  // search of the primary key rather than a walk along every longitude of the rows
  const queries = [];
  if (!ranges) queries.push(select(null));
  else for (let i = 0; i < ranges.length; i += RANGES_PER_STATEMENT) queries.push(sql.join(ranges.slice(i, i + RANGES_PER_STATEMENT).map(select), sql` UNION ALL `));
  const found = (await Promise.all(queries.map((query) => runCompiled(db, sql<{ lat_cell: number; lng_cell: number; n: number }>`${query}`.compile(db))))).flat();
  const cells: Cell[] = new Array(found.length);
  for (let i = 0; i < found.length; i++) {
    const c = found[i]!;
    const r = levelRect(level, c.lat_cell, c.lng_cell);
    const { near, far } = rectDistanceSq(o, r);
    cells[i] = { level, lat: c.lat_cell, lng: c.lng_cell, n: Number(c.n), r, near, far };
  }
  return cells;
}

/** The ranges of the children at `level` of cells of a coarser level, one per run along a row. */
export function childRanges(parents: Cell[], level: number): CellRange[] {
  if (parents.length === 0) return [];
  const f = parents[0]!.level / level;
  const sorted = parents.slice().sort((x, y) => x.lat - y.lat || x.lng - y.lng);
  const ranges: CellRange[] = [];
  let run: CellRange | undefined;
  let last: Cell | undefined;
  for (const p of sorted) {
    if (run && last && last.lat === p.lat && last.lng + 1 === p.lng) run.lng1 = (p.lng + 1) * f - 1;
    else ranges.push((run = { lat0: p.lat * f, lat1: (p.lat + 1) * f - 1, lng0: p.lng * f, lng1: (p.lng + 1) * f - 1 }));
    last = p;
  }
  return ranges;
}

/**
 * The least squared distance D such that the cells lying wholly within D hold `need` members
 * (Infinity when they never do): however the members sit in those cells, `need` are within D.
 */
export function surelyWithin(cells: Cell[], need: number): number {
  let held = 0;
  for (const c of cells.slice().sort((x, y) => x.far - y.far)) {
    held += c.n;
    if (held >= need) return c.far;
  }
  return Infinity;
}

/**
 * The least squared distance within which the cells would hold `want` members were each cell's
 * spread evenly: a cell's share within r taken as its share on the viewer's side of the line
 * across the cell at r, square to the viewer's direction (a hair more than the circle's share,
 * the circle bending away from the line). Infinity when they never do.
 */
export function likelyWithin(cells: Cell[], want: number, o: Position): number {
  const kx = KM_PER_DEGREE * Math.cos((o.lat * Math.PI) / 180);
  // per cell: its centre's distance, and the half-widths of the two uniform parts of a point's
  // distance along the viewer's direction (their sum spreads as a trapezoid)
  const spans = cells.map((c) => {
    const x = ((c.r.minLng + c.r.maxLng) / 2 - o.lng) * kx;
    const y = ((c.r.minLat + c.r.maxLat) / 2 - o.lat) * KM_PER_DEGREE;
    const centre = Math.hypot(x, y);
    const [ux, uy] = centre > 0 ? [Math.abs(x) / centre, Math.abs(y) / centre] : [1, 0];
    const a = ((c.r.maxLng - c.r.minLng) / 2) * kx * ux;
    const b = ((c.r.maxLat - c.r.minLat) / 2) * KM_PER_DEGREE * uy;
    return { n: c.n, centre, wide: Math.max(a, b), narrow: Math.min(a, b) };
  });
  const share = (s: number, wide: number, narrow: number) => {
    if (s >= wide + narrow) return 1;
    if (s <= -(wide + narrow)) return 0;
    if (narrow < 1e-9 * wide || wide === 0) return wide === 0 ? (s >= 0 ? 1 : 0) : (s + wide) / (2 * wide);
    if (s < narrow - wide) return (s + wide + narrow) ** 2 / (8 * wide * narrow);
    if (s <= wide - narrow) return (s + wide) / (2 * wide);
    return 1 - (wide + narrow - s) ** 2 / (8 * wide * narrow);
  };
  const expected = (r: number) => {
    let sum = 0;
    for (const c of spans) sum += c.n * share(r - c.centre, c.wide, c.narrow);
    return sum;
  };
  let lo = Infinity;
  let hi = 0;
  for (const c of spans) {
    lo = Math.min(lo, c.centre - c.wide - c.narrow);
    hi = Math.max(hi, c.centre + c.wide + c.narrow);
  }
  if (!(expected(hi) >= want)) return Infinity;
  lo = Math.max(lo, 0);
  for (let i = 0; i < 40 && hi - lo > 1e-3; i++) {
    const mid = (lo + hi) / 2;
    if (expected(mid) >= want) hi = mid;
    else lo = mid;
  }
  return hi * hi;
}

// float32 neighbours, to find where the R*Tree's stored coordinates change cell
const f32 = new Float32Array(1);
const f32Bits = new Int32Array(f32.buffer);
function stepFloat32(x: number, up: boolean): number {
  if (x === 0) return up ? 1e-45 : -1e-45;
  f32[0] = x;
  f32Bits[0]! += (x > 0) === up ? 1 : -1;
  return f32[0]!;
}

/** The least float32 value the cells put in cell `c` or above: floor(v * CELLS_PER_DEGREE) >= c. */
export function cellStart(c: number): number {
  let v = Math.fround(c / CELLS_PER_DEGREE);
  while (fineCell(v) >= c) v = stepFloat32(v, false);
  while (fineCell(v) < c) v = stepFloat32(v, true);
  return v;
}

/** A block of fine cells as stored coordinates: min >= from and min < to on each axis. */
export interface StoredRange {
  latFrom: number;
  latTo: number;
  lngFrom: number;
  lngTo: number;
}

/** members a block may read beyond its cells before another block costs less (one R*Tree search) */
const BLOCK_EXTRA = 128;

/**
 * The candidate fine cells as disjoint blocks of stored coordinates, so no member is in two. A row's
 * candidates make one run: the circle meets a row in one interval, so the cells between two
 * candidates met it too and are empty. Runs join the block of the rows before while its other
 * cells, all read (their parents are in `readUnder`, of level `parentLevel`), hold few members.
 */
export function storedBlocks(candidates: Cell[], read: Cell[], readUnder: Set<string>, parentLevel: number): StoredRange[] {
  const runs = new Map<number, CellRange>();
  for (const c of candidates) {
    const run = runs.get(c.lat);
    if (!run) runs.set(c.lat, { lat0: c.lat, lat1: c.lat, lng0: c.lng, lng1: c.lng });
    else {
      run.lng0 = Math.min(run.lng0, c.lng);
      run.lng1 = Math.max(run.lng1, c.lng);
    }
  }
  const isCandidate = new Set(candidates.map((c) => cellKey(c.lat, c.lng)));
  const byRow = new Map<number, Cell[]>();
  for (const c of read) {
    if (isCandidate.has(cellKey(c.lat, c.lng))) continue;
    const row = byRow.get(c.lat);
    if (row) row.push(c);
    else byRow.set(c.lat, [c]);
  }
  const extra = (b: CellRange) => {
    let held = 0;
    for (let lat = b.lat0; lat <= b.lat1; lat++) for (const c of byRow.get(lat) ?? []) if (c.lng >= b.lng0 && c.lng <= b.lng1) held += c.n;
    return held;
  };
  const allRead = (b: CellRange) => {
    const p = (v: number) => Math.floor(v / parentLevel);
    for (let lat = p(b.lat0); lat <= p(b.lat1); lat++) for (let lng = p(b.lng0); lng <= p(b.lng1); lng++) if (!readUnder.has(cellKey(lat, lng))) return false;
    return true;
  };
  const blocks: CellRange[] = [];
  let block: CellRange | undefined;
  for (const run of [...runs.values()].sort((x, y) => x.lat0 - y.lat0)) {
    if (block) {
      const joined = { lat0: block.lat0, lat1: run.lat0, lng0: Math.min(block.lng0, run.lng0), lng1: Math.max(block.lng1, run.lng1) };
      if (allRead(joined) && extra(joined) <= BLOCK_EXTRA) {
        Object.assign(block, joined);
        continue;
      }
    }
    blocks.push((block = { ...run }));
  }
  return blocks.map((b) => ({ latFrom: cellStart(b.lat0), latTo: cellStart(b.lat1 + 1), lngFrom: cellStart(b.lng0), lngTo: cellStart(b.lng1 + 1) }));
}

export const cellKey = (lat: number, lng: number) => `${lat}:${lng}`;
