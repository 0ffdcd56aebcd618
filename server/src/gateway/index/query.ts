// Finding the members a list shows. The nearby order is answered from the members_geo R*Tree:
// a circle around the viewer, widened only until it holds the page, so the cost follows the
// members near the viewer, never the size of the service. Nearby has no distance cutoff: past
// the first square, the per-cell counts say how far to reach for the page, wherever the
// nearest members live.
import { sql, type RawBuilder } from 'kysely';
import type { Database } from '../../db/database.js';
import { containsTextAnyCase } from '../../db/engines/text.js';
import type { Tx } from '../../db/tx.js';
import type { MemberRow } from '../../db/tables/members.js';
import { CELLS_PER_DEGREE } from '../../db/tables/members_geo_cells.js';
import type { Position } from '../../geo.js';
import { HIDE_NEARBY, HIDE_ONLINE, switchedOn } from '../../rules/privacy.js';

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

const KM_PER_DEGREE = 111.32;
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
  rows: MemberRow[];
  total: number;
}

/** Everyone the viewer must not see: themself and every member blocked in either direction. */
export async function hiddenFrom(db: Db, viewerId: number): Promise<number[]> {
  const [mine, theirs] = await Promise.all([
    db.selectFrom('blocks').select('blocked_id as id').where('blocker_id', '=', viewerId).execute(),
    db.selectFrom('blocks').select('blocker_id as id').where('blocked_id', '=', viewerId).execute(),
  ]);
  return [viewerId, ...mine.map((r) => r.id), ...theirs.map((r) => r.id)];
}

/** Members who chose not to be listed (隐私设置 "在附近列表中隐藏我"). */
const unlistedIds = (db: Db) =>
  db.selectFrom('member_switches').select('member_id').where('sqlname', '=', HIDE_NEARBY).where('value', '=', 1);

/** Squared distance in km² (equirectangular; exact enough to order within the nearby radius). */
function distanceSq(latCol: string, lngCol: string, o: Position): RawBuilder<number> {
  const kx = KM_PER_DEGREE * Math.cos((o.lat * Math.PI) / 180);
  return sql<number>`((${sql.ref(latCol)} - ${o.lat}) * ${KM_PER_DEGREE}) * ((${sql.ref(latCol)} - ${o.lat}) * ${KM_PER_DEGREE}) + ((${sql.ref(lngCol)} - ${o.lng}) * ${kx}) * ((${sql.ref(lngCol)} - ${o.lng}) * ${kx})`;
}

function box(o: Position, km: number) {
  const dLat = km / KM_PER_DEGREE;
  const dLng = km / (KM_PER_DEGREE * Math.max(Math.cos((o.lat * Math.PI) / 180), 0.01));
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
function cellStart(c: number): number {
  const cellOf = (v: number) => Math.floor(v * CELLS_PER_DEGREE);
  let v = Math.fround(c / CELLS_PER_DEGREE);
  while (cellOf(v) >= c) v = stepFloat32(v, false);
  while (cellOf(v) < c) v = stepFloat32(v, true);
  return v;
}

/** more than a stored point's min and max can differ (a few float32 steps) */
const STORED_SPREAD_DEG = 1e-3;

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

async function rowsInOrder(db: Db, ids: number[]): Promise<MemberRow[]> {
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('members').selectAll().where('id', 'in', ids).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => byId.get(id)).filter((r): r is MemberRow => r !== undefined);
}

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

