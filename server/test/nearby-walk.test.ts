/*
 * Checks the indexed nearby listing and the tables behind it against slower, independent answers:
 * listMembers against nearbyByScan, coarse counts against sums of the fine cells, and switch
 * counts against a grouping of the switches themselves. Members are placed once where cell
 * arithmetic is most delicate, then moved, hidden, disabled and deleted from test to test. The
 * cases therefore run in order on shared data, and later ones pick members by their position in
 * placed. Two cases also run migrations again over the filled database, to show that existing rows
 * are carried over and later writes still followed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { engineOf } from '../src/db/engine.js';
import { up as addCoarseCounts } from '../src/db/migrations/200_geo_cell_pyramid.js';
import { up as keepSexBesideBoxes } from '../src/db/migrations/240_geo_sex_beside_boxes.js';
import { createTestServer } from './helpers.js';
import { listMembers, nearbyByScan, type ListQuery } from '../src/gateway/index/query.js';
import { COARSE_LEVELS } from '../src/db/tables/members_geo_coarse.js';
import { snapPosition, type Position } from '../src/geo.js';

// Nearby far from everyone, where the walk goes through the coarse counts: every page must be
// the page a full scan gives, wherever the viewer and the members stand.
type Server = Awaited<ReturnType<typeof createTestServer>>;
let t: Server;
let n = 0;

beforeAll(async () => {
  t = await createTestServer();
});
afterAll(() => t.close());

const DAY = 86_400_000;
/**
 * Defaults to sex 2 and last active three days ago. The given fields are spread last, so a caller
 * can replace either, as the online members of the town do.
 */
const member = (lat: number, lng: number, fields: { sex?: 1 | 2; last_active_at?: number } = {}) =>
  t.createMember({
    nickname: `远方${++n}`, sex: 2, is_perfect: 1, birthday: '1995-03-01', city: '', lat, lng,
    last_active_at: Date.now() - 3 * DAY, created_at: Date.now() - 90 * DAY, ...fields,
  });

const ids = (rows: { id: number }[]) => rows.map((r) => r.id);

async function expectScanOrder(viewerId: number, origins: Position[], pages: number[], sex: 1 | 2 = 2) {
  // Read once for the whole run, so both queries judge who is online at the same instant; two
  // clocks could order a member near the limit differently.
  const now = Date.now();
  // Each origin is tried with online members first and without, on each page: seven origins and
  // four pages make 7 × 2 × 4 = 56 comparisons.
  for (const at of origins) for (const onlineFirst of [false, true]) for (const page of pages) {
    const q: ListQuery = { viewerId, sex, kind: 'nearby', city: '', onlineFirst, keyword: '', origin: snapPosition(at.lat, at.lng), page, now };
    const [indexed, scanned] = await Promise.all([listMembers(t.deps.db, q), nearbyByScan(t.deps.db, q)]);
    // The ids are compared in order, so members at equal distances must also be ranked alike. The
    // origin, flag and page stand on both sides only to show in a failure which case it was.
    expect({ at, onlineFirst, page, total: indexed.total, ids: ids(indexed.rows) }).toEqual({ at, onlineFirst, page, total: scanned.total, ids: ids(scanned.rows) });
  }
}

/** Every coarse count against the fine cells summed by hand, per level. */
async function expectCoarseInStep() {
  const fine = await t.deps.db.selectFrom('members_geo_cells').select(['sex', 'lat_cell', 'lng_cell', 'n']).execute();
  for (const level of COARSE_LEVELS) {
    const want = new Map<string, number>();
    for (const c of fine) {
      // Floor, not truncation, keeps cells west and south of zero apart from those on the other
      // side: fine cell -1 belongs to coarse cell -1 at any level above 1, where truncation would
      // put it in 0.
      const k = `${c.sex}:${Math.floor(c.lat_cell / level)}:${Math.floor(c.lng_cell / level)}`;
      // Number() matters because a driver may return a count as text, and adding text would join
      // digits instead of summing.
      want.set(k, (want.get(k) ?? 0) + Number(c.n));
    }
    const kept = await t.deps.db.selectFrom('members_geo_coarse').select(['sex', 'lat_cell', 'lng_cell', 'n']).where('level', '=', level).execute();
    const got = new Map(kept.map((c) => [`${c.sex}:${c.lat_cell}:${c.lng_cell}`, Number(c.n)]));
    // A cell whose members have all left may keep a row with 0 or have none; both count as in
    // step. Sorting removes the order in which rows were read.
    const nonZero = (m: Map<string, number>) => [...m].filter(([, v]) => v !== 0).sort();
    expect({ level, cells: nonZero(got) }).toEqual({ level, cells: nonZero(want) });
  }
}

