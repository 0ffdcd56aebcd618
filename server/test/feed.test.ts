/*
 * Exercises the activity feed, likes and sign-ups through calls to one shared test server,
 * checking both the replies and the stored rows. The feed block empties the activities table and
 * builds five known posts, which its filter cases compare by exact order and total. Tests that
 * publish more therefore come after those cases, and they create their own members and narrow most
 * listings to one publisher. The last block checks time texts and date parsing as plain functions,
 * then runs the seeding on a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Insertable } from 'kysely';
import type { ActivitiesTable } from '../src/db/tables/activities.js';
import { activityMoment, publishedText } from '../src/gateway/radio/records.js';
import { seedFeed } from '../src/db/seed/activities.js';
import { createTestServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await createTestServer();
});
afterAll(() => s.close());

const HOUR = 3600_000;
const HANGZHOU = '330100';
const NINGBO = '330200';
const NANJING = '320100';
/**
 * The nickname follows the sex, and the fixed birthday is what the age check further down counts
 * from.
 */
const profile = (sex: number) => ({ sex, nickname: sex === 1 ? '阿杰' : '小鹿', birthday: '1995-06-01', is_perfect: 1 });

/**
 * The publisher and the sex have no default in `publish`, so the type makes each caller give them.
 */
type ActivityFields = Partial<Insertable<ActivitiesTable>> & { member_id: number; sex: number };
/**
 * Inserts straight into the table, past the server's own publishing checks. The defaults describe
 * a type 2 post from Hangzhou, made an hour ago; `a` is spread last, so its fields win. A post
 * from another province has to override `province_code` along with `city_code`.
 */
