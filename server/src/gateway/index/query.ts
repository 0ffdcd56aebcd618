// Finding the members a list shows. The nearby order is answered from the members_geo R*Tree:
// a circle around the viewer, widened only until it holds the page, so the cost follows the
// members near the viewer, never the size of the service. Nearby has no distance cutoff: past
// the first square, the per-cell counts say how far to reach for the page, wherever the
// nearest members live.
import { sql, type Kysely, type RawBuilder } from 'kysely';
import { reusableQuery, runCompiled } from '../../db/compiled.js';
import type { Database } from '../../db/database.js';
import { nearestOnPostgres, WALK, type WalkedRow } from '../../db/engines/nearby.js';
import { containsTextAnyCase } from '../../db/engines/text.js';
import { engineOf } from '../../db/engine.js';
import { inIdList, packIds } from '../../db/engines/id-list.js';
import type { DB } from '../../db/schema.js';
import type {} from '../../db/tables/members_geo_totals.js';
import type {} from '../../db/tables/member_switch_counts.js';
import type { Tx } from '../../db/tx.js';
import { cardColumnsJson, cardMembersInOrder, unpackCardMembers, type CardMember } from './card-members.js';
import { CELLS_PER_DEGREE } from '../../db/tables/members_geo_cells.js';
import { COARSE_LEVELS } from '../../db/tables/members_geo_coarse.js';
import type { Position } from '../../geo.js';
import { HIDE_NEARBY, HIDE_ONLINE, switchedOn } from '../../rules/privacy.js';
import {
  cellKey, cellStart, childRanges, fineCell, KM_PER_DEGREE, likelyWithin, rangeOfBox, reachBox, readCells, STORED_SPREAD_DEG, storedBlocks, surelyWithin,
  type Cell, type Rect, type StoredRange,
} from './cells.js';

type Db = Database | Tx;

export const PAGE_SIZE = 10;
/** the last page a list serves; `total` never promises more than paging can reach */
export const MAX_PAGE = 1000;
/** the half-side of the square first searched around the viewer (and online first within) */
export const NEARBY_RADIUS_KM = 100;
/** a member seen within this time counts as online */
export const ONLINE_WINDOW_MS = 5 * 60_000;
/** "新悦妹": women who joined within this time */
export const NEW_MEMBER_MS = 7 * 24 * 3600_000;

/** about one position cell: members are stored snapped to cells of half a kilometre */
const MIN_RADIUS_KM = 0.5;

export type ListKind = 'nearby' | 'new' | 'goddess' | 'recommend';

export interface ListQuery {
  viewerId: number;
  /** the sex listed */
  sex: 1 | 2;
  kind: ListKind;
  /** city name; '' for any */
  city: string;
  onlineFirst: boolean;
  /** nickname part or member id; '' for none */
  keyword: string;
  /** the viewer's snapped position, null when unknown */
  origin: Position | null;
  page: number;
  size?: number;
  now: number;
}

export interface Listed {
  rows: CardMember[];
  total: number;
}

const blockedEitherWay = reusableQuery((db: Kysely<DB>, blocker: number, blocked: number) =>
  db
    .selectFrom('blocks')
    .select('blocked_id as id')
    .where('blocker_id', '=', blocker)
    .unionAll(db.selectFrom('blocks').select('blocker_id as id').where('blocked_id', '=', blocked)),
);

/** Everyone the viewer must not see: themself and every member blocked in either direction. */
export async function hiddenFrom(db: Db, viewerId: number): Promise<number[]> {
  const rows = await blockedEitherWay(db, viewerId, viewerId);
  return [viewerId, ...new Set(rows.map((r) => r.id))];
}

/** Members who chose not to be listed (隐私设置 "在附近列表中隐藏我"). */
const unlistedIds = (db: Db) =>
  db.selectFrom('member_switches').select('member_id').where('sqlname', '=', HIDE_NEARBY).where('value', '=', 1);

/** Squared distance in km² (equirectangular; exact enough to order within the nearby radius). */
function distanceSq(latCol: string, lngCol: string, o: Position): RawBuilder<number> {
  const kx = KM_PER_DEGREE * Math.cos((o.lat * Math.PI) / 180);
  return sql<number>`((${sql.ref(latCol)} - ${o.lat}) * ${KM_PER_DEGREE}) * ((${sql.ref(latCol)} - ${o.lat}) * ${KM_PER_DEGREE}) + ((${sql.ref(lngCol)} - ${o.lng}) * ${kx}) * ((${sql.ref(lngCol)} - ${o.lng}) * ${kx})`;
}

/** the sphere radius distanceSq's degrees stand for, and the one PostGIS measures on */
const METRIC_RADIUS_KM = (KM_PER_DEGREE * 180) / Math.PI;
const SPHERE_RADIUS_KM = 6371.0088;
/** more than the stored boxes' float32 rounding moves a distance */
const REACH_SLACK_KM = 0.01;

/**
 * A great-circle distance no point lies beyond whose distanceSq from o is at most `sq`. With a and
 * b the point's north and east offsets in radians of the measure (a² + b² ≤ r²) and φ1 its
 * latitude, within a of o's φ0: hav θ = hav a + cos φ0 cos φ1 hav Δλ ≤ (a² + (cos φ1 / cos φ0) b²) / 4,
 * bounded over slices of a, as the stretch grows only towards the equator.
 */
export function sphereReachKm(o: Position, sq: number): number {
  const r = Math.sqrt(sq) / METRIC_RADIUS_KM;
  const phi0 = Math.abs((o.lat * Math.PI) / 180);
  const stretch = (a: number) => Math.cos(Math.max(phi0 - a, 0)) / Math.cos(phi0);
  let most = 0;
  const SLICES = 32;
  for (let i = 0; i < SLICES; i++) {
    // a² + k (r² - a²) = k r² - (k - 1) a², with k ≥ 1 at most the slice's end's stretch
    const [a0, k] = [(r * i) / SLICES, stretch((r * (i + 1)) / SLICES)];
    most = Math.max(most, k * r * r - (k - 1) * a0 * a0);
  }
  const half = Math.sqrt(most) / 2;
  // past that, the whole sphere
  if (!(half < 1)) return Math.PI * SPHERE_RADIUS_KM + 1;
  return 2 * Math.asin(half) * SPHERE_RADIUS_KM + REACH_SLACK_KM;
}