describe('nearby far from everyone', () => {
  let viewer: { id: number };
  const placed: { id: number }[] = [];
  // A seeded generator of values from 0 up to but not including 1, so each run builds the same
  // town. From seed 7 the first value is 1282168116 / 2^31, about 0.597, which puts the first
  // member at latitude 31.2 + 0.097 × 0.6, about 31.258. An extra call anywhere shifts all later
  // positions.
  const seedRandom = (s: number) => () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const random = seedRandom(7);

  beforeAll(async () => {
    // Of sex 1, while the listings ask for sex 2 unless told otherwise, so the viewer is not a
    // candidate in most comparisons.
    viewer = await member(0, 0, { sex: 1 });
    // Members are added one at a time, and placed keeps their order of creation. The slices in
    // later tests count on it: 0 to 39 are the town, 40 to 64 the antimeridian and the poles, 65
    // to 109 the cell edges and 110 to 116 the shared position. A member added in between moves
    // those ranges.
    const at = async (lat: number, lng: number, online = false) =>
      placed.push(await member(lat, lng, online ? { last_active_at: Date.now() } : {}));
    // a town, with some of it online
    for (let i = 0; i < 40; i++) await at(31.2 + (random() - 0.5) * 0.6, 121.4 + (random() - 0.5) * 0.6, random() < 0.3);
    // either side of the antimeridian, which the distance does not wrap
    for (const lng of [179.96, 179.999, -179.999, -179.96, 178.7]) await at(-16.5, lng);
    // around both poles, at longitudes far apart
    for (const lng of [-170, -60, 0, 45, 135, 179]) await at(89.6, lng);
    for (const lng of [-120, 10, 100]) await at(-89.7, lng);
    // a page's worth near the pole on the viewer's side, and one nearer across it
    for (let i = 0; i < 10; i++) await at(89.7, 88 + i * 0.5);
    await at(89.8, -90);
    // on the edges of the fine cells and of both coarse levels (1°, 0.25°), west and south of zero too
    const f32 = (v: number) => Math.fround(v);
    for (const [lat, lng] of [[-33, -70], [-33.25, -70.25], [-33.05, -70.05], [51, -1], [51.25, -0.25]] as const) {
      for (const dLat of [-1e-7, 0, 1e-7]) for (const dLng of [-1e-7, 0, 1e-7]) await at(f32(lat + dLat), f32(lng + dLng));
    }
    // several at one position, so a page can end among members at the same distance
    for (let i = 0; i < 7; i++) await at(-33.6, -70.6);
  });

  it('lists exactly what a full scan lists, from the antimeridian, the poles, cell edges and the open ocean', async () => {
    await expectScanOrder(viewer.id, [
      // the open ocean, thousands of km from anyone
      { lat: -45, lng: -25 },
      { lat: -16.5, lng: 179.98 },
      { lat: -16.5, lng: -179.98 },
      { lat: 89.95, lng: 90 },
      { lat: -89.95, lng: -45 },
      { lat: -33, lng: -70 },
      { lat: 51.1, lng: -0.1 },
    ], [1, 2, 5, 9]);
  });

  it('skips hidden members among the nearest, in the cells that decide how far to read', async () => {
    const now = Date.now();
    // the edge members nearest to the open ocean, blocked either way or choosing not to be listed
    const edge = placed.slice(-52, -7);
    await t.deps.db.insertInto('blocks').values([
      { blocker_id: viewer.id, blocked_id: edge[0]!.id, created_at: now },
      { blocker_id: edge[1]!.id, blocked_id: viewer.id, created_at: now },
      // both ways, and hidden twice over: blocked and not listed
      { blocker_id: edge[0]!.id, blocked_id: viewer.id, created_at: now },
      { blocker_id: viewer.id, blocked_id: placed[placed.length - 1]!.id, created_at: now },
    ]).execute();
    // edge[1] is already hidden by a block. Taking off blocked and unlisted members separately
    // would subtract it twice and make the total one too small.
    await t.deps.db.insertInto('member_switches').values([edge[1]!, edge[2]!, edge[3]!, placed[placed.length - 2]!].map((m) => ({ member_id: m.id, sqlname: 'hide_nearby', value: 1, updated_at: now }))).execute();
    await expectScanOrder(viewer.id, [{ lat: -45, lng: -25 }, { lat: -33.6, lng: -70.6 }, { lat: -33, lng: -70 }], [1, 2, 3]);
  });

  it('fills the page from a far town whose members stand at the far side of their cells, where the counts promise more near the viewer', async () => {
    const now = Date.now();
    // a column of fine cells, sixty to a cell on its east edge: seen from the west, the counts
    // spread evenly put most of the column within circles that hold none of it; from the east,
    // the first circle holds the whole column
    const town: { id: number }[] = [];
    // A fine cell is 1/20 of a degree. k = 0 gives latitude 10.0004 in cell 200 and k = 239 gives
    // 10.1996 in cell 203, so each of four cells gets 60 members. Longitude 40.0499 lies in cell
    // 800, just short of its east edge at 40.05.
    for (let k = 0; k < 240; k++) town.push(await member(Math.fround((200 + (k + 0.5) / 60) / 20), Math.fround(801 / 20 - 1e-4)));
    // Members 90 to 149 span latitudes of about 10.075 to 10.125, on both sides of the border
    // between cells 201 and 202. They are the closest to the last origin, at 10.1, so the two
    // hidden below fall among its first candidates.
    const nearest = town.slice(90, 150);
    await t.deps.db.insertInto('blocks').values({ blocker_id: nearest[0]!.id, blocked_id: viewer.id, created_at: now }).execute();
    await t.deps.db.insertInto('member_switches').values({ member_id: nearest[3]!.id, sqlname: 'hide_nearby', value: 1, updated_at: now }).execute();
    await expectScanOrder(viewer.id, [{ lat: 10.02, lng: 30 }, { lat: 10.02, lng: 39.5 }, { lat: 8, lng: 36 }, { lat: 10.1, lng: 45 }], [1, 2, 4]);
  });

  it('keeps the coarse counts the sums of the fine cells as members move, leave and come back', async () => {
    await expectCoarseInStep();
    const some = placed.slice(40, 70).map((m) => m.id);
    await t.deps.db.updateTable('members').set({ lat: -33.249, lng: -70.001 }).where('id', 'in', some.slice(0, 8)).execute();
    // Changing sex leaves the position alone but must move the count from one sex's cell to the
    // other's. The listing for sex 1 at the end of this test covers these members.
    await t.deps.db.updateTable('members').set({ sex: 1 }).where('id', 'in', some.slice(8, 12)).execute();
    await t.deps.db.updateTable('members').set({ is_disabled: 1 }).where('id', 'in', some.slice(12, 20)).execute();
    // Two of the eight just disabled return, so six stay out. This checks that a count taken off
    // is put back once.
    await t.deps.db.updateTable('members').set({ is_disabled: 0 }).where('id', 'in', some.slice(14, 16)).execute();
    // Removes placed[60] to placed[63] for good, though placed still holds their ids; later tests
    // have to choose other members.
    await t.deps.db.deleteFrom('members').where('id', 'in', some.slice(20, 24)).execute();
    await expectCoarseInStep();
    await expectScanOrder(viewer.id, [{ lat: -45, lng: -25 }, { lat: -33.2, lng: -70 }], [1, 3]);
    await expectScanOrder(viewer.id, [{ lat: -45, lng: -25 }], [1], 1);
  });

  it('keeps every stored box when the index is rebuilt on position alone, and is kept in step after', async () => {
    const db = t.deps.db;
    // Columns are named, not starred, so the same query reads both layouts of the table, and the
    // order by id makes the two results comparable.
    const boxes = () => sql<object>`SELECT id, min_lat, max_lat, min_lng, max_lng, min_sex, max_sex FROM members_geo ORDER BY id`.execute(db).then((r) => r.rows);
    if (engineOf(db) === 'sqlite') {
      // the index as it stood before, the sex a dimension of its own
      const before = await boxes();
      await sql`DROP TABLE members_geo`.execute(db);
      await sql`CREATE VIRTUAL TABLE members_geo USING rtree(id, min_lat, max_lat, min_lng, max_lng, min_sex, max_sex)`.execute(db);
      for (const b of before as Record<string, number>[]) {
        await sql`INSERT INTO members_geo VALUES (${b.id}, ${b.min_lat}, ${b.max_lat}, ${b.min_lng}, ${b.max_lng}, ${b.min_sex}, ${b.max_sex})`.execute(db);
      }
    }
    // Read after the old layout has been refilled and before the migration, so the comparison
    // below covers just what the migration does. On PostgreSQL the table is left as it stands and
    // the migration runs over it.
    const kept = await boxes();
    await keepSexBesideBoxes(db as never);
    expect(await boxes()).toEqual(kept);
    await expectScanOrder(viewer.id, [{ lat: -45, lng: -25 }, { lat: -33, lng: -70 }], [1, 2]);
    // Writes made after the rebuild show that the new table still follows members: six change
    // position and four change sex.
    await db.updateTable('members').set({ lat: -33.1, lng: -70.2 }).where('id', 'in', ids(placed.slice(30, 36))).execute();
    await db.updateTable('members').set({ sex: 1 }).where('id', 'in', ids(placed.slice(36, 40))).execute();
    await expectCoarseInStep();
    await expectScanOrder(viewer.id, [{ lat: -33, lng: -70 }], [1, 2]);
    await expectScanOrder(viewer.id, [{ lat: -33, lng: -70 }], [1], 1);
  });

  it('keeps the count of members with each switch on as switches are set, turned, renamed and deleted', async () => {
    const db = t.deps.db;
    const counted = async () => {
      const [kept, actual] = await Promise.all([
        db.selectFrom('member_switch_counts').select(['sqlname', 'n']).where('n', '<>', 0).orderBy('sqlname').execute(),
        db.selectFrom('member_switches').select((eb) => ['sqlname', eb.fn.countAll<number>().as('n')]).where('value', '=', 1).groupBy('sqlname').orderBy('sqlname').execute(),
      ]);
      expect(kept.map((r) => [r.sqlname, Number(r.n)])).toEqual(actual.map((r) => [r.sqlname, Number(r.n)]));
    };
    const now = Date.now();
    const some = ids(await Promise.all(Array.from({ length: 10 }, (_, i) => member(-33.3 + i * 0.01, -70.4))));
    // Every third member, from 0, gets hide_online and the rest hide_nearby; members 0, 4 and 8
    // have theirs off. Among these ten that leaves hide_nearby on for 1, 2, 5 and 7, and
    // hide_online on for 3, 6 and 9.
    await db.insertInto('member_switches').values(some.map((id, i) => ({ member_id: id, sqlname: i % 3 ? 'hide_nearby' : 'hide_online', value: i % 4 ? 1 : 0, updated_at: now }))).execute();
    await counted();
    // Members 1 and 2 already have hide_nearby, so theirs is turned off through the conflict
    // branch, while 0 and 3 gain a new row that is off. Only the first pair may lower the count.
    await db.insertInto('member_switches').values(some.slice(0, 4).map((id) => ({ member_id: id, sqlname: 'hide_nearby', value: 0, updated_at: now })))
      .onConflict((c) => c.columns(['member_id', 'sqlname']).doUpdateSet({ value: 0 })).execute();
    // Member 4 goes from off to on, but 5, 6 and 7 are on already: writing the same value again
    // must not count them twice.
    await db.updateTable('member_switches').set({ value: 1 }).where('member_id', 'in', some.slice(4, 8)).execute();
    await db.updateTable('member_switches').set({ sqlname: 'hide_distance' }).where('member_id', '=', some[8]!).execute();
    await counted();
    await db.deleteFrom('member_switches').where('member_id', '=', some[5]!).execute();
    await db.deleteFrom('members').where('id', '=', some[6]!).execute();
    await counted();
    await expectScanOrder(viewer.id, [{ lat: -45, lng: -25 }, { lat: -33, lng: -70 }], [1]);
  });

  it('fills the coarse counts from the members already indexed when it is added', async () => {
    const db = t.deps.db;
    // The triggers go before the table they keep in step. PostgreSQL has a single one for all
    // changes, SQLite one for each kind of change.
    if (engineOf(db) === 'postgres') await sql`DROP TRIGGER members_geo_coarse_sync ON members_geo_cells`.execute(db);
    else for (const k of ['insert', 'update', 'delete']) await sql`DROP TRIGGER ${sql.raw(`members_geo_coarse_${k}`)}`.execute(db);
    await db.schema.dropTable('members_geo_coarse').execute();
    await addCoarseCounts(db as never);
    await expectCoarseInStep();
    // and keeps them from then on
    await db.updateTable('members').set({ lat: -0.01, lng: -0.01 }).where('id', 'in', ids(placed.slice(45, 50))).execute();
    await expectCoarseInStep();
  });
});
