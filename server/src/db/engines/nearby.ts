// The nearby index and its per-cell counts, kept in step with members by triggers. SQLite keeps
// an R*Tree of point boxes; PostgreSQL a table of the same boxes plus a PostGIS point under a
// GiST index, which the nearby list walks nearest first (KNN), and the boxes' corners under a
// planar GiST index for rectangles.
import { sql, type Kysely, type RawBuilder, type SelectQueryBuilder, type Transaction } from 'kysely';
import type { DB } from '../schema.js';
import { engineOf } from '../engine.js';
import { CELLS_PER_DEGREE } from '../tables/members_geo_cells.js';

// Who can be listed; the spatial index holds exactly these members.
const LISTABLE_TEXT = (m: string) =>
  `${m}.lat IS NOT NULL AND ${m}.lng IS NOT NULL AND ${m}.sex IN (1, 2) AND ${m}.is_perfect = 1 AND ${m}.is_disabled = 0`;
const LISTABLE = (m: string) => sql.raw(LISTABLE_TEXT(m));
const GEO_ROW = (m: string) => sql.raw(`${m}.id, ${m}.lat, ${m}.lat, ${m}.lng, ${m}.lng, ${m}.sex, ${m}.sex`);
// the box holds the position as 32-bit floats, as the R*Tree does, so both engines split cells
// and squares on the same stored values; the point keeps full precision
const PG_GEO_ROW = (m: string) =>
  sql.raw(`${m}.id, ${m}.lat::real, ${m}.lat::real, ${m}.lng::real, ${m}.lng::real, ${m}.sex, ${m}.sex, ST_SetSRID(ST_MakePoint(${m}.lng, ${m}.lat), 4326)::geography`);

/** The index itself, without cell counts. */
export async function createNearbyIndex(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`CREATE EXTENSION IF NOT EXISTS postgis`.execute(db);
    await sql`CREATE TABLE members_geo (
      id bigint PRIMARY KEY,
      min_lat double precision NOT NULL, max_lat double precision NOT NULL,
      min_lng double precision NOT NULL, max_lng double precision NOT NULL,
      min_sex bigint NOT NULL, max_sex bigint NOT NULL,
      position geography(Point) NOT NULL)`.execute(db);
    await sql`CREATE INDEX members_geo_position ON members_geo USING gist (position)`.execute(db);
    await sql`CREATE INDEX members_geo_box ON members_geo (min_sex, min_lat, min_lng)`.execute(db);
    await sql`INSERT INTO members_geo SELECT ${PG_GEO_ROW('m')} FROM members m WHERE ${LISTABLE('m')}`.execute(db);
    await replacePostgresSync(db, false);
    await sql`CREATE TRIGGER members_geo_sync AFTER INSERT OR DELETE OR UPDATE OF lat, lng, sex, is_perfect, is_disabled ON members
      FOR EACH ROW EXECUTE FUNCTION members_geo_sync()`.execute(db);
    return;
  }
  await sql`CREATE VIRTUAL TABLE members_geo USING rtree(id, min_lat, max_lat, min_lng, max_lng, min_sex, max_sex)`.execute(db);
  await sql`INSERT INTO members_geo SELECT ${GEO_ROW('m')} FROM members m WHERE ${LISTABLE('m')}`.execute(db);
  await sql`CREATE TRIGGER members_geo_insert AFTER INSERT ON members WHEN ${LISTABLE('NEW')}
    BEGIN INSERT INTO members_geo VALUES (${GEO_ROW('NEW')}); END`.execute(db);
  await sql`CREATE TRIGGER members_geo_update AFTER UPDATE OF lat, lng, sex, is_perfect, is_disabled ON members
    BEGIN
      DELETE FROM members_geo WHERE id = OLD.id;
      INSERT INTO members_geo SELECT ${GEO_ROW('NEW')} WHERE ${LISTABLE('NEW')};
    END`.execute(db);
  await sql`CREATE TRIGGER members_geo_delete AFTER DELETE ON members
    BEGIN DELETE FROM members_geo WHERE id = OLD.id; END`.execute(db);
}

/**
 * SQLite: the R*Tree searched on position alone, each box's sex kept beside it. As a third
 * dimension of no extent the sex left every one-sex node without volume, so an insert could not
 * tell a near node from a far one, and at a million members a search of a few hundred metres
 * read a thousand nodes. PostgreSQL keeps the boxes in a table of its own: nothing to rebuild.
 */