/** The hidden members, and those who chose not to be listed, among the indexed members of the sex anywhere. */
async function unseenAnywhere(db: Db, q: ListQuery, hidden: number[]): Promise<number> {
  const [a, b] = await Promise.all([
    db
      .selectFrom('members_geo as g')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('g.id', 'in', hidden)
      .where('g.min_sex', '>=', q.sex)
      .where('g.max_sex', '<=', q.sex)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('member_switches as s')
      .innerJoin('members_geo as g', 'g.id', 's.member_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('s.sqlname', '=', HIDE_NEARBY)
      .where('s.value', '=', 1)
      .where('g.id', 'not in', hidden)
      .where('g.min_sex', '>=', q.sex)
      .where('g.max_sex', '<=', q.sex)
      .executeTakeFirstOrThrow(),
  ]);
  return Number(a.n) + Number(b.n);
}

/**
 * How many members the list holds, up to what paging can reach: the first square's count when
 * that is already enough, else every listable member of the sex (a sum over the cells).
 */
async function reachableTotal(db: Db, q: ListQuery, near: number, unseen: () => Promise<number>): Promise<number> {
  const reach = MAX_PAGE * (q.size ?? PAGE_SIZE);
  if (near >= reach) return reach;
  const [all, hiddenCount] = await Promise.all([
    db
      .selectFrom('members_geo_cells')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), sql<number>`0`).as('n'))
      .where('sex', '=', q.sex)
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n)),
    unseen(),
  ]);
  return Math.min(reach, Math.max(near, all - hiddenCount));
}