async function publish(a: ActivityFields): Promise<number> {
  const row = await s.deps.db
    .insertInto('activities')
    .values({
      type: 2,
      content: '今天天气真好',
      city_code: HANGZHOU,
      province_code: '330000',
      created_at: Date.now() - HOUR,
      ...a,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const feed = (token: string, fields: Record<string, string> = {}) => s.call('radio/index', fields, { token, method: 'GET' });
/**
 * Keeps the order of the reply, so comparing the result with toEqual also checks the sorting.
 */
const ids = (reply: { data: { list: { id: number }[] } }) => reply.data.list.map((a) => a.id);

describe('feed paths', () => {
  // one small world for the read-only cases; each test that writes makes its own members
  let man: Awaited<ReturnType<TestServer['createMember']>>;
  let woman: Awaited<ReturnType<TestServer['createMember']>>;
  let otherWoman: Awaited<ReturnType<TestServer['createMember']>>;
  let kinds: { id: number; name: string; thumb: string }[];
  // Maps a readable name to the row id, because the tables of cases below are built before any row
  // exists.
  const posts: Record<string, number> = {};

  beforeAll(async () => {
    // The unfiltered case expects exactly five posts, so whatever rows are there go first.
    await s.deps.db.deleteFrom('activities').execute();
    man = await s.createMember(profile(1));
    woman = await s.createMember(profile(2));
    otherWoman = await s.createMember(profile(2));
    kinds = (await s.call('radio/activity', {}, { token: man.token, method: 'GET' })).data.list;
    const now = Date.now();
    // Gives a day in China time: adding 8 hours before cutting the UTC date moves the day
    // boundary. At 20:00 UTC on 21 May it is already 22 May in China, so soon(1) gives 23 May.
    const soon = (days: number) => {
      const d = new Date(now + days * 24 * HOUR + 8 * HOUR);
      const date = d.toISOString().slice(0, 10);
      return { activity_date: date, activity_time: '19:30', activity_at: activityMoment(date, '19:30') };
    };
    // Creation times lie an hour apart, so newest first has one right answer.
    posts.manMoment = await publish({ member_id: man.id, sex: 1, created_at: now - 1 * HOUR });
    // Published after the film but taking place later, in five days against one, so sorting by
    // publishing time and by activity time give different orders.
    posts.womanDinnerLater = await publish({ member_id: woman.id, sex: 2, type: 1, kind_id: kinds[0]!.id, content: '', created_at: now - 2 * HOUR, ...soon(5) });
    posts.womanFilmSoon = await publish({ member_id: woman.id, sex: 2, type: 1, kind_id: kinds[1]!.id, content: '', city_code: NINGBO, created_at: now - 3 * HOUR, ...soon(1) });
    posts.womanNanjing = await publish({ member_id: otherWoman.id, sex: 2, city_code: NANJING, province_code: '320000', created_at: now - 4 * HOUR });
    // Hidden from other women by `same_sex`, yet still expected in the lists that the man
    // requests.
    posts.womanHiddenFromWomen = await publish({ member_id: woman.id, sex: 2, same_sex: 1, created_at: now - 5 * HOUR });
  });

  it('lists the activity kinds in order with their icon addresses', async () => {
    expect(kinds.map((k) => k.name).slice(0, 3)).toEqual(['吃饭', '看电影', '唱歌']);
    for (const k of kinds) expect(typeof k.thumb).toBe('string');
  });

  it.each([
    ['no filter, newest first', {}, ['manMoment', 'womanDinnerLater', 'womanFilmSoon', 'womanNanjing', 'womanHiddenFromWomen']],
    ['a kind', { activity_id: 'K1' }, ['womanFilmSoon']],
    ['men only', { sex: '1' }, ['manMoment']],
    ['women only', { sex: '2' }, ['womanDinnerLater', 'womanFilmSoon', 'womanNanjing', 'womanHiddenFromWomen']],
    ['a province without a city', { province: '江苏省', city: '' }, ['womanNanjing']],
    ['a province and a city', { province: '浙江省', city: '宁波市' }, ['womanFilmSoon']],
    ['activity time: coming ones soonest first', { date_type: '2' }, ['womanFilmSoon', 'womanDinnerLater', 'manMoment', 'womanNanjing', 'womanHiddenFromWomen']],
    ['one publisher', { uid: 'WOMAN' }, ['womanDinnerLater', 'womanFilmSoon', 'womanHiddenFromWomen']],
    ['own activities', { type: '1' }, ['manMoment']],
  ])('filters: %s', async (_name, raw, expected) => {
    // K1 and WOMAN stand for ids known only once the setup has run, so they are swapped in here.
    const fields = Object.fromEntries(
      Object.entries(raw).map(([k, v]) => [k, v === 'K1' ? String(kinds[1]!.id) : v === 'WOMAN' ? String(woman.id) : v]),
    );
    // These values filter nothing; the case's own fields come last and replace them one by one.
    const reply = await feed(man.token, { page: '1', activity_id: '0', date_type: '1', sex: '0', province: '', city: '', ...fields });
    expect(reply.error).toBe(0);
    expect(ids(reply)).toEqual(expected.map((k) => posts[k]));
    // The total has to count the filtered posts, not all five.
    expect(reply.data.total).toBe(expected.length);
  });

  it('answers the record the screens read', async () => {
    // Publisher and kind together leave a single post, the film published three hours before the
    // setup ran.
    const [item] = (await feed(man.token, { uid: String(woman.id), activity_id: String(kinds[1]!.id) })).data.list;
    expect(item).toMatchObject({
      id: posts.womanFilmSoon,
      uid: woman.id,
      type: 1,
      sex: '2',
      nickname: '小鹿',
      activity: kinds[1]!.name,
      activity_time: '19:30',
      enroll_status: 0,
      like_type: 0,
      like_count: 0,
      no_comments: 0,
      create_time: '3小时前',
    });
    // A lower bound, since the age grows with the calendar: someone born on 1995-06-01 turned 29
    // on 2024-06-01.
    expect(item.age).toBeGreaterThanOrEqual(29);
    expect(item.thumb).toEqual([]);
  });

  it('pages by ten with the total', async () => {
    const poster = await s.createMember(profile(1));
    // Creation times about a second apart give the twelve posts a clear order across the two
    // pages.
    for (let i = 0; i < 12; i++) await publish({ member_id: poster.id, sex: 1, created_at: Date.now() - i * 1000 });
    const first = await feed(man.token, { uid: String(poster.id), page: '1' });
    const second = await feed(man.token, { uid: String(poster.id), page: '2' });
    expect([first.data.list.length, second.data.list.length, first.data.total]).toEqual([10, 2, 12]);
    // Twelve different ids over both pages show that no post is repeated or skipped at the page
    // border.
    expect(new Set([...ids(first), ...ids(second)]).size).toBe(12);
  });

  it('hides an activity marked same_sex from the publisher’s sex, but not from the publisher', async () => {
    const byWoman = { uid: String(woman.id) };
    // The exact list proves that only the marked post is missing for another woman.
    expect(ids(await feed(otherWoman.token, byWoman))).toEqual([posts.womanDinnerLater, posts.womanFilmSoon]);
    expect(ids(await feed(woman.token, byWoman))).toContain(posts.womanHiddenFromWomen);
    expect(ids(await feed(man.token, byWoman))).toContain(posts.womanHiddenFromWomen);
    // nor can it be reached by id
    const like = await s.call('radio/release/dynamic_like', { id: String(posts.womanHiddenFromWomen) }, { token: otherWoman.token });
    // Leaving the post out of the list isn't enough: a like sent with its id has to fail too.
    expect(like.error).not.toBe(0);
  });

  it('hides the activities of a member blocked in either direction, and refuses acting on them', async () => {
    const viewer = await s.createMember(profile(1));
    const blocker = await s.createMember(profile(2));
    const blocked = await s.createMember(profile(2));
    const byBlocker = await publish({ member_id: blocker.id, sex: 2 });
    // Type 1, because signing up for a moment is refused with a message of its own, which would
    // hide the effect of the block.
    const byBlocked = await publish({ member_id: blocked.id, sex: 2, type: 1, activity_date: '', content: '' });
    // One row for each direction: the first member blocked the viewer, and the viewer blocked the
    // second.
    await s.deps.db
      .insertInto('blocks')
      .values([
        { blocker_id: blocker.id, blocked_id: viewer.id, created_at: Date.now() },
        { blocker_id: viewer.id, blocked_id: blocked.id, created_at: Date.now() },
      ])
      .execute();
    const seen = ids(await feed(viewer.token));
    expect(seen).not.toContain(byBlocker);
    expect(seen).not.toContain(byBlocked);
    // The total must be 0 as well, or it would reveal that hidden posts exist.
    expect((await feed(viewer.token, { uid: String(blocker.id) })).data).toEqual({ list: [], total: 0 });
    expect((await s.call('radio/release/dynamic_like', { id: String(byBlocker) }, { token: viewer.token })).message).toBe('该动态不存在或已删除');
    expect((await s.call('radio/enroll/apply', { dynamic_id: String(byBlocked) }, { token: viewer.token })).message).toBe('该活动不存在或已删除');
    // others still see both
    expect(ids(await feed(man.token, { uid: String(blocker.id) }))).toEqual([byBlocker]);
    // Shows that the posts themselves are listable, so the block alone explains their absence for
    // the viewer.
    expect(ids(await feed(man.token, { uid: String(blocked.id) }))).toEqual([byBlocked]);
  });

  it.each([
    [{ page: '0' }, '页码参数错误'],
    [{ page: 'abc' }, '页码参数错误'],
    [{ sex: '3' }, '性别参数错误'],
    [{ date_type: '5' }, '排序参数错误'],
    [{ activity_id: '-1' }, '活动类型参数错误'],
    [{ province: '火星省' }, '请选择有效的省份'],
    [{ province: '浙江省', city: '南京市' }, '请选择有效的城市'],
  ])('refuses bad filters %o with a message', async (fields, message) => {
    const reply = await feed(man.token, fields);
    // In the last case the city does exist, but in 江苏省, so province and city have to be checked as
    // a pair.
    expect(reply).toMatchObject({ error: 1, message });
  });

  it('asks for sign-in without a valid token', async () => {
    // Likes read `id` and sign-ups read `dynamic_id`; sending both lets one set of fields serve
    // all four paths.
    for (const path of ['radio/index', 'radio/activity', 'radio/release/dynamic_like', 'radio/enroll/apply']) {
      expect((await s.call(path, { id: '1', dynamic_id: '1' }, { token: 'nope' })).error).toBe(10001);
    }
  });
});

describe('likes', () => {
  it('toggles with GET and POST alike, counting each member once', async () => {
    const publisher = await s.createMember(profile(2));
    const a = await s.createMember(profile(1));
    const b = await s.createMember(profile(1));
    const id = String(await publish({ member_id: publisher.id, sex: 2 }));
    // The same call likes and unlikes, so the outcome depends on what this member did before.
    const like = (token: string, method: 'GET' | 'POST') => s.call('radio/release/dynamic_like', { id }, { token, method });
    const item = async (token: string) => (await feed(token, { uid: String(publisher.id) })).data.list[0];

    // The count goes 1, 2, 1: a likes, b likes, a takes it back. Each step is read again through
    // the feed, where `like_type` belongs to the viewer and `like_count` to everyone.
    expect(await like(a.token, 'GET')).toMatchObject({ error: 0, message: '点赞成功', data: { message: '点赞成功', like_type: 1, like_count: 1 } });
    expect(await like(b.token, 'POST')).toMatchObject({ data: { like_type: 1, like_count: 2 } });
    expect(await item(a.token)).toMatchObject({ like_type: 1, like_count: 2 });
    expect(await like(a.token, 'POST')).toMatchObject({ error: 0, message: '已取消点赞', data: { like_type: 0, like_count: 1 } });
    expect(await item(a.token)).toMatchObject({ like_type: 0, like_count: 1 });
    // Taking back a's like leaves b's own like in place.
    expect(await item(b.token)).toMatchObject({ like_type: 1, like_count: 1 });
  });

  it.each([[''], ['x'], ['0'], ['999999']])('refuses the activity id %j and changes nothing', async (id) => {
    const member = await s.createMember(profile(1));
    // Counts the whole table, so a stray like stored under whatever activity id would show up.
    const before = await s.deps.db.selectFrom('activity_likes').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const reply = await s.call('radio/release/dynamic_like', { id }, { token: member.token });
    expect(reply.error).toBe(1);
    // Malformed ids and a well-formed id without an activity, such as 999999, may get different
    // messages; either one is accepted here.
    expect(reply.message).toMatch(/活动参数错误|该动态不存在或已删除/);
    const after = await s.deps.db.selectFrom('activity_likes').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(after.n).toBe(before.n);
  });
});

describe('sign-ups', () => {
  it('signs a member up once and refuses own activities, moments, repeats and ended activities', async () => {
    const publisher = await s.createMember(profile(2));
    const member = await s.createMember(profile(1));
    // The UTC date can be a day behind China's, but three days ahead still leaves the activity in
    // the future.
    const date = new Date(Date.now() + 3 * 24 * HOUR).toISOString().slice(0, 10);
    const activity = String(await publish({ member_id: publisher.id, sex: 2, type: 1, content: '', activity_date: date, activity_time: '20:00', activity_at: activityMoment(date, '20:00') }));
    // Relies on the default type 2 of `publish`, which makes it a moment and not an activity.
    const moment = String(await publish({ member_id: publisher.id, sex: 2 }));
    const ended = String(await publish({ member_id: publisher.id, sex: 2, type: 1, content: '', activity_date: '2020-01-01', activity_time: '20:00', activity_at: activityMoment('2020-01-01', '20:00') }));
    const apply = (token: string, dynamic_id: string) => s.call('radio/enroll/apply', { dynamic_id }, { token });

    // Has to come before the refusals, because the first of them expects this sign-up to exist.
    expect(await apply(member.token, activity)).toMatchObject({ error: 0, message: '报名成功', data: { enroll_status: 1, count: 1 } });
    // Sorting by activity time puts the coming activity ahead of the moment and the ended one, so
    // it is the first item.
    expect((await feed(member.token, { uid: String(publisher.id), date_type: '2' })).data.list[0]).toMatchObject({ id: Number(activity), enroll_status: 1, count: 1 });

    const refusals: [string, string, string][] = [
      [member.token, activity, '你已报名过该活动'],
      [publisher.token, activity, '不能报名自己发布的活动'],
      [member.token, moment, '动态不能报名'],
      [member.token, ended, '活动已结束'],
      [member.token, 'abc', '活动参数错误'],
    ];
    for (const [token, id, message] of refusals) expect(await apply(token, id)).toMatchObject({ error: 1, message });
    const row = await s.deps.db.selectFrom('activities').select('enroll_count').where('id', '=', Number(activity)).executeTakeFirstOrThrow();
    // Still 1 after five refused attempts, and the single row below agrees with the counter.
    expect(row.enroll_count).toBe(1);
    expect(await s.deps.db.selectFrom('activity_enrolls').selectAll().where('member_id', '=', member.id).execute()).toHaveLength(1);
  });

  it('is POST only', async () => {
    const member = await s.createMember(profile(1));
    expect((await s.call('radio/enroll/apply', { dynamic_id: '1' }, { token: member.token, method: 'GET' })).error).toBe(405);
  });
});

describe('texts and seed', () => {
  it.each([
    [30_000, '刚刚'],
    [5 * 60_000, '5分钟前'],
    [3 * HOUR, '3小时前'],
  ])('publishing time %d ms ago reads %s', (ago, text) => {
    // Months count from 0, so this is 21 May 2024, 14:00 in China. A fixed `now` keeps the texts
    // independent of the clock.
    const now = Date.UTC(2024, 4, 21, 6, 0);
    expect(publishedText(now - ago, now)).toBe(text);
  });

  it('shows older times as date and China time, with the year only for other years', () => {
    const now = Date.UTC(2024, 4, 21, 6, 0);
    expect(publishedText(Date.UTC(2024, 4, 18, 12, 5), now)).toBe('05-18 20:05');
    // 17:00 UTC on 31 December 2023 is already 01:00 on 1 January 2024 in China. The year is
    // compared in China time, so it counts as the current one and is left out.
    expect(publishedText(Date.UTC(2023, 11, 31, 17, 0), now)).toBe('01-01 01:00');
    expect(publishedText(Date.UTC(2023, 5, 1, 2, 0), now)).toBe('2023-06-01 10:00');
  });

  it('refuses dates and times that do not exist', () => {
    // Null marks a date or time that doesn't exist; it must not roll over to 1 March or to the
    // next day.
    expect(activityMoment('2024-02-30', '10:00')).toBeNull();
    expect(activityMoment('2024-02-10', '24:00')).toBeNull();
    expect(activityMoment('2024-02-10', '')).toBeNull();
    // The time is read as China time: 08:30 minus 8 hours is 00:30 UTC.
    expect(activityMoment('2024-02-10', '08:30')).toBe(Date.UTC(2024, 1, 10, 0, 30));
  });

  it('seeds a feed whose counters match its rows and whose pictures exist', async () => {
    // A separate server keeps the seeded rows apart from the posts above; it is closed in
    // `finally`, even when a check fails.
    const local = await createTestServer();
    try {
      const { db } = local.deps;
      // Promise.all keeps the input order, so the sexes listed again for `seedFeed` match these
      // members by index.
      const members = await Promise.all([1, 2, 1, 2, 1, 2].map((sex) => local.createMember(profile(sex))));
      // No condition, so every member in this database gets the city that `seedFeed` is told
      // below.
      await db.updateTable('members').set({ city_code: HANGZHOU }).execute();
      const { createSeedContext } = await import('../src/db/seed/context.js');
      const ctx = createSeedContext(local.deps);
      await db.transaction().execute((trx) =>
        seedFeed(trx, ctx, members.map((m, i) => ({ id: m.id, sex: [1, 2, 1, 2, 1, 2][i]!, city_code: HANGZHOU, demo: i < 2 })), { sharedPictures: 2 }),
      );
      const rows = await db.selectFrom('activities').selectAll().execute();
      // The first member is one of the two passed with `demo` set, and is expected to have one
      // type 1 and two type 2 posts.
      expect(rows.filter((r) => r.member_id === members[0]!.id).map((r) => r.type).sort()).toEqual([1, 2, 2]);
      for (const r of rows) {
        const likes = await db.selectFrom('activity_likes').select('member_id').where('activity_id', '=', r.id).execute();
        // The stored counter has to equal the number of like rows, and no publisher may be among
        // those who like the post.
        expect(likes.length).toBe(r.like_count);
        expect(likes.map((l) => l.member_id)).not.toContain(r.member_id);
      }
      const kinds = (await local.call('radio/activity', {}, { token: members[0]!.token, method: 'GET' })).data.list;
      expect(kinds.every((k: { thumb: string }) => k.thumb.includes('/attachment/seed/kinds/'))).toBe(true);
      // `pictures` holds a JSON array as text. Requesting the first path found shows that the
      // seeding refers to a file the server can deliver.
      const picture = rows.flatMap((r) => JSON.parse(r.pictures) as string[])[0]!;
      const res = await local.app.inject({ method: 'GET', url: `/attachment/${picture}` });
      expect(res.statusCode).toBe(200);
    } finally {
      await local.close();
    }
  });
});
