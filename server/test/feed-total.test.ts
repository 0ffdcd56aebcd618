// The feed's total comes from counts kept by triggers; here it is held against a direct count
// (and the page against a direct read) after every step of a random run of the writes
// that change who sees what, for several viewers and filters.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillActivityFeedCounts } from '../src/db/engines/feed-counts.js';
import { hideContent, restoreContent } from '../src/rules/content.js';
import { banMember, liftMember, suspendMember } from '../src/rules/moderation.js';
import { createTestServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await createTestServer();
});
afterAll(() => s.close());

/** a small seeded generator, so a failing run can be repeated */
function generator(seed: number) {
  // The state is held as an unsigned 32-bit integer; the step in next wraps at 2^32 the same way,
  // so equal seeds give equal sequences.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the mixed value unsigned before the division by 2^32, which keeps
    // results from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Because next stays below 1, the index in pick never reaches the list's length. An empty list
  // would yield undefined despite the assertion, so callers whose list may be empty check its
  // length first.
  return { next, pick: <T,>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!, chance: (p: number) => next() < p };
}

const HOUR = 3600_000;
/**
 * Two cities share a province, so a province filter and a city filter give different results; the
 * last entry is an activity with no place.
 */
const PLACES = [
  { province_code: '330000', city_code: '330100' },
  { province_code: '330000', city_code: '330200' },
  { province_code: '320000', city_code: '320100' },
  { province_code: '', city_code: '' },
];

/**
 * One filter written twice: fields is what the request sends, the other members are the same
 * restriction as codes and ids for the direct query. A change to one side needs the matching
 * change to the other.
 */
interface Filter {
  fields: Record<string, string>;
  kind?: number;
  sex?: number;
  province?: string;
  city?: string;
  member?: number;
  /** the viewer's own (type 1) */
  own?: boolean;
}

type Member = { id: number; sex: number; token: string };