interface Rect {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

const CELL_DEG = 1 / CELLS_PER_DEGREE;
/** a cell's bounds are widened by this, so every point the R*Tree stored for it lies inside */
const CELL_PAD_DEG = STORED_SPREAD_DEG;

/** A cell's bounds, widened by the pad. */
function cellRect(latCell: number, lngCell: number): Rect {
  return {
    minLat: latCell * CELL_DEG - CELL_PAD_DEG,
    maxLat: (latCell + 1) * CELL_DEG + CELL_PAD_DEG,
    minLng: lngCell * CELL_DEG - CELL_PAD_DEG,
    maxLng: (lngCell + 1) * CELL_DEG + CELL_PAD_DEG,
  };
}

/** The least and the greatest squared distance (the metric of distanceSq) from o to a point of r. */
function rectDistanceSq(o: Position, r: Rect): { near: number; far: number } {
  const ky = KM_PER_DEGREE;
  const kx = KM_PER_DEGREE * Math.cos((o.lat * Math.PI) / 180);
  const gap = (lo: number, hi: number, v: number) => Math.max(lo - v, 0, v - hi);
  const reach = (lo: number, hi: number, v: number) => Math.max(Math.abs(lo - v), Math.abs(hi - v));
  const sq = (dLat: number, dLng: number) => (dLat * ky) ** 2 + (dLng * kx) ** 2;
  return {
    near: sq(gap(r.minLat, r.maxLat, o.lat), gap(r.minLng, r.maxLng, o.lng)),
    far: sq(reach(r.minLat, r.maxLat, o.lat), reach(r.minLng, r.maxLng, o.lng)),
  };
}

/**
 * The ids of the `wanted` listable members nearest to o, in order, however far they are.
 *
 * The cell counts are read for a square that grows until the cells wholly within some distance D
 * of the viewer hold `wanted` members plus every hidden one; then only the cells that reach
 * within D are read from the R*Tree, so a page costs about its own members and one cell's width
 * of neighbours beyond, not the cities a wide circle would sweep in.
 *
 * `outside`: only members outside this square (as geoWithin tests it) count.
 */
async function nearestByCells(db: Db, q: ListQuery, o: Position, hidden: number[], wanted: number, unseen: number, outside?: Rect): Promise<number[]> {
  if (wanted <= 0) return [];
  const need = wanted + unseen;
  const cell = (v: number) => Math.floor(v * CELLS_PER_DEGREE);
  for (let km = NEARBY_RADIUS_KM; ; km *= 4) {
    const b = box(o, km);
    const world = b.minLat <= -90 && b.maxLat >= 90 && b.minLng <= -180 && b.maxLng >= 180;
    const rows = await db
      .selectFrom('members_geo_cells')
      .select(['lat_cell', 'lng_cell', 'n'])
      .where('sex', '=', q.sex)
      .where('n', '>', 0)
      .where('lat_cell', '>=', cell(Math.max(b.minLat, -90)))
      .where('lat_cell', '<=', cell(Math.min(b.maxLat, 90)))
      .where('lng_cell', '>=', cell(Math.max(b.minLng, -180)))
      .where('lng_cell', '<=', cell(Math.min(b.maxLng, 180)))
      .execute();
    const cells = rows
      .map((c) => {
        const r = cellRect(c.lat_cell, c.lng_cell);
        // a cell wholly inside `outside` has nothing to give; one wholly outside counts surely
        const within = !!outside && r.minLat >= outside.minLat && r.maxLat + CELL_PAD_DEG <= outside.maxLat && r.minLng >= outside.minLng && r.maxLng + CELL_PAD_DEG <= outside.maxLng;
        const apart = !outside || r.maxLat < outside.minLat || r.minLat > outside.maxLat || r.maxLng < outside.minLng || r.minLng > outside.maxLng;
        return { ...c, r, within, apart, ...rectDistanceSq(o, r) };
      })
      .filter((c) => !c.within);
    let limitSq = Infinity;
    let held = 0;
    for (const c of cells.filter((x) => x.apart).sort((x, y) => x.far - y.far)) {
      held += c.n;
      if (held >= need) {
        limitSq = c.far;
        break;
      }
    }
    // every cell wholly within D lies in the square read, so none was missed
    if (!(limitSq <= km * km) && !world) continue;

    // the cells that reach within D, as runs along each row of cells
    const candidates = cells.filter((c) => c.near <= limitSq).sort((x, y) => x.lat_cell - y.lat_cell || x.lng_cell - y.lng_cell);
    const runs: Rect[] = [];
    let last: { lat: number; lng: number } | null = null;
    for (const c of candidates) {
      const run = runs[runs.length - 1];
      if (run && last && last.lat === c.lat_cell && last.lng + 1 === c.lng_cell) run.maxLng = c.r.maxLng;
      else runs.push({ ...c.r });
      last = { lat: c.lat_cell, lng: c.lng_cell };
    }
    const d = distanceSq('g.min_lat', 'g.min_lng', o);
    const found = await Promise.all(
      runs.map((r) => {
        let query = db
          .selectFrom('members_geo as g')
          .where('g.min_lat', '>=', r.minLat)
          .where('g.max_lat', '<=', r.maxLat)
          .where('g.min_lng', '>=', r.minLng)
          .where('g.max_lng', '<=', r.maxLng)
          .where('g.min_sex', '>=', q.sex)
          .where('g.max_sex', '<=', q.sex)
          .where('g.id', 'not in', hidden)
          .where((eb) => eb.not(switchedOn('g.id', HIDE_NEARBY)));
        if (Number.isFinite(limitSq)) query = query.where(d, '<=', limitSq);
        if (outside) {
          query = query.where((eb) =>
            eb.or([
              eb('g.min_lat', '<', outside.minLat),
              eb('g.max_lat', '>', outside.maxLat),
              eb('g.min_lng', '<', outside.minLng),
              eb('g.max_lng', '>', outside.maxLng),
            ]),
          );
        }
        return query.select(['g.id', d.as('d')]).orderBy('d').orderBy('g.id').limit(wanted).execute();
      }),
    );
    // neighbouring runs may share a member on their padded edge
    const byId = new Map<number, number>();
    for (const r of found.flat()) byId.set(r.id, r.d);
    return [...byId]
      .sort((x, y) => x[1] - y[1] || x[0] - y[0])
      .slice(0, wanted)
      .map(([id]) => id);
  }
}

/** Nearby in distance order from the spatial index alone. */
async function nearbyByIndex(db: Db, q: ListQuery, o: Position, hidden: number[]): Promise<Listed> {
  const size = q.size ?? PAGE_SIZE;
  const wanted = (q.page - 1) * size + size;
  const unseen = once(() => unseenAnywhere(db, q, hidden));
  const near = await nearbyCount(db, q, o, hidden);
  const total = await reachableTotal(db, q, near, unseen);
  const nearest = (km: number) =>
    geoWithin(db, q, o, km, true)
      .where('g.id', 'not in', hidden)
      .where((eb) => eb.not(switchedOn('g.id', HIDE_NEARBY)))
      .select(['g.id', distanceSq('g.min_lat', 'g.min_lng', o).as('d')])
      .orderBy('d')
      .orderBy('g.id')
      .limit(wanted)
      .execute()
      .then((rows) => rows.map((r) => r.id));
  // every member inside a circle is nearer than any member outside it, so the first `wanted` of
  // the smallest circle that holds `wanted` members are the first `wanted` overall; past the
  // first square the cells say how far to go
  let found: number[] = [];
  if (total > (q.page - 1) * size) {
    for (let km = firstRadiusKm(wanted, near); km < NEARBY_RADIUS_KM && found.length < wanted; km *= 2) found = await nearest(km);
    if (found.length < wanted) found = await nearestByCells(db, q, o, hidden, wanted, await unseen());
  }
  return { rows: await rowsInOrder(db, found.slice(wanted - size)), total };
}

/**
 * Nearby, online members first: within the first square ordered with the members' activity,
 * then everyone beyond it nearest first.
 */
async function nearbyOnlineFirst(db: Db, q: ListQuery, o: Position, hidden: number[]): Promise<Listed> {
  const size = q.size ?? PAGE_SIZE;
  const offset = (q.page - 1) * size;
  const onlineSince = q.now - ONLINE_WINDOW_MS;
  const unseen = once(() => unseenAnywhere(db, q, hidden));
  const near = await nearbyCount(db, q, o, hidden);
  const [total, inside] = await Promise.all([
    reachableTotal(db, q, near, unseen),
    offset < near
      ? geoWithin(db, q, o, NEARBY_RADIUS_KM, false)
          .where('g.id', 'not in', hidden)
          .where((eb) => eb.not(switchedOn('g.id', HIDE_NEARBY)))
          .innerJoin('members as m', 'm.id', 'g.id')
          .select(['g.id', distanceSq('g.min_lat', 'g.min_lng', o).as('d')])
          // a member who hides being online is not put first for it
          .orderBy((eb) => eb.and([eb('m.last_active_at', '>=', onlineSince), eb.not(switchedOn('m.id', HIDE_ONLINE))]), 'desc')
          .orderBy('d')
          .orderBy('g.id')
          .limit(size)
          .offset(offset)
          .execute()
          .then((rows) => rows.map((r) => r.id))
      : Promise.resolve([] as number[]),
  ]);
  let found = inside;
  if (found.length < size && offset + size > near && total > offset) {
    const skip = Math.max(0, offset - near);
    const beyond = await nearestByCells(db, q, o, hidden, skip + size - found.length, await unseen(), box(o, NEARBY_RADIUS_KM));
    found = [...found, ...beyond.slice(skip)];
  }
  return { rows: await rowsInOrder(db, found), total };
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
  const hidden = await hiddenFrom(db, q.viewerId);
  const spatial = q.kind === 'nearby' && !q.city && !q.keyword.trim() && q.origin;
  if (!spatial) return filtered(db, q, hidden);
  return q.onlineFirst ? nearbyOnlineFirst(db, q, q.origin!, hidden) : nearbyByIndex(db, q, q.origin!, hidden);
}

/**
 * The same nearby page by reading every listable member of the sex: the benchmark's yardstick
 * for the index, and the tests' reference for its order.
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
      .orderBy('d')
      .orderBy('id')
      .limit(size)
      .offset((q.page - 1) * size)
      .execute(),
  ]);
  return { rows: await rowsInOrder(db, found.map((r) => r.id)), total: Math.min(Number(count.n), MAX_PAGE * size) };
}