export async function keepSexBesideBoxes(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') return;
  // the stored float32 values are copied as they are, so no member moves by a rounding
  await sql`CREATE TEMP TABLE members_geo_copy AS
    SELECT id, min_lat, max_lat, min_lng, max_lng, CAST(min_sex AS INTEGER) AS sex FROM members_geo`.execute(db);
  await sql`DROP TABLE members_geo`.execute(db);
  await sql`CREATE VIRTUAL TABLE members_geo USING rtree(id, min_lat, max_lat, min_lng, max_lng, +min_sex, +max_sex)`.execute(db);
  await sql`INSERT INTO members_geo SELECT id, min_lat, max_lat, min_lng, max_lng, sex, sex FROM members_geo_copy ORDER BY id`.execute(db);
  await sql`DROP TABLE members_geo_copy`.execute(db);
}

/**
 * PostgreSQL: one row trigger moves the member's box, and with counts its cell too. With
 * lockTotals, a member who changes cells first locks the per-sex totals the cell writes then
 * raise and lower: every cell writer passes that row anyway, and taking it before any cell means
 * two members crossing between the same two cells at once wait in turn instead of deadlocking.
 */
async function replacePostgresSync(db: Kysely<unknown>, withCells: boolean, lockTotals = false): Promise<void> {
  const cell = (g: string) => `${g}.min_sex, floor(${g}.min_lat * ${CELLS_PER_DEGREE})::bigint, floor(${g}.min_lng * ${CELLS_PER_DEGREE})::bigint`;
  const leave = withCells
    ? `UPDATE members_geo_cells c SET n = c.n - 1 FROM members_geo g
         WHERE g.id = OLD.id AND (c.sex, c.lat_cell, c.lng_cell) = (${cell('g')});`
    : '';
  const join = withCells
    ? `INSERT INTO members_geo_cells AS c (sex, lat_cell, lng_cell, n)
         SELECT ${cell('g')}, 1 FROM members_geo g WHERE g.id = NEW.id
         ON CONFLICT (sex, lat_cell, lng_cell) DO UPDATE SET n = c.n + 1;`
    : '';
  const lock = lockTotals
    ? `PERFORM 1 FROM members_geo_totals t
         WHERE (TG_OP <> 'INSERT' AND t.sex IN (SELECT g.min_sex FROM members_geo g WHERE g.id = OLD.id))
            OR (TG_OP <> 'DELETE' AND ${LISTABLE_TEXT('NEW')} AND t.sex = NEW.sex)
         ORDER BY t.sex FOR UPDATE;`
    : '';
  await sql`CREATE OR REPLACE FUNCTION members_geo_sync() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      ${sql.raw(lock)}
      IF TG_OP <> 'INSERT' THEN
        ${sql.raw(leave)}
        DELETE FROM members_geo WHERE id = OLD.id;
      END IF;
      IF TG_OP <> 'DELETE' AND ${LISTABLE('NEW')} THEN
        INSERT INTO members_geo VALUES (${PG_GEO_ROW('NEW')});
        ${sql.raw(join)}
      END IF;
      RETURN NULL;
    END $$`.execute(db);
}

/** PostgreSQL: members changing cells take the per-sex totals first (see replacePostgresSync). */
export async function lockNearbyTotalsFirst(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') await replacePostgresSync(db, true, true);
}

// a member's cell, from the values the R*Tree stored for it (float32, not the members' doubles)
const CELL_OF =
  `g.min_sex, CAST(floor(g.min_lat * ${CELLS_PER_DEGREE}) AS INTEGER), CAST(floor(g.min_lng * ${CELLS_PER_DEGREE}) AS INTEGER)`;
const ADD = (id: string) => sql.raw(`INSERT INTO members_geo_cells (sex, lat_cell, lng_cell, n)
  SELECT ${CELL_OF}, 1 FROM members_geo g WHERE g.id = ${id}
  ON CONFLICT (sex, lat_cell, lng_cell) DO UPDATE SET n = n + 1;`);
const REMOVE = (id: string) => sql.raw(`UPDATE members_geo_cells SET n = n - 1
  WHERE (sex, lat_cell, lng_cell) = (SELECT ${CELL_OF} FROM members_geo g WHERE g.id = ${id});`);