/** strips the ellipse distanceSq ≤ sq is cut into, each covered by its own rectangle */
const COVER_STRIPS = 16;

/**
 * Rectangles holding every point with distanceSq from o at most `sq`: the ellipse cut into strips
 * of latitude, each as wide as the ellipse at its edge nearer o's latitude. A little wider than
 * the measure's own rounding, never narrower.
 */
export function measureCover(o: Position, sq: number): Rect[] {
  const kx = KM_PER_DEGREE * Math.cos((o.lat * Math.PI) / 180);
  const r = Math.sqrt(sq) * (1 + 1e-9) + 1e-9;
  const dLat = r / KM_PER_DEGREE;
  const pad = STORED_SPREAD_DEG;
  const rects: Rect[] = [];
  for (let i = 0; i < COVER_STRIPS; i++) {
    const lo = -dLat + (2 * dLat * i) / COVER_STRIPS;
    const hi = -dLat + (2 * dLat * (i + 1)) / COVER_STRIPS;
    const nearest = lo <= 0 && hi >= 0 ? 0 : Math.min(Math.abs(lo), Math.abs(hi));
    const north = (nearest * KM_PER_DEGREE) ** 2;
    const dLng = kx > 0 ? Math.sqrt(Math.max(0, r * r - north)) / kx : 360;
    rects.push({
      minLat: Math.max(o.lat + lo - pad, -91),
      maxLat: Math.min(o.lat + hi + pad, 91),
      minLng: Math.max(o.lng - dLng - pad, -181),
      maxLng: Math.min(o.lng + dLng + pad, 181),
    });
  }
  return rects;
}

/**
 * The blocks cut into their rows of fine cells, each row narrowed to the longitudes where some
 * point of it has distanceSq from o at most `sq`; rows wholly beyond are left out. Where the
 * circle crosses a town far away, the blocks it meets hold several times what lies inside it,
 * and the R*Tree reads every member of a block. The rows keep the blocks' own bounds, so no
 * member comes twice.
 */
export function clipToMeasure(blocks: StoredRange[], o: Position, sq: number): StoredRange[] {
  const kx = KM_PER_DEGREE * Math.cos((o.lat * Math.PI) / 180);
  const clipped: StoredRange[] = [];
  for (const b of blocks) {
    for (let row = fineCell(b.latFrom); ; row++) {
      const latFrom = Math.max(b.latFrom, cellStart(row));
      if (latFrom >= b.latTo) break;
      const latTo = Math.min(b.latTo, cellStart(row + 1));
      const north = (Math.min(Math.max(o.lat, latFrom), latTo) - o.lat) * KM_PER_DEGREE;
      if (north * north > sq * (1 + 1e-9) + 1e-9) continue;
      // a hair wider than the measure's own rounding, never narrower
      const half = kx > 0 ? (Math.sqrt(Math.max(0, sq - north * north)) / kx) * (1 + 1e-9) + 1e-9 : Infinity;
      const lngFrom = Math.max(b.lngFrom, o.lng - half);
      const lngTo = Math.min(b.lngTo, o.lng + half);
      if (lngFrom < lngTo) clipped.push({ latFrom, latTo, lngFrom, lngTo });
    }
  }
  return clipped;
}

/**
 * A planar distance in degrees of (lng, lat) no point lies beyond whose distanceSq from o is at
 * most `sq`: distanceSq weighs a degree of longitude by cos φ0 ≤ 1 and one of latitude by 1, so
 * it is at least (K cos φ0)² times the squared planar distance. Infinite at the poles.
 */
export function planeReachDeg(o: Position, sq: number): number {
  const kx = Math.min(KM_PER_DEGREE * Math.cos((o.lat * Math.PI) / 180), KM_PER_DEGREE);
  return kx > 0 ? (Math.sqrt(sq) / kx) * (1 + 1e-9) + 1e-9 : Infinity;
}

/** distanceSq's value for one point, as the database computes it */
function distanceSqOf(o: Position, lat: number, lng: number): number {
  const kx = KM_PER_DEGREE * Math.cos((o.lat * Math.PI) / 180);
  return ((lat - o.lat) * KM_PER_DEGREE) ** 2 + ((lng - o.lng) * kx) ** 2;
}

function box(o: Position, km: number) {
  const dLat = km / KM_PER_DEGREE;
  // near a pole the circle spans every longitude; the square must too, or it drops members the circle holds
  const dLng = Math.min(360, km / (KM_PER_DEGREE * Math.cos((o.lat * Math.PI) / 180)));
  return { minLat: o.lat - dLat, maxLat: o.lat + dLat, minLng: o.lng - dLng, maxLng: o.lng + dLng };
}

/** The geo rows of one sex inside the square of half-side `km` around o (and its circle when asked). */
function geoWithin(db: Db, q: ListQuery, o: Position, km: number, circle: boolean) {
  const b = box(o, km);
  const inBox = db
    .selectFrom('members_geo as g')
    .where('g.min_lat', '>=', b.minLat)
    .where('g.max_lat', '<=', b.maxLat)
    .where('g.min_lng', '>=', b.minLng)
    .where('g.max_lng', '<=', b.maxLng)
    .where('g.min_sex', '>=', q.sex)
    .where('g.max_sex', '<=', q.sex);
  return circle ? inBox.where(distanceSq('g.min_lat', 'g.min_lng', o), '<=', km * km) : inBox;
}

/**
 * The cells wholly inside [lo, hi]: from their first cell, below their end cell, with the stored
 * coordinate where each starts. Every member of them is inside by the R*Tree's own test.
 */
function innerCells(lo: number, hi: number) {
  let first = Math.floor(lo * CELLS_PER_DEGREE);
  while (cellStart(first) < lo) first++;
  let end = Math.floor(hi * CELLS_PER_DEGREE);
  while (cellStart(end) > hi - STORED_SPREAD_DEG) end--;
  return { first, end, from: cellStart(first), to: cellStart(end) };
}