describe('the feed total', () => {
  it('stays the direct count through publishing, deleting, hiding, blocking and disabling', async () => {
    const db = s.deps.db;
    const join = async (sex: number) => ({ ...(await s.createMember({ sex, nickname: sex === 1 ? '阿杰' : '小鹿', birthday: '1995-06-01', is_perfect: 1 })), sex });
    // viewers stay active so they can sign in; the others are suspended, banned and reinstated
    const viewers: Member[] = [await join(1), await join(1), await join(2), await join(2)];
    const others: Member[] = [await join(1), await join(2), await join(2), await join(1)];
    const everyone = [...viewers, ...others];
    const [k1, k2] = (await db.selectFrom('activity_kinds').select('id').orderBy('id').limit(2).execute()).map((k) => k.id) as [number, number];

    // date_type and page have no counterpart among the direct restrictions, since they change the
    // order or the slice but not the total. The uid filter names one of the others, so its result
    // also moves when that member is suspended, banned or lifted.
    const filters: Filter[] = [
      { fields: {} },
      { fields: { activity_id: String(k1) }, kind: k1 },
      { fields: { sex: '1' }, sex: 1 },
      { fields: { sex: '2', date_type: '2' }, sex: 2 },
      { fields: { date_type: '2', page: '2' } },
      { fields: { activity_id: String(k1), date_type: '2' }, kind: k1 },
      { fields: { province: '浙江省' }, province: '330000' },
      { fields: { province: '浙江省', city: '宁波市' }, province: '330000', city: '330200' },
      { fields: { city: '南京市' }, city: '320100' },
      { fields: { activity_id: String(k2), sex: '2', province: '浙江省' }, kind: k2, sex: 2, province: '330000' },
      { fields: { uid: String(others[1]!.id) }, member: others[1]!.id },
      { fields: { type: '1' }, own: true },
    ];

    // Builds the reference query without a select, so the same conditions serve both the count and
    // the page of ids. A row needs an enabled publisher and no block in either direction; same_sex
    // rows are kept from other members of the publisher's sex, and hidden rows from everyone but
    // the publisher.
    const direct = (viewer: Member, f: Filter) => {
      let q = db
        .selectFrom('activities as a')
        .innerJoin('members as m', 'm.id', 'a.member_id')
        .where('m.is_disabled', '=', 0)
        .where((eb) => eb.or([eb('a.same_sex', '=', 0), eb('a.sex', '!=', viewer.sex), eb('a.member_id', '=', viewer.id)]))
        .where((eb) => eb.or([eb('a.hidden_at', 'is', null), eb('a.member_id', '=', viewer.id)]))
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('blocks as b')
                .select('b.blocker_id')
                .where((b) =>
                  b.or([
                    b.and([b('b.blocker_id', '=', viewer.id), b('b.blocked_id', '=', b.ref('a.member_id'))]),
                    b.and([b('b.blocked_id', '=', viewer.id), b('b.blocker_id', '=', b.ref('a.member_id'))]),
                  ]),
                ),
            ),
          ),
        );
      if (f.kind) q = q.where('a.kind_id', '=', f.kind);
      if (f.sex) q = q.where('a.sex', '=', f.sex);
      if (f.province) q = q.where('a.province_code', '=', f.province);
      if (f.city) q = q.where('a.city_code', '=', f.city);
      if (f.member) q = q.where('a.member_id', '=', f.member);
      if (f.own) q = q.where('a.member_id', '=', viewer.id);
      return q;
    };

    const random = generator(20270105);
    const now = Date.now();
    let created = 0;
    // Only type 1 gets a kind and an activity time. The growing counter makes created_at distinct
    // and each new row older than the last: the first is one second before now, the second two.
    const publish = async (by: Member) => {
      const type = random.pick([1, 2]);
      await db
        .insertInto('activities')
        .values({
          member_id: by.id,
          type,
          sex: by.sex,
          kind_id: type === 1 ? random.pick([k1, k2]) : null,
          content: '周末一起',
          same_sex: random.chance(0.3) ? 1 : 0,
          // coming (with ties), past or none, for the order by activity time
          activity_at: type === 1 ? random.pick([now + HOUR, now + 2 * HOUR, now + 2 * HOUR, now - HOUR]) : null,
          ...random.pick(PLACES),
          created_at: now - 1000 * ++created,
        })
        .execute();
    };
    // Ordered by id so that the seeded pick lands on the same position in every run; without an
    // order the database could return rows in any sequence.
    const activities = () => db.selectFrom('activities').select(['id', 'type', 'hidden_at']).orderBy('id').execute();
    const block = async (by: Member, other: Member) => {
      // the route, where it takes the target (it does not know disabled accounts)
      const target = await db.selectFrom('members').select('is_disabled').where('id', '=', other.id).executeTakeFirstOrThrow();
      // Members outside viewers may be disabled and unable to sign in, so their blocks are written
      // straight to the table, as are those against a disabled target.
      if (viewers.includes(by) && target.is_disabled === 0) {
        const reply = await s.call('defriend/index', { id: String(other.id) }, { token: by.token });
        expect(reply.error, reply.message).toBe(0);
        return;
      }
      // The direct write is a toggle: it deletes the pair, and inserts it only when nothing was
      // deleted, so a pair never gets a second row.
      const gone = await db.deleteFrom('blocks').where('blocker_id', '=', by.id).where('blocked_id', '=', other.id).executeTakeFirst();
      if (Number(gone.numDeletedRows) === 0) await db.insertInto('blocks').values({ blocker_id: by.id, blocked_id: other.id, created_at: Date.now() }).execute();
    };

    // Each entry is a weight, a name and the write. The weights add up to 16, so publishing is
    // drawn about 5 times in 16.
    const steps: [number, string, () => Promise<unknown>][] = [
      [5, 'publish', () => publish(random.pick(everyone))],
      [1, 'delete', async () => {
        const list = await activities();
        if (list.length) await db.deleteFrom('activities').where('id', '=', random.pick(list).id).execute();
      }],
      [2, 'hide', async () => {
        const a = (await activities()).filter((x) => x.hidden_at === null);
        // The content functions take the kind of content by name, so type 1 goes in as 'activity'
        // and everything else as 'moment'.
        if (a.length) { const x = random.pick(a); await hideContent(db, x.type === 1 ? 'activity' : 'moment', x.id); }
      }],
      [1, 'restore', async () => {
        const a = (await activities()).filter((x) => x.hidden_at !== null);
        if (a.length) { const x = random.pick(a); await restoreContent(db, x.type === 1 ? 'activity' : 'moment', x.id); }
      }],
      [3, 'block or unblock', async () => {
        const by = random.pick(everyone);
        await block(by, random.pick(everyone.filter((m) => m !== by)));
      }],
      [1, 'suspend', () => suspendMember(db, s.deps.signIns, random.pick(others).id, { days: 3, reason: '发布广告' })],
      [1, 'ban', () => banMember(db, s.deps.signIns, random.pick(others).id, { reason: '骚扰他人' })],
      [2, 'lift', () => liftMember(db, random.pick(others).id)],
    ];
    // Repeats each step as often as its weight, so that a plain even pick from the list is a
    // weighted one.
    const weights = steps.flatMap(([w, name, run]) => Array.from({ length: w }, () => ({ name, run })));

    // a feed to begin with, so the first hides and blocks have something to act on
    for (let i = 0; i < 12; i++) await publish(random.pick(everyone));
    const done: string[] = [];
    // Every step is followed by 4 viewers times 12 filters, so the whole run makes 3360
    // comparisons and a wrong count shows up right after the write that caused it.
    for (let step = 0; step < 70; step++) {
      const { name, run } = random.pick(weights);
      await run();
      done.push(name);
      for (const viewer of viewers) {
        for (const f of filters) {
          const reply = await s.call('radio/index', f.fields, { token: viewer.token, method: 'GET' });
          // The failure message carries the full list of steps so far, with the viewer and the
          // filter.
          const where = `after ${done.join(', ')}: viewer ${viewer.id}, ${JSON.stringify(f.fields)}`;
          expect(reply.error, where).toBe(0);
          // The count may arrive as a string or a bigint depending on the database driver, hence
          // the Number conversion before comparing.
          const [{ n }] = (await direct(viewer, f).select((eb) => eb.fn.countAll<number>().as('n')).execute()) as [{ n: number }];
          expect(reply.data.total, where).toBe(Number(n));
          let ordered = direct(viewer, f).select('a.id');
          // Coming activities lead, soonest first. Past ones and those without a time both fall to
          // ELSE 1, where the second key is null for all of them, so created_at and id decide; the
          // same keys settle ties such as two activities both two hours ahead. Times lie an hour
          // or more from the start, so the small gap between the server's clock reading and this
          // one does not matter.
          if (f.fields.date_type) {
            const at = Date.now();
            ordered = ordered
              .orderBy(sql`CASE WHEN a.activity_at >= ${at} THEN 0 ELSE 1 END`)
              .orderBy(sql`CASE WHEN a.activity_at >= ${at} THEN a.activity_at END`);
          }
          // Pages hold ten rows: page 2 skips 10 and takes the next 10. The id as last key makes
          // the order total, which the exact comparison of id lists below relies on.
          const page = await ordered
            .orderBy('a.created_at', 'desc')
            .orderBy('a.id', 'desc')
            .limit(10)
            .offset(10 * (Number(f.fields.page ?? 1) - 1))
            .execute();
          expect((reply.data.list as { id: number }[]).map((a) => a.id), where).toEqual(page.map((a) => a.id));
        }
      }
    }
    // every kind of write took part
    expect(new Set(done)).toEqual(new Set(steps.map(([, name]) => name)));

    // the kept counts are what a fresh fill from the rows makes (as the migration does)
    const counts = () =>
      db
        .selectFrom('activity_feed_counts')
        .select(['kind_id', 'sex', 'province_code', 'city_code', 'n', 'same_sex_n'])
        .where((eb) => eb.or([eb('n', '!=', 0), eb('same_sex_n', '!=', 0)]))
        .orderBy('kind_id')
        .orderBy('sex')
        .orderBy('province_code')
        .orderBy('city_code')
        .execute();
    // The kept rows must be read before the table is emptied and refilled. Rows with both counts
    // at zero are left out on both sides, so a group whose activities are all gone equals a group
    // with no row.
    const kept = await counts();
    await db.deleteFrom('activity_feed_counts').execute();
    await fillActivityFeedCounts(db);
    expect((await counts()).map((r) => ({ ...r, n: Number(r.n), same_sex_n: Number(r.same_sex_n) }))).toEqual(
      kept.map((r) => ({ ...r, n: Number(r.n), same_sex_n: Number(r.same_sex_n) })),
    );
  });
});