/** Counts of listable members per privacy-grid cell, so totals need no scan of the index. */
export async function addNearbyCellCounts(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('members_geo_cells')
    .addColumn('sex', 'integer', (c) => c.notNull())
    .addColumn('lat_cell', 'integer', (c) => c.notNull())
    .addColumn('lng_cell', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('members_geo_cells_pk', ['sex', 'lat_cell', 'lng_cell'])
    .modifyEnd(sql`WITHOUT ROWID`)
    .execute();
  if (engineOf(db) === 'postgres') {
    await sql`INSERT INTO members_geo_cells (sex, lat_cell, lng_cell, n)
      SELECT g.min_sex, floor(g.min_lat * ${sql.lit(CELLS_PER_DEGREE)})::bigint, floor(g.min_lng * ${sql.lit(CELLS_PER_DEGREE)})::bigint, count(*)
      FROM members_geo g GROUP BY 1, 2, 3`.execute(db);
    await replacePostgresSync(db, true);
    return;
  }
  await sql`INSERT INTO members_geo_cells (sex, lat_cell, lng_cell, n)
    SELECT ${sql.raw(CELL_OF)}, count(*) FROM members_geo g GROUP BY 1, 2, 3`.execute(db);

  // A member leaves their cell before the row changes, while the R*Tree still holds the old
  // values (a separate trigger: reading the R*Tree before writing it in one trigger leaves it
  // locked). Joining the new cell must follow the R*Tree write, so the insert and update
  // triggers of the index are replaced by ones doing both, in order; its delete trigger stays.
  await sql`CREATE TRIGGER members_geo_cells_leave_update BEFORE UPDATE OF lat, lng, sex, is_perfect, is_disabled ON members
    BEGIN ${REMOVE('OLD.id')} END`.execute(db);
  await sql`CREATE TRIGGER members_geo_cells_leave_delete BEFORE DELETE ON members
    BEGIN ${REMOVE('OLD.id')} END`.execute(db);
  await sql`DROP TRIGGER members_geo_insert`.execute(db);
  await sql`DROP TRIGGER members_geo_update`.execute(db);
  await sql`CREATE TRIGGER members_geo_insert AFTER INSERT ON members WHEN ${LISTABLE('NEW')}
    BEGIN
      INSERT INTO members_geo VALUES (${GEO_ROW('NEW')});
      ${ADD('NEW.id')}
    END`.execute(db);
  await sql`CREATE TRIGGER members_geo_update AFTER UPDATE OF lat, lng, sex, is_perfect, is_disabled ON members
    BEGIN
      DELETE FROM members_geo WHERE id = OLD.id;
      INSERT INTO members_geo SELECT ${GEO_ROW('NEW')} WHERE ${LISTABLE('NEW')};
      ${ADD('NEW.id')}
    END`.execute(db);
}

/**
 * Per-sex sums of the cell counts, kept in step by the cells' own writes (the cells already follow
 * every move of the index), so no member trigger changes.
 */
export async function addNearbySexTotals(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`CREATE OR REPLACE FUNCTION members_geo_totals_sync() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'DELETE' THEN
          UPDATE members_geo_totals SET n = n - OLD.n WHERE sex = OLD.sex;
        ELSE
          INSERT INTO members_geo_totals AS t (sex, n)
            VALUES (NEW.sex, CASE WHEN TG_OP = 'UPDATE' THEN NEW.n - OLD.n ELSE NEW.n END)
            ON CONFLICT (sex) DO UPDATE SET n = t.n + excluded.n;
        END IF;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER members_geo_totals_sync AFTER INSERT OR DELETE OR UPDATE OF n ON members_geo_cells
      FOR EACH ROW EXECUTE FUNCTION members_geo_totals_sync()`.execute(db);
    return;
  }
  const add = (delta: string) => sql.raw(`INSERT INTO members_geo_totals (sex, n) VALUES (NEW.sex, ${delta})
    ON CONFLICT (sex) DO UPDATE SET n = n + excluded.n;`);
  await sql`CREATE TRIGGER members_geo_totals_insert AFTER INSERT ON members_geo_cells BEGIN ${add('NEW.n')} END`.execute(db);
  await sql`CREATE TRIGGER members_geo_totals_update AFTER UPDATE OF n ON members_geo_cells BEGIN ${add('NEW.n - OLD.n')} END`.execute(db);
  await sql`CREATE TRIGGER members_geo_totals_delete AFTER DELETE ON members_geo_cells
    BEGIN UPDATE members_geo_totals SET n = n - OLD.n WHERE sex = OLD.sex; END`.execute(db);
}

/**
 * PostgreSQL: the stored box corners as planar points under a GiST index, so a rectangle of
 * them is one index probe (nearestOnPostgres reads its strips so); the B-tree on (sex, lat, lng)
 * reads a whole band of latitude for it.
 */