/**
 * Everyone in the first square, less the hidden members: the counts of the cells wholly inside
 * the square, plus the R*Tree's count of the border strips around them. The strips and cells
 * split the square on the same stored coordinates, so each member is counted once.
 */
export async function nearbyCount(db: Db, q: ListQuery, o: Position, hidden: number[]): Promise<number> {
  const count = (query: ReturnType<typeof geoWithin>) =>
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow().then((r) => Number(r.n));
  const square = () => geoWithin(db, q, o, NEARBY_RADIUS_KM, false);
  // the hidden members, and those who chose not to be listed, found from the switches' side
  const unseen = Promise.all([
    count(square().where('g.id', 'in', hidden)),
    count(square().where('g.id', 'not in', hidden).where('g.id', 'in', unlistedIds(db))),
  ]).then(([a, b]) => a + b);
  const b = box(o, NEARBY_RADIUS_KM);
  const lat = innerCells(b.minLat, b.maxLat);
  const lng = innerCells(b.minLng, b.maxLng);
  if (lat.first >= lat.end || lng.first >= lng.end) return (await count(square())) - (await unseen);
  const latCells = Array.from({ length: lat.end - lat.first }, (_, i) => lat.first + i);
  const [inner, ...strips] = await Promise.all([
    db
      .selectFrom('members_geo_cells')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), sql<number>`0`).as('n'))
      .where('sex', '=', q.sex)
      .where('lat_cell', 'in', latCells)
      .where('lng_cell', '>=', lng.first)
      .where('lng_cell', '<', lng.end)
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n)),
    count(square().where('g.min_lat', '<', lat.from)),
    count(square().where('g.min_lat', '>=', lat.to)),
    count(square().where('g.min_lat', '>=', lat.from).where('g.min_lat', '<', lat.to).where('g.min_lng', '<', lng.from)),
    count(square().where('g.min_lat', '>=', lat.from).where('g.min_lat', '<', lat.to).where('g.min_lng', '>=', lng.to)),
  ]);
  return inner + strips.reduce((a, s) => a + s, 0) - (await unseen);
}

/** The listed members' card columns, in the list's order. */
const rowsInOrder = cardMembersInOrder;

/**
 * The half-side of the first circle to try: the one that would hold `wanted` members if the
 * `total` inside the square were spread evenly, a little wider. Members cluster around the
 * viewer more often than not, so one query usually does; where they are sparser the circle
 * doubles. Starting from a fixed radius instead reads thousands of members in a dense city.
 */
export function firstRadiusKm(wanted: number, total: number): number {
  const even = NEARBY_RADIUS_KM * Math.sqrt((4 * wanted) / (Math.PI * Math.max(total, 1)));
  return Math.max(MIN_RADIUS_KM, 1.25 * even);
}

/**
 * The first radius from the members around the viewer: the one holding `wanted` of the `local`
 * members of the nine fine cells around o spread evenly, a little wider. Where those cells hold
 * fewer than the page, firstRadiusKm's estimate from the whole service.
 */
export function localRadiusKm(wanted: number, local: number, indexed: number, o: Position): number {
  if (local < wanted) return firstRadiusKm(wanted, indexed);
  const side = (3 / CELLS_PER_DEGREE) * KM_PER_DEGREE;
  const area = side * side * Math.max(Math.cos((o.lat * Math.PI) / 180), 1e-6);
  return Math.max(MIN_RADIUS_KM, 1.25 * Math.sqrt((wanted * area) / (Math.PI * local)));
}

/** The hidden members, and those who chose not to be listed, among the indexed members of the sex anywhere. */
const unseenCounts = reusableQuery((db: Kysely<DB>, sex: number, hidden: string, unlisted: string) =>
  db.selectNoFrom((eb) => [
    eb
      .selectFrom('members_geo as g')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where(inIdList(db, 'g.id', hidden))
      .where('g.min_sex', '>=', sex)
      .where('g.max_sex', '<=', sex)
      .as('hidden'),
    eb
      .selectFrom('member_switches as s')
      .innerJoin('members_geo as g', 'g.id', 's.member_id')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('s.sqlname', '=', unlisted)
      .where('s.value', '=', 1)
      .where((e) => e.not(inIdList(db, 'g.id', hidden)))
      .where('g.min_sex', '>=', sex)
      .where('g.max_sex', '<=', sex)
      .as('unlisted'),
  ]),
);

// The same on SQLite, walking the few hidden ids rather than testing membership in them (an IN
// list builds a temporary index per list and statement): the hidden, plus every unlisted member,
// less the unlisted among the hidden.
const unseenCountsOnSqlite = reusableQuery((db: Kysely<DB>, sex: number, hidden: string, unlisted: string) => {
  const query = sql<{ hidden: number; unlisted: number; both: number }>`SELECT
    (SELECT count(*) FROM json_each(${hidden}) AS h CROSS JOIN members_geo AS g ON g.id = h.value
      WHERE g.min_sex >= ${sex} AND g.max_sex <= ${sex}) AS hidden,
    (SELECT count(*) FROM member_switches AS s CROSS JOIN members_geo AS g ON g.id = s.member_id
      WHERE s.sqlname = ${unlisted} AND s.value = 1 AND g.min_sex >= ${sex} AND g.max_sex <= ${sex}) AS unlisted,
    (SELECT count(*) FROM json_each(${hidden}) AS h CROSS JOIN member_switches AS s ON s.member_id = h.value
      CROSS JOIN members_geo AS g ON g.id = h.value
      WHERE s.sqlname = ${unlisted} AND s.value = 1 AND g.min_sex >= ${sex} AND g.max_sex <= ${sex}) AS both`;
  return { compile: () => query.compile(db) };
});

async function unseenAnywhere(db: Db, q: ListQuery, hidden: number[]): Promise<number> {
  // each hidden member once: the SQLite statement would count a repeated id again
  const ids = packIds(db, [...new Set(hidden)]);
  if (engineOf(db) === 'postgres') {
    const [row] = await unseenCounts(db, q.sex, ids, HIDE_NEARBY);
    return Number(row?.hidden ?? 0) + Number(row?.unlisted ?? 0);
  }
  const [row] = await unseenCountsOnSqlite(db, q.sex, ids, HIDE_NEARBY);
  return Number(row?.hidden ?? 0) + Number(row?.unlisted ?? 0) - Number(row?.both ?? 0);
}

/** The indexed members of a sex, how many members anywhere chose not to be listed (a bound), and the members of the sex around the viewer: all kept counts. */
const sexTotals = reusableQuery(
  (db: Kysely<DB>, sex: number, unlisted: string, south: number, lat: number, north: number, west: number, east: number) =>
    db.selectNoFrom((eb) => [
      eb.selectFrom('members_geo_totals').select('n').where('sex', '=', sex).as('indexed'),
      eb.selectFrom('member_switch_counts').select('n').where('sqlname', '=', unlisted).as('unlisted'),
      // the members around the viewer, for the first radius: the viewer's fine cell and its eight
      // neighbours, a row of cells apiece (an IN list costs a temporary index per statement)
      ...([['south', south], ['middle', lat], ['north', north]] as const).map(([name, row]) =>
        eb
          .selectFrom('members_geo_cells')
          .select((e) => e.fn.sum<number>('n').as('n'))
          .where('sex', '=', sex)
          .where('lat_cell', '=', row)
          .where('lng_cell', '>=', west)
          .where('lng_cell', '<=', east)
          .as(name),
      ),
    ]),
);

/**
 * How many members the list holds, up to what paging can reach: every listable member of the
 * sex (kept per sex beside the cells), less the hidden. The exact hidden count is read only
 * when the bound from the block list and the switches could bring the total under the cap.
 */
async function reachableTotal(db: Db, q: ListQuery, hidden: number[], unseen: () => Promise<number>): Promise<{ total: number; indexed: number; local: number }> {
  const reach = MAX_PAGE * (q.size ?? PAGE_SIZE);
  const [lat, lng] = q.origin ? [fineCell(q.origin.lat), fineCell(q.origin.lng)] : [0, 0];
  const [row] = await sexTotals(db, q.sex, HIDE_NEARBY, lat - 1, lat, lat + 1, lng - 1, lng + 1);
  const indexed = Number(row?.indexed ?? 0);
  const local = Number(row?.south ?? 0) + Number(row?.middle ?? 0) + Number(row?.north ?? 0);
  if (indexed - hidden.length - Number(row?.unlisted ?? 0) >= reach) return { total: reach, indexed, local };
  return { total: Math.max(0, Math.min(reach, indexed - (await unseen()))), indexed, local };
}

const geoDistance = (lat: number, lng: number, kx: number) =>
  sql<number>`((g.min_lat - ${lat}) * ${KM_PER_DEGREE}) * ((g.min_lat - ${lat}) * ${KM_PER_DEGREE}) + ((g.min_lng - ${lng}) * ${kx}) * ((g.min_lng - ${lng}) * ${kx})`;

const circleQuery = (db: Kysely<DB>, sex: number, minLat: number, maxLat: number, minLng: number, maxLng: number, lat: number, lng: number, kx: number, limitSq: number, take: number | RawBuilder<number>) => {
  const d = geoDistance(lat, lng, kx);
  return db
    .selectFrom('members_geo as g')
    .where('g.min_lat', '>=', minLat)
    .where('g.max_lat', '<=', maxLat)
    .where('g.min_lng', '>=', minLng)
    .where('g.max_lng', '<=', maxLng)
    .where('g.min_sex', '>=', sex)
    .where('g.max_sex', '<=', sex)
    .where(d, '<=', limitSq)
    .where((eb) => eb.not(switchedOn('g.id', HIDE_NEARBY)))
    .select(['g.id', d.as('d')])
    .orderBy('d')
    .orderBy('g.id')
    .limit(take);
};
// written out: a reusable query counts its arguments by its function's length
const circleTakingAny = reusableQuery(
  (db: Kysely<DB>, sex: number, minLat: number, maxLat: number, minLng: number, maxLng: number, lat: number, lng: number, kx: number, limitSq: number, take: number) =>
    circleQuery(db, sex, minLat, maxLat, minLng, maxLng, lat, lng, kx, limitSq, take),
);
type CircleArgs = [sex: number, minLat: number, maxLat: number, minLng: number, maxLng: number, lat: number, lng: number, kx: number, limitSq: number];
/** the takes a circle is compiled for with its limit written in: SQLite then keeps only that many rows as it sorts */
const WRITTEN_TAKES = 64;
const circleTaking = new Map<number, (db: Kysely<DB>, ...args: CircleArgs) => Promise<{ id: number; d: number }[]>>();

/**
 * The `take` members of a sex nearest to o within the circle of squared radius `limitSq`
 * (bounded by its square for the R*Tree), listable ones only, nearest first. Blocked members
 * are left to the caller, so the statement has one shape per take and is compiled once.
 */
function nearestInCircle(db: Db, take: number, ...args: CircleArgs) {
  if (take > WRITTEN_TAKES) return circleTakingAny(db, ...args, take);
  let query = circleTaking.get(take);
  if (!query) {
    query = reusableQuery(
      (db: Kysely<DB>, sex: number, minLat: number, maxLat: number, minLng: number, maxLng: number, lat: number, lng: number, kx: number, limitSq: number) =>
        circleQuery(db, sex, minLat, maxLat, minLng, maxLng, lat, lng, kx, limitSq, sql.lit(take)),
    );
    circleTaking.set(take, query);
  }
  return query(db, ...args);
}

const FINE = 1;
/** the most blocks one statement reads; more go in further statements */
const BLOCKS_PER_STATEMENT = 48;
/** how many times the members needed the first likely circle would hold were the cells' spread evenly */
const LIKELY_FIRST = 8;
/** and each next one: where a town ends inside its cells, they hold several times fewer */
const LIKELY_GROWTH = 4;

/**
 * The ids of the `wanted` listable members nearest to o, in order, however far they are.
 *
 * The coarsest counts are read for a square that grows until the cells wholly within some
 * distance D of the viewer hold `wanted` members plus every hidden one. Then, level by level,
 * only the children of cells reaching within D are read, and D shrinks to what the finer cells
 * prove; last, only the fine cells reaching within D are read from the R*Tree, in one statement,
 * after smaller circles the counts make likely to hold the page. A page costs about its own
 * members and a few times as many neighbours (one fine cell's width of them when no likely
 * circle holds it), wherever they live.
 *
 * `outside`: only members outside this square (as geoWithin tests it) count.
 */