export async function addPlaneIndex(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  await sql`CREATE INDEX members_geo_plane ON members_geo USING gist ((ST_MakePoint(min_lng, min_lat)))`.execute(db);
}

type GeoSelect = SelectQueryBuilder<DB, 'members_geo', object>;

export interface Rect {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

export interface NearestWalk {
  /** which rows of members_geo count, tested as the index walk meets them */
  where: (query: GeoSelect) => GeoSelect;
  /** the list's order: a distance measure of members_geo's stored box, ties going to the lower id */
  order: RawBuilder<number>;
  /** a great-circle distance in km that no row ordered at or before `order` value v lies beyond */
  reachKm: (v: number) => number;
  /** rectangles of stored coordinates that together hold every row ordered at or before v */
  cover: (v: number) => Rect[];
  /** a great-circle distance in km no row lies beyond, so a walk with few rows to find stops there */
  withinKm?: number;
  /**
   * a planar distance in degrees of stored (lng, lat) that no row ordered at or before v lies
   * beyond; when absent or not finite, the rows are read from `cover`'s rectangles instead
   */
  planeReach?: (v: number) => number;
}

/** how many rows the walk reads, so the order's reach is usually covered */
export const WALK = (wanted: number) => 2 * wanted + 10;

/** one row of a walk on the plane index: its id, its value of the list's order, its planar distance */
export interface WalkedRow {
  id: number;
  d: number;
  p: number;
}

/**
 * PostgreSQL: the ids of the first `wanted` rows in the list's order, however far they are. The
 * GiST index walks the rows nearest first on the sphere (filters applied as it goes) and stops
 * after a page and its spare; the list's own order differs a little from the sphere's, so the
 * walk's rows are re-ordered, which is exact once the walk has passed the reach of the last row
 * kept. Where it has not (members share snapped positions, so one distance can fill a walk; a
 * far town crowds just past the reach of a viewer out in the country), the last kept row bounds
 * the answer: the rows ordered at or before it are read nearest first on the plane index, up to
 * the disk holding them (from rectangles hugging that bound near the poles, where the disk holds
 * everything).
 */
export async function nearestOnPostgres(
  db: Kysely<DB> | Transaction<DB>,
  at: { lat: number; lng: number },
  wanted: number,
  walk: NearestWalk,
  /**
   * the first WALK(wanted) rows nearest first on the plane index, when a caller's own statement
   * read them already: exact when they pass the plane's reach of the last row kept
   */
  walked?: WalkedRow[],
): Promise<number[]> {
  if (wanted <= 0) return [];
  const point = sql`ST_SetSRID(ST_MakePoint(${at.lng}, ${at.lat}), 4326)::geography`;
  const from = () => {
    const all = db.selectFrom('members_geo');
    return walk.withinKm === undefined ? all : all.where(sql<boolean>`ST_DWithin(members_geo.position, ${point}, ${walk.withinKm * 1000}, false)`);
  };
  if (walked) {
    const inOrder = [...walked].sort((x, y) => x.d - y.d || x.id - y.id).slice(0, wanted);
    if (walked.length < WALK(wanted)) return inOrder.map((r) => r.id);
    const bound = inOrder[wanted - 1]!.d * (1 + 1e-12) + 1e-12;
    const disk = walk.planeReach?.(bound);
    if (disk !== undefined && walked[walked.length - 1]!.p > disk) return inOrder.map((r) => r.id);
    if (disk !== undefined && disk < 360) return nearestInDisk(walk, from, at, wanted, bound, disk, WALK(wanted));
  }
  const sphere = sql<number>`(members_geo.position <-> ${point})`;
  const take = WALK(wanted);
  const rows = await walk
    .where(from())
    .select(['members_geo.id', walk.order.as('d'), sphere.as('m')])
    .orderBy(sphere)
    .limit(take)
    .execute();
  const inOrder = [...rows].sort((x, y) => x.d - y.d || x.id - y.id).slice(0, wanted);
  if (rows.length < take) return inOrder.map((r) => r.id);
  const kept = inOrder[wanted - 1]!.d;
  if (rows[rows.length - 1]!.m > walk.reachKm(kept) * 1000) return inOrder.map((r) => r.id);
  // a hair over the kept row's value, so its round trip through text cannot leave it out
  const bound = kept * (1 + 1e-12) + 1e-12;
  const disk = walk.planeReach?.(bound);
  if (disk !== undefined && disk < 360) return nearestInDisk(walk, from, at, wanted, bound, disk, take);
  const plane = sql`ST_MakePoint(members_geo.min_lng, members_geo.min_lat)`;
  const covered = walk.cover(bound).map((r) => sql`${plane} && ST_MakeEnvelope(${r.minLng}, ${r.minLat}, ${r.maxLng}, ${r.maxLat})`);
  const within = await walk
    .where(from())
    .where(sql<boolean>`(${sql.join(covered, sql` OR `)})`)
    .where(walk.order, '<=', bound)
    .select(['members_geo.id', walk.order.as('d')])
    .orderBy('d')
    .orderBy('members_geo.id')
    .limit(wanted)
    .execute();
  return within.map((r) => r.id);
}

/**
 * The rows ordered at or before `bound`, read nearest first on the plane index until past the
 * disk that holds them all. Rectangles around the list's ellipse take in thousands of rows of a
 * town lying across its edge; the disk meets that edge where the ellipse is widest. The walk
 * passes over the disk's rows beyond the bound inside the statement, so its first row past the
 * disk comes right after the few it keeps, and that row says nothing was left unread.
 */
async function nearestInDisk(walk: NearestWalk, from: () => GeoSelect, at: { lat: number; lng: number }, wanted: number, bound: number, disk: number, first: number): Promise<number[]> {
  const plane = sql<number>`(ST_MakePoint(members_geo.min_lng, members_geo.min_lat) <-> ST_MakePoint(${at.lng}, ${at.lat}))`;
  for (let take = first; ; take *= 4) {
    const rows = await walk
      .where(from())
      .where(sql<boolean>`(${walk.order} <= ${bound} OR ${plane} > ${disk})`)
      .select(['members_geo.id', walk.order.as('d'), plane.as('p')])
      .orderBy(plane)
      .limit(take)
      .execute();
    if (rows.length === take && rows[rows.length - 1]!.p <= disk) continue;
    return rows
      .filter((r) => r.d <= bound)
      .sort((x, y) => x.d - y.d || x.id - y.id)
      .slice(0, wanted)
      .map((r) => r.id);
  }
}

/**
 * Loads many members at once. On PostgreSQL the index's row trigger is set aside for the load,
 * then the index, its cell counts and the totals are built from the members as the trigger would
 * have kept them, the index's own indexes made over the filled table; a row at a time, a million
 * members take many minutes. SQLite keeps its triggers (they cost little there). Run it inside
 * a transaction, so a failed load leaves the trigger as it was.
 */
export async function loadMembersInBulk(db: Kysely<DB> | Transaction<DB>, load: () => Promise<void>): Promise<void> {
  if (engineOf(db) !== 'postgres') return load();
  const { rows: indexes } = await sql<{ name: string; def: string }>`
    SELECT i.indexname AS name, i.indexdef AS def FROM pg_indexes i
    WHERE i.schemaname = current_schema() AND i.tablename = 'members_geo'
      AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conname = i.indexname)`.execute(db);
  await sql`ALTER TABLE members DISABLE TRIGGER members_geo_sync`.execute(db);
  for (const i of indexes) await sql`DROP INDEX ${sql.id(i.name)}`.execute(db);
  await load();
  // the cells' own trigger keeps the totals through these
  await sql`DELETE FROM members_geo_cells`.execute(db);
  await sql`DELETE FROM members_geo`.execute(db);
  await sql`INSERT INTO members_geo SELECT ${PG_GEO_ROW('m')} FROM members m WHERE ${LISTABLE('m')}`.execute(db);
  await sql`INSERT INTO members_geo_cells (sex, lat_cell, lng_cell, n)
    SELECT g.min_sex, floor(g.min_lat * ${sql.lit(CELLS_PER_DEGREE)})::bigint, floor(g.min_lng * ${sql.lit(CELLS_PER_DEGREE)})::bigint, count(*)
    FROM members_geo g GROUP BY 1, 2, 3`.execute(db);
  for (const i of indexes) await sql.raw(i.def).execute(db);
  await sql`ALTER TABLE members ENABLE TRIGGER members_geo_sync`.execute(db);
  await sql`ANALYZE members`.execute(db);
  await sql`ANALYZE members_geo`.execute(db);
}

/**
 * After a bulk load on PostgreSQL (outside its transaction): vacuum and analyse the loaded tables
 * at once, rather than leave autovacuum to do it under the first requests.
 */
export async function settleBulkLoad(db: Kysely<DB>, tables: (keyof DB & string)[]): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  await sql`VACUUM (FREEZE, ANALYZE) ${sql.join(tables.map((t) => sql.table(t)))}`.execute(db);
}