async function nearestByCells(db: Db, q: ListQuery, o: Position, hidden: number[], wanted: number, unseen: number, outside?: Rect): Promise<number[]> {
  if (wanted <= 0) return [];
  const need = wanted + unseen;
  // a cell wholly inside `outside` has nothing to give; only one wholly outside counts surely
  const within = (r: Rect) => !!outside && r.minLat >= outside.minLat && r.maxLat + STORED_SPREAD_DEG <= outside.maxLat && r.minLng >= outside.minLng && r.maxLng + STORED_SPREAD_DEG <= outside.maxLng;
  const apart = (r: Rect) => !outside || r.maxLat < outside.minLat || r.minLat > outside.maxLat || r.maxLng < outside.minLng || r.minLng > outside.maxLng;
  const bound = (cells: Cell[]) => surelyWithin(outside ? cells.filter((c) => apart(c.r)) : cells, need);

  const [top, ...finer] = [...COARSE_LEVELS, FINE];
  let cells: Cell[];
  let limitSq: number;
  // the circles before came up short within the first square, so the cells wholly within its
  // circle seldom hold the page (and never when only members beyond the square count): the first
  // box read reaches past it
  for (let km = 4 * NEARBY_RADIUS_KM; ; km *= 4) {
    const b = reachBox(o, km);
    cells = await readCells(db, top, q.sex, b.world ? null : [rangeOfBox(top, b)], o);
    if (outside) cells = cells.filter((c) => !within(c.r));
    limitSq = bound(cells);
    // every cell wholly within D lies in the box read, so none was missed
    if (limitSq <= km * km || b.world) break;
  }
  let reaching: Cell[] = [];
  for (const level of finer) {
    reaching = Number.isFinite(limitSq) ? cells.filter((c) => c.near <= limitSq) : cells;
    cells = await readCells(db, level, q.sex, Number.isFinite(limitSq) ? childRanges(reaching, level) : null, o);
    if (outside) cells = cells.filter((c) => !within(c.r));
    // the children hold what their parents held, so D never grows
    limitSq = Math.min(limitSq, bound(cells));
  }

  const readUnder = new Set(reaching.map((c) => cellKey(c.lat, c.lng)));
  const d = geoDistance(o.lat, o.lng, KM_PER_DEGREE * Math.cos((o.lat * Math.PI) / 180));
  // hidden members are dropped here, not in SQL, so the statement's size does not grow with them
  const take = wanted + hidden.length;
  const skip = new Set(hidden);
  // written as SQL, not built: the query builder costs more than the statement's own search
  const beyond = outside
    ? sql` AND (g.min_lat < ${outside.minLat} OR g.max_lat > ${outside.maxLat} OR g.min_lng < ${outside.minLng} OR g.max_lng > ${outside.maxLng})`
    : sql``;
  const arm = (r: StoredRange) =>
    sql`SELECT g.id AS id, ${d} AS d FROM members_geo g WHERE g.min_lat >= ${r.latFrom} AND g.min_lat < ${r.latTo} AND g.min_lng >= ${r.lngFrom} AND g.min_lng < ${r.lngTo} AND g.min_sex >= ${q.sex} AND g.max_sex <= ${q.sex}${beyond}`;
  // the first `wanted` listable members within squared distance `sq` of the fine cells reaching it, in order
  const nearestWithin = async (sq: number): Promise<number[]> => {
    const finite = Number.isFinite(sq);
    const blocks = storedBlocks(finite ? cells.filter((c) => c.near <= sq) : cells, cells, readUnder, reaching[0]?.level ?? FINE);
    // the tests on the distance and the switch once, around the arms: a shorter statement, as fast
    const kept = sql`${finite ? sql`u.d <= ${sq} AND ` : sql``}NOT ${switchedOn('u.id', HIDE_NEARBY)}`;
    const ranges = finite ? clipToMeasure(blocks, o, sq) : blocks;
    const statements: (Promise<{ id: number; d: number }[]> | { id: number; d: number }[])[] = [];
    for (let i = 0; i < ranges.length; i += BLOCKS_PER_STATEMENT) {
      const union = sql.join(ranges.slice(i, i + BLOCKS_PER_STATEMENT).map(arm), sql` UNION ALL `);
      // Ordered by an expression, not the column itself: SQLite orders a compound by its column by
      // sorting each arm apart and merging them. The limit is written in, so SQLite keeps only
      // that many rows as it sorts; as a parameter it sorts every row of the blocks.
      const query = sql<{ id: number; d: number }>`SELECT u.id AS id, u.d AS d FROM (${union}) AS u WHERE ${kept} ORDER BY u.d + 0, u.id LIMIT ${sql.lit(take)}`;
      statements.push(runCompiled(db, query.compile(db)));
    }
    const found = (await Promise.all(statements)).flat();
    if (statements.length > 1) found.sort((x, y) => x.d - y.d || x.id - y.id);
    const ids: number[] = [];
    for (const r of found) {
      if (ids.length === wanted) break;
      if (!skip.has(r.id)) ids.push(r.id);
    }
    return ids;
  };

  // D is where the cells wholly within it hold the page, so where the nearest members live in a
  // town far off, the band of cells its circle crosses holds many times the page. Circles where
  // the counts would hold the page a few times over, growing, read far fewer: a full one holds
  // the first `wanted` overall; the read within D settles it when none is.
  if (Number.isFinite(limitSq)) {
    // a circle short of D reaches only cells D reaches
    const counted = cells.filter((c) => c.near < limitSq && (!outside || apart(c.r)));
    for (let want = LIKELY_FIRST * need; ; want *= LIKELY_GROWTH) {
      const likely = likelyWithin(counted, want, o);
      if (!(likely < limitSq)) break;
      const ids = await nearestWithin(likely);
      if (ids.length === wanted) return ids;
    }
  }
  return nearestWithin(limitSq);
}

/**
 * The radius worth trying after a circle too small: no circle smaller than where the kept counts
 * first allow `wanted` members can fill the page (Infinity when the first square cannot), and
 * the counts spread evenly over their cells say about how far the page reaches.
 */
async function fillableRadiusKm(db: Db, sex: number, o: Position, wanted: number): Promise<number> {
  const level = COARSE_LEVELS[COARSE_LEVELS.length - 1]!;
  const cells = await readCells(db, level, sex, [rangeOfBox(level, reachBox(o, NEARBY_RADIUS_KM))], o);
  cells.sort((x, y) => x.near - y.near);
  let held = 0;
  let least = Infinity;
  for (const c of cells) {
    held += c.n;
    if (held >= wanted) {
      least = Math.sqrt(c.near);
      break;
    }
  }
  // a cell's share within r grows about as the square of how far r has entered it
  const spans = cells.map((c) => ({ n: c.n, from: Math.sqrt(c.near), to: Math.sqrt(c.far) }));
  const expected = (r: number) => {
    let sum = 0;
    for (const c of spans) if (r > c.from) sum += r >= c.to ? c.n : c.n * ((r - c.from) / (c.to - c.from)) ** 2;
    return sum;
  };
  if (!Number.isFinite(least) || expected(NEARBY_RADIUS_KM) < wanted) return least;
  let [lo, hi] = [least, NEARBY_RADIUS_KM];
  for (let i = 0; i < 20 && hi - lo > MIN_RADIUS_KM / 4; i++) {
    const mid = (lo + hi) / 2;
    if (expected(mid) >= wanted) hi = mid;
    else lo = mid;
  }
  return hi;
}

/** Nearby in distance order from the spatial index alone. */
async function nearbyByIndex(db: Db, q: ListQuery, o: Position, hidden: number[]): Promise<Listed> {
  const size = q.size ?? PAGE_SIZE;
  const wanted = (q.page - 1) * size + size;
  const unseen = once(() => unseenAnywhere(db, q, hidden));
  const { total, indexed, local } = await reachableTotal(db, q, hidden, unseen);
  const kx = KM_PER_DEGREE * Math.cos((o.lat * Math.PI) / 180);
  const skip = new Set(hidden);
  const nearest = async (km: number) => {
    const b = box(o, km);
    const rows = await nearestInCircle(db, wanted + skip.size, q.sex, b.minLat, b.maxLat, b.minLng, b.maxLng, o.lat, o.lng, kx, km * km);
    return rows.filter((r) => !skip.has(r.id)).slice(0, wanted).map((r) => r.id);
  };
  // every member inside a circle is nearer than any member outside it, so the first `wanted` of
  // the smallest circle that holds `wanted` members are the first `wanted` overall; past the
  // first square the cells say how far to go
  let found: number[] = [];
  if (total > (q.page - 1) * size) {
    const fillable = once(() => fillableRadiusKm(db, q.sex, o, wanted));
    // the counts are read only once a circle has come up short
    for (let km = localRadiusKm(wanted, local, indexed, o); km < NEARBY_RADIUS_KM; km = Math.max(km * 2, await fillable())) {
      found = await nearest(km);
      if (found.length >= wanted) break;
    }
    if (found.length < wanted) found = await nearestByCells(db, q, o, hidden, wanted, await unseen());
  }
  return { rows: await rowsInOrder(db, found.slice(wanted - size)), total };
}

/** `m` shows as online: seen within the window and not hiding it (such a member is not put first for it). */
const shownOnline = (since: number) =>
  sql<boolean>`(m.last_active_at >= ${since} AND NOT ${switchedOn('m.id', HIDE_ONLINE)})`;

/** nearestInCircle for members shown online (online = 1) or not (online = 0) at `since`. */
const nearestInCircleByActivity = reusableQuery(
  (db: Kysely<DB>, sex: number, minLat: number, maxLat: number, minLng: number, maxLng: number, lat: number, lng: number, kx: number, limitSq: number, since: number, online: number, take: number) =>
    circleQuery(db, sex, minLat, maxLat, minLng, maxLng, lat, lng, kx, limitSq, take)
      .innerJoin('members as m', 'm.id', 'g.id')
      .where(shownOnline(since), '=', sql<boolean>`${online}`),
);

/** stands for "no circle" where a statement takes a squared radius */
const NO_CIRCLE = 1e30;

/**
 * Nearby, online members first: within the first square the members shown online nearest
 * first, then the rest of the square nearest first, then everyone beyond it nearest first. Each
 * part is walked in growing circles until it holds what the page needs; a part is read whole
 * only when the circle inscribed in the square cannot fill it.
 */
async function nearbyOnlineFirst(db: Db, q: ListQuery, o: Position, hidden: number[]): Promise<Listed> {
  const size = q.size ?? PAGE_SIZE;
  const offset = (q.page - 1) * size;
  const since = q.now - ONLINE_WINDOW_MS;
  const unseen = once(() => unseenAnywhere(db, q, hidden));
  const { total, indexed } = await reachableTotal(db, q, hidden, unseen);
  if (total <= offset) return { rows: [], total };
  const kx = KM_PER_DEGREE * Math.cos((o.lat * Math.PI) / 180);
  const skip = new Set(hidden);
  const square = box(o, NEARBY_RADIUS_KM);
  const visible = (rows: { id: number }[]) => rows.filter((r) => !skip.has(r.id)).map((r) => r.id);
  // the first `wanted` of one part in order, and whether that is all the square holds of it
  const walk = async (online: 0 | 1, wanted: number): Promise<{ ids: number[]; whole: boolean }> => {
    const circle = (km: number, b = box(o, km), limitSq = km * km) =>
      nearestInCircleByActivity(db, q.sex, b.minLat, b.maxLat, b.minLng, b.maxLng, o.lat, o.lng, kx, limitSq, since, online, wanted + skip.size)
        .then((rows) => visible(rows).slice(0, wanted));
    const fillable = once(() => fillableRadiusKm(db, q.sex, o, wanted));
    let ids: number[] = [];
    for (let km = firstRadiusKm(wanted, indexed); km < NEARBY_RADIUS_KM; km = Math.max(km * 2, await fillable())) {
      ids = await circle(km);
      if (ids.length >= wanted) return { ids, whole: false };
    }
    ids = await circle(NEARBY_RADIUS_KM, square, NO_CIRCLE);
    return { ids, whole: ids.length < wanted };
  };

  const end = offset + size;
  const online = await walk(1, end);
  let found = online.ids.slice(offset);
  if (found.length < size && online.whole) {
    const onlineCount = online.ids.length;
    const rest = await walk(0, end - onlineCount);
    found = [...found, ...rest.ids.slice(Math.max(0, offset - onlineCount))];
    if (found.length < size && rest.whole) {
      const near = onlineCount + rest.ids.length;
      const skipBeyond = Math.max(0, offset - near);
      const beyond = await nearestByCells(db, q, o, hidden, skipBeyond + size - found.length, await unseen(), square);
      found = [...found, ...beyond.slice(skipBeyond)];
    }
  }
  return { rows: await rowsInOrder(db, found), total };
}

/**
 * Nearby on PostgreSQL in one statement, for the plain order: the viewer's hidden members, the
 * totals, the walk's rows nearest first on the plane of (lng, lat) and the card columns of the
 * page as the walk orders it. A round trip costs about what the walk does, and most requests
 * need no other. The plane's walk crosses empty country as cheaply as a town, where the
 * sphere's takes milliseconds to reach a town a thousand km away.
 */
const firstNearbyOnPostgres = reusableQuery(
  (db: Kysely<DB>, viewer: number, sex: number, lat: number, lng: number, kx: number, take: number, offset: number, size: number, unlisted: string) => {
    const plane = sql`(ST_MakePoint(g.min_lng, g.min_lat) <-> ST_MakePoint(${lng}, ${lat}))`;
    const d = sql`((g.min_lat - ${lat}) * ${KM_PER_DEGREE}) * ((g.min_lat - ${lat}) * ${KM_PER_DEGREE}) + ((g.min_lng - ${lng}) * ${kx}) * ((g.min_lng - ${lng}) * ${kx})`;
    const query = sql<{ hidden: string; indexed: number | null; unlisted: number; walk: string; cards: string }>`
      WITH hidden AS MATERIALIZED (
        SELECT ARRAY(SELECT blocked_id FROM blocks WHERE blocker_id = ${viewer}
          UNION SELECT blocker_id FROM blocks WHERE blocked_id = ${viewer}) AS ids
      ), walk AS MATERIALIZED (
        SELECT g.id, ${d} AS d, ${plane} AS p
        FROM members_geo g
        WHERE g.min_sex = ${sex} AND g.id <> ${viewer} AND g.id <> ALL((SELECT ids FROM hidden)::bigint[])
          AND NOT ${switchedOn('g.id', HIDE_NEARBY)}
        ORDER BY ${plane}
        LIMIT ${take}
      ), page AS (
        SELECT id FROM walk ORDER BY d, id OFFSET ${offset} LIMIT ${size}
      )
      SELECT (SELECT ids FROM hidden)::text AS hidden,
        (SELECT n FROM members_geo_totals WHERE sex = ${sex}) AS indexed,
        (SELECT count(*) FROM member_switches WHERE sqlname = ${unlisted} AND value = 1) AS unlisted,
        (SELECT coalesce(json_agg(json_build_array(id, d, p) ORDER BY p, id), '[]')::text FROM walk) AS walk,
        (SELECT ${cardColumnsJson(db)} FROM members WHERE id IN (SELECT id FROM page)) AS cards`;
    return { compile: () => query.compile(db) };
  },
);

/**
 * Nearby on PostgreSQL, the same pages in the same order: each part (everyone; or, online first,
 * the first square's members shown online, the rest of it, then everyone beyond) walked nearest
 * first over the GiST index of positions, filters inside the walk.
 */
async function nearbyOnPostgres(db: Db, q: ListQuery, o: Position): Promise<Listed> {
  const size = q.size ?? PAGE_SIZE;
  const offset = (q.page - 1) * size;
  const end = offset + size;
  let hidden: number[];
  let total: number;
  let walked: WalkedRow[] | undefined;
  let cards = new Map<number, CardMember>();
  if (q.onlineFirst) {
    hidden = await hiddenFrom(db, q.viewerId);
    ({ total } = await reachableTotal(db, q, hidden, once(() => unseenAnywhere(db, q, hidden))));
  } else {
    const kx = KM_PER_DEGREE * Math.cos((o.lat * Math.PI) / 180);
    const [first] = await firstNearbyOnPostgres(db, q.viewerId, q.sex, o.lat, o.lng, kx, WALK(end), offset, size, HIDE_NEARBY);
    hidden = [q.viewerId, ...new Set(first!.hidden.slice(1, -1).split(',').filter(Boolean).map(Number))];
    const reach = MAX_PAGE * size;
    const indexed = Number(first!.indexed ?? 0);
    total = indexed - hidden.length - Number(first!.unlisted) >= reach
      ? reach
      : Math.max(0, Math.min(reach, indexed - (await unseenAnywhere(db, q, hidden))));
    walked = (JSON.parse(first!.walk) as [number, number, number][]).map(([id, d, p]) => ({ id, d, p }));
    cards = unpackCardMembers(first!.cards);
  }
  if (total <= offset) return { rows: [], total };
  // the page the walk's rows gave comes with its cards; any other is read after
  const rowsOf = async (ids: number[]) => (ids.every((id) => cards.has(id)) ? ids.map((id) => cards.get(id)!) : rowsInOrder(db, ids));
  type Part = Parameters<Parameters<typeof nearestOnPostgres>[3]['where']>[0];
  const walk = (wanted: number, part?: (query: Part) => Part, withinKm?: number) =>
    nearestOnPostgres(db, o, wanted, {
      where: (query) =>
        (part ?? ((x: Part) => x))(
          query
            .where('members_geo.min_sex', '=', q.sex)
            .where('members_geo.id', 'not in', hidden)
            .where((eb) => eb.not(switchedOn('members_geo.id', HIDE_NEARBY))),
        ),
      order: distanceSq('members_geo.min_lat', 'members_geo.min_lng', o),
      reachKm: (sq) => sphereReachKm(o, sq),
      cover: (sq) => measureCover(o, sq),
      planeReach: (sq) => planeReachDeg(o, sq),
      withinKm,
    }, part === undefined ? walked : undefined);
  if (!q.onlineFirst) return { rows: await rowsOf((await walk(end)).slice(offset)), total };

  const s = box(o, NEARBY_RADIUS_KM);
  const online = sql<boolean>`EXISTS (SELECT 1 FROM members m WHERE m.id = members_geo.id AND ${shownOnline(q.now - ONLINE_WINDOW_MS)})`;
  const inSquare = (query: Part) =>
    query
      .where('members_geo.min_lat', '>=', s.minLat)
      .where('members_geo.max_lat', '<=', s.maxLat)
      .where('members_geo.min_lng', '>=', s.minLng)
      .where('members_geo.max_lng', '<=', s.maxLng);
  // every corner of the square is within this of the viewer on the sphere
  const squareKm = sphereReachKm(o, Math.max(...[s.minLat, s.maxLat].flatMap((lat) => [s.minLng, s.maxLng].map((lng) => distanceSqOf(o, lat, lng)))));
  const parts: [(query: Part) => Part, number?][] = [
    [(query: Part) => inSquare(query).where(online), squareKm],
    [(query: Part) => inSquare(query).where((eb) => eb.not(online)), squareKm],
    [(query: Part) =>
      query.where((eb) =>
        eb.or([
          eb('members_geo.min_lat', '<', s.minLat),
          eb('members_geo.max_lat', '>', s.maxLat),
          eb('members_geo.min_lng', '<', s.minLng),
          eb('members_geo.max_lng', '>', s.maxLng),
        ]),
      )],
  ];
  // a part gives fewer than asked only when it holds no more
  const found: number[] = [];
  for (const [part, within] of parts) if (found.length < end) found.push(...(await walk(end - found.length, part, within)));
  return { rows: await rowsInOrder(db, found.slice(offset, end)), total };
}

function once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => (made ??= make());
}

/** Every other list: filters on members through their indexes, ordered as the kind wants. */
async function filtered(db: Db, q: ListQuery, hidden: number[]): Promise<Listed> {
  const size = q.size ?? PAGE_SIZE;
  let base = db
    .selectFrom('members')
    .where('sex', '=', q.sex)
    .where('is_perfect', '=', 1)
    .where('is_disabled', '=', 0)
    .where('id', 'not in', hidden)
    .where((eb) => eb.not(switchedOn('members.id', HIDE_NEARBY)));
  if (q.city) base = base.where('city', '=', q.city);
  if (q.kind === 'new') base = base.where('created_at', '>=', q.now - NEW_MEMBER_MS);
  if (q.kind === 'goddess') base = base.where('is_goddess', '=', 1);
  const keyword = q.keyword.trim();
  if (keyword) {
    base = base.where((eb) =>
      eb.or([
        containsTextAnyCase(db, sql<string>`nickname`, keyword),
        ...(/^\d{1,9}$/.test(keyword) ? [eb('id', '=', Number(keyword))] : []),
      ]),
    );
  }

  let ordered = base.select('id');
  if (q.onlineFirst) {
    const since = q.now - ONLINE_WINDOW_MS;
    ordered = ordered.orderBy((eb) => eb.and([eb('last_active_at', '>=', since), eb.not(switchedOn('members.id', HIDE_ONLINE))]), 'desc');
  }
  if (q.kind === 'new') ordered = ordered.orderBy('created_at', 'desc');
  else if (q.kind === 'recommend') ordered = ordered.orderBy('level', 'desc').orderBy('is_verified', 'desc').orderBy('last_active_at', 'desc');
  else if (q.origin) ordered = ordered.orderBy(sql`lat IS NULL`).orderBy(distanceSq('lat', 'lng', q.origin));
  else ordered = ordered.orderBy('last_active_at', 'desc');

  const [count, found] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ordered.orderBy('id').limit(size).offset((q.page - 1) * size).execute(),
  ]);
  return { rows: await rowsInOrder(db, found.map((r) => r.id)), total: Math.min(Number(count.n), MAX_PAGE * size) };
}

export async function listMembers(db: Db, q: ListQuery): Promise<Listed> {
  const spatial = q.kind === 'nearby' && !q.city && !q.keyword.trim() && q.origin;
  if (spatial && engineOf(db) === 'postgres') return nearbyOnPostgres(db, q, q.origin!);
  const hidden = await hiddenFrom(db, q.viewerId);
  if (!spatial) return filtered(db, q, hidden);
  return q.onlineFirst ? nearbyOnlineFirst(db, q, q.origin!, hidden) : nearbyByIndex(db, q, q.origin!, hidden);
}

/**
 * The same nearby page by reading every listable member of the sex: the benchmark's yardstick
 * for the index, and the tests' reference for its order (online first too).
 */
export async function nearbyByScan(db: Db, q: ListQuery): Promise<Listed> {
  const o = q.origin!;
  const size = q.size ?? PAGE_SIZE;
  const hidden = await hiddenFrom(db, q.viewerId);
  const base = db
    .selectFrom('members')
    .where('sex', '=', q.sex)
    .where('is_perfect', '=', 1)
    .where('is_disabled', '=', 0)
    .where('lat', 'is not', null)
    .where('lng', 'is not', null)
    .where('id', 'not in', hidden)
    .where((eb) => eb.not(switchedOn('members.id', HIDE_NEARBY)));
  const [count, found] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .select(['id', distanceSq('lat', 'lng', o).as('d')])
      .$if(q.onlineFirst, (qb) => {
        const b = box(o, NEARBY_RADIUS_KM);
        const inSquare = sql<boolean>`(lat >= ${b.minLat} AND lat <= ${b.maxLat} AND lng >= ${b.minLng} AND lng <= ${b.maxLng})`;
        const online = sql<boolean>`(last_active_at >= ${q.now - ONLINE_WINDOW_MS} AND NOT ${switchedOn('members.id', HIDE_ONLINE)})`;
        return qb.orderBy(sql`${inSquare} AND ${online}`, 'desc').orderBy(inSquare, 'desc');
      })
      .orderBy('d')
      .orderBy('id')
      .limit(size)
      .offset((q.page - 1) * size)
      .execute(),
  ]);
  return { rows: await rowsInOrder(db, found.map((r) => r.id)), total: Math.min(Number(count.n), MAX_PAGE * size) };
}
