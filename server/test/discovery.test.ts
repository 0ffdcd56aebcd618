/*
 * Exercises the member list, its spatial index, card contents, the daily viewing limit, the daily
 * match and the update check through a test server and its database. Most cases share one server
 * and one growing member table, so many groups take a centre of their own and meet the members of
 * earlier groups as far entries. `member` seeds a row, `list` calls the endpoint with a member's
 * token, and `ids` reduces the reply to its order. The index cases skip the endpoint and give one
 * `ListQuery` to both `listMembers` and `nearbyByScan`, with the scan as the right answer. The
 * last group checks the geometric bounds alone, on points from a seeded generator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type MemberFields } from './helpers.js';
import fastJson from 'fast-json-stringify';
import { lastSeenText, userCards } from '../src/gateway/index/cards.js';
import { cardMembersInOrder } from '../src/gateway/index/card-members.js';
import { CARD_LIST_SCHEMA } from '../src/gateway/index/list.js';
import { loadMembersInBulk } from '../src/db/engines/nearby.js';
import { withTransaction } from '../src/db/tx.js';
import { clipToMeasure, hiddenFrom, listMembers, nearbyByScan, nearbyCount, measureCover, planeReachDeg, sphereReachKm, type ListQuery } from '../src/gateway/index/query.js';
import { cellStart } from '../src/gateway/index/cells.js';
import { distanceKm, snapPosition } from '../src/geo.js';

type Server = Awaited<ReturnType<typeof createTestServer>>;
/**
 * One server for the groups below that start none of their own. Rows are not cleared between
 * cases, so a case that compares totals or whole lists depends on what ran before it.
 */
let t: Server;

beforeAll(async () => {
  t = await createTestServer();
});
afterAll(() => t.close());

const CENTRE = { lat: 30.2741, lng: 120.1551 };
const MINUTE = 60_000;
/**
 * Number in the default nickname. It rises on every `member` call, even one that passes its own
 * nickname, because the default is built before the passed fields replace it.
 */
let n = 0;

/** a listable member at `km` east of the centre (each group of cases has its own centre, far from the others) */
function member(fields: MemberFields & { km?: number; centre?: { lat: number; lng: number } } = {}) {
  // `km` and `centre` only serve to work out a position and are taken out here; whatever stays in
  // `rest` goes to the new row as it is.
  const { km = 1, centre = CENTRE, ...rest } = fields;
  // A degree of longitude shrinks with the cosine of the latitude. At 30.2741° it is 111.32 ×
  // 0.8636, about 96.1 km, so 1 km east adds about 0.0104°. The result is snapped, so very small
  // `km` values are only approximate.
  const p = snapPosition(centre.lat, centre.lng + km / (111.32 * Math.cos((centre.lat * Math.PI) / 180)));
  // The defaults make a woman who can be listed, was last active three days ago (so not online)
  // and joined 90 days ago (so not new). `rest` is spread last, so a case overrides any of these,
  // including `lat` and `lng`, which then replace the position worked out from `km`.
  return t.createMember({
    nickname: `会员${++n}`,
    sex: 2,
    is_perfect: 1,
    birthday: '1996-05-20',
    city: '杭州市',
    lat: p.lat,
    lng: p.lng,
    last_active_at: Date.now() - 3 * 24 * 60 * MINUTE,
    created_at: Date.now() - 90 * 24 * 60 * MINUTE,
    ...rest,
  });
}

const ids = (list: { id: number }[]) => list.map((c) => c.id);
/**
 * `fields` is spread after the position, so a case can also replace `lat`, `lng` or `nearby`. The
 * endpoint stores the sent position on the viewer, so each call also moves the caller to `centre`.
 */
const list = (token: string, fields: Record<string, string> = {}, centre = CENTRE) =>
  t.call('index', { lat: String(centre.lat), lng: String(centre.lng), nearby: '1', ...fields }, { token, method: 'GET' });

describe('index: the card list', () => {
  let viewer: Awaited<ReturnType<typeof member>>;
  let women: Awaited<ReturnType<typeof member>>[];
  let men: Awaited<ReturnType<typeof member>>[];

  // Vitest runs the groups in order, so at this point the table holds no women but these. That is
  // what lets the first case compare `total` with `women.length`.
  beforeAll(async () => {
    viewer = await member({ sex: 1, nickname: '看客', km: 0 });
    women = [];
    // inserted far to near, so the id order is not the distance order
    for (const km of [80, 40, 12, 9, 6, 4.5, 3, 2.2, 1.5, 0.8, 0.01]) women.push(await member({ km }));
    // Inserted near to far, unlike the women, so the order of `men` is already the order the list
    // should give.
    men = [await member({ sex: 1, km: 0.2 }), await member({ sex: 1, km: 5 })];
    // far beyond the first square: still listed, last
    women.push(await member({ km: 300 }));
  });

  // Twelve women fill one page of ten and leave two for the second. By distance, page 1 runs from
  // 0.01 km to 40 km and page 2 holds the women at 80 km and 300 km.
  it('lists the other sex nearest first with no distance cutoff, pages with total, never the viewer, never coordinates', async () => {
    const first = await list(viewer.token, { page: '1' });
    expect(first.error).toBe(0);
    expect(first.data.global).toBe(2);
    expect(first.data.total).toBe(women.length);
    expect(first.data.list).toHaveLength(10);
    const second = await list(viewer.token, { page: '2' });
    const all = [...ids(first.data.list), ...ids(second.data.list)];
    // `women` runs from 80 km down to 0.01 km with the 300 km one appended. Reversing all but the
    // last gives nearest first, and the last is put back at the end.
    expect(all).toEqual(ids([...women.slice(0, -1)].reverse().concat(women.slice(-1))));
    expect(all).not.toContain(viewer.id);
    const text = JSON.stringify([first.data, second.data]);
    // Looks for the quoted key names in the serialised replies, so a coordinate nested at any
    // depth in a card would be found, while `lnglatkm` does not match.
    expect(text).not.toMatch(/"(lat|lng|latitude|longitude)"/);
    expect(first.data.list[0].lnglatkm).toBe('0.5km以内');
    // Distances reach the client as steps, not exact figures: 80 km reads as 100km and 300 km as
    // >100km, as 0.01 km above reads as within 0.5km.
    expect(second.data.list.map((c: { lnglatkm: string }) => c.lnglatkm)).toEqual(['100km', '>100km']);
    expect(first.data.pop_status).toBe(1);
    expect(first.data.agreement).not.toBe('');
  });

  // The viewer is a man himself, so this also shows that he is left out of a list of his own sex.
  it('gender 1 lists men and answers global 1', async () => {
    const r = await list(viewer.token, { gender: '1' });
    expect(r.data.global).toBe(1);
    expect(ids(r.data.list)).toEqual(ids(men));
  });

  it('stores the sent position snapped on the viewer, and uses it when none is sent', async () => {
    const at = { lat: 30.27937, lng: 120.16021 };
    await t.call('index', { lat: String(at.lat), lng: String(at.lng) }, { token: viewer.token, method: 'GET' });
    const row = await t.deps.db.selectFrom('members').select(['lat', 'lng']).where('id', '=', viewer.id).executeTakeFirstOrThrow();
    // The row holds the snapped position, not the one sent, so the exact place of a viewer is not
    // what gets stored.
    expect(row).toEqual(snapPosition(at.lat, at.lng));
    // Two empty strings count as no position sent. A distance on the first card then shows that
    // the stored position was used as the origin.
    const again = await t.call('index', { lat: '', lng: '' }, { token: viewer.token, method: 'GET' });
    expect(again.data.list[0].lnglatkm).not.toBe('');
    await list(viewer.token); // back to the centre for the other cases
  });

  // One empty coordinate is refused although two are accepted, as the case above shows: a position
  // is either complete or absent.
  it.each([
    ['a latitude out of range', { lat: '95', lng: '120' }, '位置信息无效'],
    ['only one coordinate', { lat: '30', lng: '' }, '位置信息无效'],
    ['a page that is no number', { page: 'x' }, '页码错误'],
    ['an unknown sex', { gender: '3' }, '参数gender错误'],
  ])('refuses %s with a message and changes nothing', async (_case, fields, message) => {
    // The position is read before and after because a list call normally writes it. Equal rows
    // show that the refusal came before that write, also where the position was fine and only
    // `page` or `gender` was wrong.
    const before = await t.deps.db.selectFrom('members').select(['lat', 'lng']).where('id', '=', viewer.id).executeTakeFirstOrThrow();
    const r = await t.call('index', fields as Record<string, string>, { token: viewer.token, method: 'GET' });
    expect(r).toMatchObject({ error: 1, message });
    const after = await t.deps.db.selectFrom('members').select(['lat', 'lng']).where('id', '=', viewer.id).executeTakeFirstOrThrow();
    expect(after).toEqual(before);
  });

  it('moves many viewers at once between two towns, crossing each other, without refusing any of them', async () => {
    const towns = [{ lat: -33.87, lng: 151.21 }, { lat: -37.81, lng: 144.96 }];
    // All sixteen start in the first town. They are men and stay in the table, so later lists of
    // men contain them as far entries.
    const movers = await Promise.all(Array.from({ length: 16 }, () => member({ sex: 1, centre: towns[0] })));
    for (let round = 0; round < 4; round++) {
      // `(i + round) % 2` sends even and odd movers to opposite towns and swaps them each round.
      // Mover 0 goes to town 0, 1, 0, 1 while mover 1 goes to 1, 0, 1, 0. The calls of a round run
      // together, so their position writes overlap in both directions.
      const replies = await Promise.all(movers.map((m, i) => list(m.token, {}, towns[(i + round) % 2])));
      expect(replies.map((r) => r.error)).toEqual(movers.map(() => 0));
    }
  });

  it('answers 10001 without a token', async () => {
    expect((await t.call('index', {}, { method: 'GET' })).error).toBe(10001);
  });
});

describe('index: filters', () => {
  const BEIJING = { lat: 39.9042, lng: 116.4074 };
  let viewer: Awaited<ReturnType<typeof member>>;
  // Maps the label of a row to the id it got on insertion, so the cases below can state their
  // expectations by label.
  const named: Record<string, number> = {};

  beforeAll(async () => {
    viewer = await member({ sex: 1, km: 0, centre: BEIJING });
    const now = Date.now();
    const rows: [string, MemberFields & { km?: number }][] = [
      ['online far', { km: 9, last_active_at: now - MINUTE, nickname: '在线远' }],
      ['offline near', { km: 0.4, nickname: '离线近' }],
      ['new', { km: 7, created_at: now - 2 * 24 * 60 * MINUTE, nickname: '新来的' }],
      ['goddess', { km: 8, is_goddess: 1, nickname: '女神甲' }],
      ['diamond', { km: 8.5, level: 3, nickname: '钻石' }],
      ['shanghai', { km: 7.5, city: '上海市', nickname: '上海Go100%' }],
      ['no profile', { km: 0.5, is_perfect: 0 }],
      ['disabled', { km: 0.5, is_disabled: 1 }],
    ];
    // `no profile` and `disabled` sit at 0.5 km, so either would be near the top of the list if it
    // were not filtered out. The others differ from the defaults mainly in the one trait their
    // filter looks for.
    for (const [key, fields] of rows) named[key] = (await member({ centre: BEIJING, ...fields })).id;
  });

  // Calls the list as the Beijing viewer and fails at once on a refused request, so a case never
  // compares ids from an error reply.
  const take = async (fields: Record<string, string>) => {
    const r = await list(viewer.token, fields, BEIJING);
    expect(r.error).toBe(0);
    return ids(r.data.list);
  };

  // The online member is at 9 km and the offline one at 0.4 km, so the two settings must put them
  // in opposite order.
  it('online first puts online members before nearer offline ones', async () => {
    const onlineFirst = await take({ is_online: '1' });
    expect(onlineFirst[0]).toBe(named['online far']);
    const plain = await take({ is_online: '0' });
    expect(plain.indexOf(named['offline near']!)).toBeLessThan(plain.indexOf(named['online far']!));
  });

  // Women of the first group are in the table too and no filter cuts by distance, so each expected
  // list is the only match among all listed women, not just those in Beijing.
  it.each([
    ['newtime', { newtime: '1' }, ['new']],
    ['goddess', { goddess: '1' }, ['goddess']],
    ['city', { city: '上海市' }, ['shanghai']],
    ['keyword in the nickname, wildcards taken literally', { keyword: '100%' }, ['shanghai']],
    ['keyword in the nickname, Latin letters in either case', { keyword: 'gO' }, ['shanghai']],
  ])('%s', async (_case, fields, expected) => {
    const got = await take(fields as Record<string, string>);
    expect(got).toEqual(expected.map((k) => named[k]));
  });

  it('recommend puts the highest level first; nobody unlisted ever shows', async () => {
    const got = await take({ recommend: '1' });
    // The level 3 member is at 8.5 km, farther than the other Beijing women, so distance alone
    // would not put her first.
    expect(got[0]).toBe(named['diamond']);
    // Eighteen women can be listed at this point, twelve from the first group and six from this
    // one. Two pages of ten therefore cover all of them, and an id missing from both is missing
    // from the list.
    const everyone = [...(await take({ page: '1' })), ...(await take({ page: '2' }))];
    expect(everyone).not.toContain(named['no profile']);
    expect(everyone).not.toContain(named['disabled']);
  });

  it('a keyword that is a member id finds that member', async () => {
    // Her nickname contains no digits, so only the comparison with the id can find her.
    expect(await take({ keyword: String(named['goddess']) })).toEqual([named['goddess']]);
  });
});

describe('blocks hide both ways', () => {
  // `a` blocks `b` and `b` blocks `c`, so `b` is once the blocked one and once the blocker. Each
  // pair is then asked from both ends, which a filter on one column of `blocks` alone would not
  // pass.
  it('neither the blocked nor the blocker sees the other, in lists or as the daily match', async () => {
    // The three stand within about 20 m of each other, so without the blocks they would be near
    // the top of each other's first page and their absence means something.
    const a = await member({ sex: 1, km: 0, nickname: '甲' });
    const b = await member({ km: 0.01, nickname: '乙' });
    const c = await member({ km: 0.02, sex: 1, nickname: '丙' });
    await t.deps.db.insertInto('blocks').values([
      { blocker_id: a.id, blocked_id: b.id, created_at: Date.now() },
      { blocker_id: b.id, blocked_id: c.id, created_at: Date.now() },
    ]).execute();
    expect(ids((await list(a.token)).data.list)).not.toContain(b.id);
    expect(ids((await list(b.token)).data.list)).not.toContain(a.id);
    expect(ids((await list(b.token)).data.list)).not.toContain(c.id);
    expect(ids((await list(c.token, { gender: '2' })).data.list)).not.toContain(b.id);
    // The keyword matches the nickname of `b`, so the empty result shows that a search goes
    // through the block filter as well.
    expect(ids((await list(a.token, { keyword: '乙' })).data.list)).toEqual([]);
  });
});

describe('privacy switches', () => {
  it('keep a member out of the lists, her online state and her distance from other members, until switched off', async () => {
    const centre = { lat: 31.2304, lng: 121.4737 };
    const viewer = await member({ centre, km: 0, sex: 1, nickname: '看客' });
    const unlisted = await member({ centre, km: 0.5, nickname: '不上附近' });
    const offline = await member({ centre, km: 1, nickname: '隐身中' });
    const far = await member({ centre, km: 2, nickname: '不显距离' });
    const online = await member({ centre, km: 3, nickname: '在线的', last_active_at: Date.now() });
    // Saves through the endpoint as the member herself, which also counts as activity. The order
    // expected below for online first depends on that side effect.
    const save = (m: { token: string }, sqlname: string, status: string) =>
      t.call('user/setup/get_notice_save', { sqlname, status }, { token: m.token });
    for (const [m, sqlname] of [[unlisted, 'hide_nearby'], [offline, 'hide_online'], [far, 'hide_distance']] as const) {
      expect(await save(m, sqlname, '1')).toMatchObject({ error: 0 });
    }
    type Card = { id: number; is_online: number; online_time: string; lnglatkm: string };
    // `card` looks only at the page that was fetched and asserts a match with `!`, so it is meant
    // for members expected on that page.
    const shown = async (fields: Record<string, string> = {}) => {
      const { data } = await list(viewer.token, fields, centre);
      return { ids: ids(data.list), total: data.total as number, card: (id: number) => (data.list as Card[]).find((c) => c.id === id)! };
    };

    // members of the other cases live hundreds of km away and follow these
    const plain = await shown();
    // `unlisted` at 0.5 km would be first. With her hidden, the list starts with the members at 1,
    // 2 and 3 km.
    expect(plain.ids.slice(0, 3)).toEqual([offline.id, far.id, online.id]);
    // Hiding the online state also blanks the last-seen text, since a time such as "just now"
    // would give the state away.
    expect(plain.card(offline.id)).toMatchObject({ is_online: 0, online_time: '' });
    expect(plain.card(far.id).lnglatkm).toBe('');
    expect(plain.card(online.id)).toMatchObject({ is_online: 1, lnglatkm: expect.stringMatching(/km/) });
    // online first (saving a switch made each of them active just now): the nearest, who hides
    // being online, is not put first for it
    expect((await shown({ is_online: '1' })).ids.slice(0, 3)).toEqual([far.id, online.id, offline.id]);
    // `hide_nearby` also holds for a search by her exact nickname, not only for plain browsing.
    expect((await shown({ keyword: '不上附近' })).ids).toEqual([]);

    const homepage = (m: { id: number }) => t.call('detail/index', { id: String(m.id), lat: '', lng: '' }, { token: viewer.token, method: 'GET' });
    // The homepage has to keep the same two secrets as the card, but it fills the fields with a
    // text of its own where the card leaves them empty.
    expect((await homepage(offline)).data).toMatchObject({ visit_time: '隐身', dynamic: { status: 0 } });
    expect((await homepage(far)).data.dist).toBe('距离保密');

    // Switching off must bring her back at her old place by distance and raise the total by
    // exactly one, which shows that nobody else entered or left with her.
    await save(unlisted, 'hide_nearby', '0');
    const back = await shown();
    expect(back.ids.slice(0, 4)).toEqual([unlisted.id, offline.id, far.id, online.id]);
    expect(back.total).toBe(plain.total + 1);
  });
});

describe('the spatial index answers what a full scan answers', () => {
  it('gives the same pages and total for random members, near the viewer or hundreds of km away', async () => {
    // A seeded generator of numbers from 0 up to but not including 1, so each run places the same
    // members. From seed 7 the first state is (7 × 1103515245 + 12345) mod 2³¹ = 1282168116, which
    // gives about 0.597. Products can pass 2⁵³ and lose low digits, but they do so the same way
    // each time.
    const seedRandom = (s: number) => () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const random = seedRandom(7);
    const viewer = await member({ sex: 2, km: 0 });
    const placed: { id: number; token: string }[] = [];
    const scatter = async (c: { lat: number; lng: number }, count: number, spread: number) => {
      for (let i = 0; i < count; i++) {
        // `spread` is the full width in degrees: 1.2 scatters up to 0.6° to each side. Members are
        // created one after another, so the draws and the order of ids stay fixed.
        const p = snapPosition(c.lat + (random() - 0.5) * spread, c.lng + (random() - 0.5) * spread);
        placed.push(await member({ sex: 1, lat: p.lat, lng: p.lng }));
      }
    };
    // `placed` fills in call order: 0 to 59 around the centre, 60 to 84 in the first far town, 85
    // to 99 in the second. The indexes 70 and 90 used below therefore pick one member in each far
    // town.
    await scatter(CENTRE, 60, 1.2);
    // two far towns, one straddling cell edges with many members in a few cells
    await scatter({ lat: 34.25, lng: 108.95 }, 25, 0.3);
    await scatter({ lat: 43.8, lng: 87.6 }, 15, 0.05);
    // hidden members among the far ones must not leave a page short
    await t.deps.db.insertInto('blocks').values({ blocker_id: viewer.id, blocked_id: placed[70]!.id, created_at: Date.now() }).execute();
    // One far member is hidden by a block and one by a switch. A search that fetched just enough
    // rows and dropped the hidden ones afterwards would return nine instead of ten, or shift the
    // pages that follow.
    expect(await t.call('user/setup/get_notice_save', { sqlname: 'hide_nearby', status: '1' }, { token: placed[90]!.token })).toMatchObject({ error: 0 });
    const origins = [
      CENTRE,
      // nobody within hundreds of km
      { lat: 29.65, lng: 91.1 },
      { lat: 40.5, lng: 100.0 },
      { lat: 47.0, lng: 130.0 },
    ];
    for (const at of origins) {
      const origin = snapPosition(at.lat, at.lng);
      // Page 9 holds rows 81 to 90, which makes the search read on past the members near the first
      // origin and into the far groups.
      for (const page of [1, 2, 4, 9]) {
        // `now` is taken once per query, so both answers judge who is online at the same instant.
        const q: ListQuery = { viewerId: viewer.id, sex: 1, kind: 'nearby', city: '', onlineFirst: false, keyword: '', origin, page, now: Date.now() };
        const [indexed, scanned] = await Promise.all([listMembers(t.deps.db, q), nearbyByScan(t.deps.db, q)]);
        // `at` and `page` are put on both sides only so that a failure prints which origin and
        // page it belongs to.
        expect({ at, page, total: indexed.total, ids: ids(indexed.rows) }).toEqual({ at, page, total: scanned.total, ids: ids(scanned.rows) });
        // At least 98 of the 100 placed men stay visible, so page 9 is a full page and the
        // comparison is not between two empty lists.
        expect(indexed.total).toBeGreaterThan(90);
      }
    }
  });

  it('online first gives the same pages and total as a full scan, with online, hiding and blocked members near and far', async () => {
    const seedRandom = (s: number) => () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const random = seedRandom(5);
    const C = { lat: 36.06, lng: 103.83 };
    const viewer = await member({ sex: 1, km: 0, centre: C });
    const placed: { id: number; token: string }[] = [];
    const now = Date.now();
    const scatter = async (c: { lat: number; lng: number }, count: number, spread: number) => {
      for (let i = 0; i < count; i++) {
        const p = snapPosition(c.lat + (random() - 0.5) * spread, c.lng + (random() - 0.5) * spread);
        // about a third online
        const last_active_at = random() < 0.35 ? now - 60_000 : now - 3 * 86_400_000;
        // Each member takes three draws in a fixed order: latitude, longitude, online or not. An
        // added or removed draw would change every member after it, and with them the ones picked
        // by index below.
        placed.push(await member({ sex: 2, lat: p.lat, lng: p.lng, last_active_at }));
      }
    };
    // a dense town, a ring across the first square's edge (about 0.9° out) and a far town
    await scatter(C, 40, 0.4);
    // Up to 1.1° from the centre in latitude, while the first square ends at 100 / 111.32 =
    // 0.898°, so some of these members fall inside it and some beyond.
    await scatter(C, 30, 2.2);
    await scatter({ lat: 43.8, lng: 87.6 }, 15, 0.2);
    // One block in each direction and in each zone: the viewer blocks 3 in the dense town, and 50
    // in the ring blocks the viewer.
    await t.deps.db.insertInto('blocks').values([
      { blocker_id: viewer.id, blocked_id: placed[3]!.id, created_at: now },
      { blocker_id: placed[50]!.id, blocked_id: viewer.id, created_at: now },
    ]).execute();
    // Writes the switch straight to the table. Saving it through the endpoint would mark the
    // member as active just now and undo the mix of online and offline set up above.
    const setSwitch = (m: { id: number }, sqlname: string) =>
      t.deps.db.insertInto('member_switches').values({ member_id: m.id, sqlname, value: 1, updated_at: now }).execute();
    // 1 and 8 are in the town, 44 and 60 in the ring. Those of them who are online must be ranked
    // as offline in both answers.
    for (const i of [1, 8, 44, 60]) await setSwitch(placed[i]!, 'hide_online');
    // One hidden member in the town, one in the ring and one in the far group, so both the count
    // and the paging have to leave someone out in each zone.
    for (const i of [2, 45, 80]) await setSwitch(placed[i]!, 'hide_nearby');
    const scanNow = Date.now();
    // Seen from the second origin the edge of the first square runs through other members, and the
    // third lies well away from both groups, so the pages come from beyond the square.
    for (const at of [C, { lat: C.lat + 0.8, lng: C.lng - 0.9 }, { lat: 40.5, lng: 100.0 }]) {
      const origin = snapPosition(at.lat, at.lng);
      for (const page of [1, 2, 3, 5, 9]) {
        const q: ListQuery = { viewerId: viewer.id, sex: 2, kind: 'nearby', city: '', onlineFirst: true, keyword: '', origin, page, now: scanNow };
        const [indexed, scanned] = await Promise.all([listMembers(t.deps.db, q), nearbyByScan(t.deps.db, q)]);
        expect({ at, page, total: indexed.total, ids: ids(indexed.rows) }).toEqual({ at, page, total: scanned.total, ids: ids(scanned.rows) });
      }
    }
  });

  it('gives the same pages across the antimeridian, near the poles, far from everyone and on equal distances, ties by id', async () => {
    const now = Date.now();
    const viewer = await member({ sex: 1, km: 0, centre: { lat: -41.3, lng: 174.8 } });
    // Places a woman at a snapped position, active a minute ago or three days ago. `now` is shared
    // with the queries below, so her online state does not change while the case runs.
    const at = (lat: number, lng: number, online = false) => {
      const p = snapPosition(lat, lng);
      return member({ sex: 2, lat: p.lat, lng: p.lng, last_active_at: online ? now - 60_000 : now - 3 * 86_400_000 });
    };
    const sameSpot: number[] = [];
    // a crowd just across the antimeridian from a few members on this side of it
    for (let i = 0; i < 25; i++) await at(-16.5 + (i % 5) * 0.01, -179.95 + Math.floor(i / 5) * 0.01, i % 4 === 0);
    // Longitudes 179.9, 179.6, 179.3 and 179.0, against the crowd at −179.95 to −179.91. On the
    // ground the groups are neighbours, but as plain numbers they are almost 360 apart.
    for (let i = 0; i < 4; i++) await at(-16.5 + i * 0.02, 179.9 - i * 0.3, i % 2 === 0);
    // around the north pole, on every side of it
    for (let i = 0; i < 12; i++) await at(89.2 + (i % 3) * 0.25, -180 + i * 30, i % 3 === 0);
    // twelve at one spot: equal distances, a page boundary among them
    for (let i = 0; i < 12; i++) sameSpot.push((await at(-45.87, 170.5, i % 2 === 1)).id);
    // The origins cover both sides of the antimeridian, a point near each pole, the north pole
    // itself, an empty ocean and a place just beside the twelve members on one spot.
    const origins = [
      { lat: -16.5, lng: 179.97 },
      { lat: -16.5, lng: -179.9 },
      { lat: 89.9, lng: 10 },
      { lat: 90, lng: 0 },
      { lat: -89.9, lng: 0 },
      // far from everyone: the nearest are thousands of km away
      { lat: 10.0, lng: -120.0 },
      { lat: -45.87, lng: 170.52 },
    ];
    for (const place of origins) {
      const origin = snapPosition(place.lat, place.lng);
      for (const onlineFirst of [false, true]) {
        for (const page of [1, 2, 3, 6]) {
          const q: ListQuery = { viewerId: viewer.id, sex: 2, kind: 'nearby', city: '', onlineFirst, keyword: '', origin, page, now };
          const [indexed, scanned] = await Promise.all([listMembers(t.deps.db, q), nearbyByScan(t.deps.db, q)]);
          expect({ place, onlineFirst, page, total: indexed.total, ids: ids(indexed.rows) }).toEqual({ place, onlineFirst, page, total: scanned.total, ids: ids(scanned.rows) });
          // Enough women exist for a full page from any origin, so the comparison above cannot
          // pass with two short or empty lists.
          if (page === 1) expect(indexed.rows).toHaveLength(10);
        }
      }
    }
    // beside the spot: the ten lowest ids of it first, the other two next
    const q: ListQuery = { viewerId: viewer.id, sex: 2, kind: 'nearby', city: '', onlineFirst: false, keyword: '', origin: snapPosition(-45.87, 170.5), page: 1, now };
    // The twelve were created one after another, so `sameSpot` is in ascending id order. At
    // distance zero only the id can order them, and without that rule one could show on both pages
    // or on neither.
    expect(ids((await listMembers(t.deps.db, q)).rows)).toEqual(sameSpot.slice(0, 10));
    expect(ids((await listMembers(t.deps.db, { ...q, page: 2 })).rows).slice(0, 2)).toEqual(sameSpot.slice(10));
  });

  it('far north, where a degree of longitude is short, lists the nearer members east before the nearer-looking ones north', async () => {
    // at 62° a degree east is about half a degree north: a walk nearest first in degrees meets the
    // crowd to the north first, and must read on to the members east who are nearer
    const O = { lat: 62, lng: 30 };
    // At 62° a degree of longitude is 111.32 × 0.4695, about 52.3 km, against 111.32 km for a
    // degree of latitude.
    const viewer = await member({ sex: 1, km: 0, centre: O });
    const place = (lat: number, lng: number) => {
      const p = snapPosition(lat, lng);
      return member({ sex: 2, lat: p.lat, lng: p.lng });
    };
    const north: number[] = [];
    const east: number[] = [];
    // Forty members 1.00° to 1.03° north, about 111 to 115 km away. That is several pages of
    // members who come first if plain degrees decide.
    for (let i = 0; i < 40; i++) north.push((await place(O.lat + 1 + (i % 4) * 0.01, O.lng - 0.2 + Math.floor(i / 4) * 0.04)).id);
    // Twelve members 1.60° to 1.63° east, farther in degrees but only about 84 to 85 km away, so
    // all of them belong before the northern crowd.
    for (let i = 0; i < 12; i++) east.push((await place(O.lat + (i % 3) * 0.01, O.lng + 1.6 + Math.floor(i / 3) * 0.01)).id);
    const origin = snapPosition(O.lat, O.lng);
    for (const page of [1, 2, 3]) {
      const q: ListQuery = { viewerId: viewer.id, sex: 2, kind: 'nearby', city: '', onlineFirst: false, keyword: '', origin, page, now: Date.now() };
      const [indexed, scanned] = await Promise.all([listMembers(t.deps.db, q), nearbyByScan(t.deps.db, q)]);
      expect({ page, ids: ids(indexed.rows) }).toEqual({ page, ids: ids(scanned.rows) });
      // Adding the page to the eastern ids leaves the set unchanged only if every id on the page
      // is an eastern one.
      if (page === 1) expect(new Set([...ids(indexed.rows), ...east])).toEqual(new Set(east));
      // Page 1 takes ten of the twelve eastern members. The last two open page 2 and the eight
      // remaining places go to the north.
      if (page === 2) expect(ids(indexed.rows).filter((id) => north.includes(id))).toHaveLength(8);
    }
  });

  it('online first: the first square by activity, then everyone beyond it nearest first', async () => {
    const C = { lat: 25.0, lng: 102.7 };
    const viewer = await member({ sex: 2, km: 0, centre: C });
    const offlineNear = await member({ sex: 1, km: 2, centre: C });
    // At 60 km she is far behind the offline member at 2 km but still inside the first square,
    // whose sides lie 100 km out, so her activity counts.
    const onlineNear = await member({ sex: 1, km: 60, centre: C, last_active_at: Date.now() });
    const origin = snapPosition(C.lat, C.lng);
    const q = (page: number, onlineFirst: boolean): ListQuery =>
      ({ viewerId: viewer.id, sex: 1, kind: 'nearby', city: '', onlineFirst, keyword: '', origin, page, now: Date.now() });
    const pages = async (onlineFirst: boolean) => {
      const got: number[] = [];
      // Three pages in sequence, so the result crosses from the first square to the members beyond
      // it, where a row could be repeated or skipped.
      for (const page of [1, 2, 3]) got.push(...ids((await listMembers(t.deps.db, q(page, onlineFirst))).rows));
      return got;
    };
    const byDistance = await pages(false);
    expect(byDistance.slice(0, 2)).toEqual([offlineNear.id, onlineNear.id]);
    const online = await pages(true);
    // Only the two members in the square change places. From the third entry on the order equals
    // the plain one, so being online has no effect beyond the square.
    expect(online).toEqual([onlineNear.id, offlineNear.id, ...byDistance.slice(2)]);
    expect(new Set(online).size).toBe(online.length);
    // The setting changes the order and not the set of members, so the totals must agree.
    expect((await listMembers(t.deps.db, q(1, true))).total).toBe((await listMembers(t.deps.db, q(1, false))).total);
  });
});

describe('the first square\'s count from cell counts', () => {
  it('equals a full count for viewers around a dense cluster and members on cell edges, as members move and leave', async () => {
    const seedRandom = (s: number) => () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const random = seedRandom(11);
    const C = { lat: 45.5, lng: 126.6 };
    const viewer = await member({ sex: 1, km: 0, centre: C });
    const placed: { id: number }[] = [];
    // Passes the coordinates on without snapping, unlike the helpers of the other cases, because
    // the points below must keep their tiny offsets from the cell edges.
    const at = (lat: number, lng: number, sex: 1 | 2 = 2) => member({ sex, lat, lng }).then((m) => placed.push(m));
    // a dense cluster, either sex
    for (let i = 0; i < 120; i++) await at(C.lat + (random() - 0.5) * 0.2, C.lng + (random() - 0.5) * 0.2, i % 3 ? 2 : 1);
    // on 0.05° cell edges, a hair to either side (where float32 storage rounds across), and on
    // the first float32 at or above the edge, where the R*Tree starts the cell
    const f32 = new Float32Array(1);
    // Gives the smallest float32 that is not below `v`. If the conversion rounded down, adding one
    // to the bit pattern through a view on the same buffer steps to the next float32. That steps
    // upward only for positive values, which all the coordinates here are.
    const above32 = (v: number) => {
      f32[0] = v;
      if (f32[0] < v) new Int32Array(f32.buffer)[0]! += 1;
      return f32[0];
    };
    // Near longitude 126 neighbouring float32 values are about 0.0000076 apart, so an offset of
    // 1e-7 is much finer than what can be stored. Storage, not the offset, decides on which side
    // of the edge such a point ends up.
    const nudges = [(v: number) => v - 1e-7, (v: number) => v, (v: number) => v + 1e-7, above32];
    // Four offsets for latitude times four for longitude at four corners give 64 members, all of
    // sex 2. With the cluster `placed` has 184 entries, and the indexes changed below all lie in
    // the cluster.
    for (const nLat of nudges) for (const nLng of nudges) {
      for (const [lat, lng] of [[45.5, 126.6], [45.55, 126.65], [45.05, 126.1], [46.35, 127.85]]) await at(nLat(lat!), nLng(lng!));
    }
    // The first of the cluster, a man since `0 % 3` is 0. The hand count leaves him out by id, and
    // none of the later updates touches him, so that exclusion stays right.
    await t.deps.db.insertInto('blocks').values({ blocker_id: viewer.id, blocked_id: placed[0]!.id, created_at: Date.now() }).execute();

    // the nearby square's half-sides in degrees at a latitude
    const dLat = 100 / 111.32;
    // At 45.5° the half-side is 100 / (111.32 × 0.7009), about 1.28°. The floor of 0.01 on the
    // cosine keeps the width finite near the poles.
    const dLng = (lat: number) => 100 / (111.32 * Math.max(Math.cos((lat * Math.PI) / 180), 0.01));
    // Positions are used unsnapped, because several are calculated to put an edge of the square at
    // a chosen coordinate. With latitude 45.05 + `dLat`, for instance, the southern edge lies on
    // the members at 45.05.
    const viewers = [
      C,
      { lat: 45.52, lng: 126.63 },
      // the square's edges cut through the cluster and through the edge members
      { lat: C.lat + dLat, lng: C.lng },
      { lat: C.lat - dLat + 0.03, lng: C.lng + 1.3 },
      { lat: 45.05 + dLat, lng: 126.1 },
      // the first whole cells start at the edge members (45.05, 126.1), the last end at (46.35, 127.85)
      { lat: 45.04 + dLat, lng: 126.09 + dLng(45.04 + dLat) },
      { lat: 46.3515 - dLat, lng: 127.8515 - dLng(46.3515 - dLat) },
      // nobody near
      { lat: 49.5, lng: 119.6 },
    ];
    // by hand: every stored point of the sex inside the square, as the R*Tree holds it (float32,
    // so a member a hair off the square's edge may fall either side), less the hidden
    const bruteForce = async (origin: { lat: number; lng: number }, sex: number) => {
      // Reads the index table and not `members`, since the count is about stored coordinates. The
      // float32 values there can differ from the originals just enough to change sides at an edge.
      const rows = await t.deps.db.selectFrom('members_geo').selectAll().execute();
      const [lo, hi] = [{ lat: origin.lat - dLat, lng: origin.lng - dLng(origin.lat) }, { lat: origin.lat + dLat, lng: origin.lng + dLng(origin.lat) }];
      // A stored entry has a minimum and a maximum per axis and counts only if both are inside the
      // square. The viewer and the blocked member are taken off here, as `nearbyCount` takes off
      // those given by `hiddenFrom`.
      return rows.filter((g) => g.min_sex === sex && g.id !== viewer.id && g.id !== placed[0]!.id
        && g.min_lat >= lo.lat && g.max_lat <= hi.lat && g.min_lng >= lo.lng && g.max_lng <= hi.lng).length;
    };
    // Compares both sexes from every viewer position. It runs before and after the changes, so an
    // error in the starting counts is told apart from one made by an update.
    const check = async () => {
      for (const origin of viewers) for (const sex of [1, 2] as const) {
        const q: ListQuery = { viewerId: viewer.id, sex, kind: 'nearby', city: '', onlineFirst: false, keyword: '', origin, page: 1, now: Date.now() };
        const total = await nearbyCount(t.deps.db, q, origin, await hiddenFrom(t.deps.db, viewer.id));
        expect({ origin, sex, total }).toEqual({ origin, sex, total: await bruteForce(origin, sex) });
      }
    };
    await check();

    // moves across cell edges, changes of sex, leaving the list and coming back, deletion
    const ids = placed.map((m) => m.id);
    // Moves fourteen members from the cluster onto a corner where four cells meet. This and the
    // next updates go straight to the database, so the cell counts can only follow through the
    // triggers.
    await t.deps.db.updateTable('members').set({ lat: 45.55, lng: 126.65 }).where('id', 'in', ids.slice(1, 15)).execute();
    await t.deps.db.updateTable('members').set({ sex: 1 }).where('id', 'in', ids.slice(15, 25)).execute();
    await t.deps.db.updateTable('members').set({ is_disabled: 1 }).where('id', 'in', ids.slice(25, 40)).execute();
    // Five of the fifteen disabled just above return, so a member must be counted once again after
    // having been taken off, not twice.
    await t.deps.db.updateTable('members').set({ is_disabled: 0 }).where('id', 'in', ids.slice(30, 35)).execute();
    // A member without a latitude has no place in the index and must leave it although the row
    // itself stays.
    await t.deps.db.updateTable('members').set({ lat: null }).where('id', 'in', ids.slice(40, 45)).execute();
    await t.deps.db.deleteFrom('members').where('id', 'in', ids.slice(45, 55)).execute();
    await check();
    // Sums over the whole table, including the members of every earlier group. A change that added
    // to a new cell without taking from the old one would make the cells exceed the index entries.
    const cells = await t.deps.db.selectFrom('members_geo_cells').select((eb) => eb.fn.sum<number>('n').as('n')).executeTakeFirstOrThrow();
    const indexed = await t.deps.db.selectFrom('members_geo').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(cells.n)).toBe(Number(indexed.n));
    const totals = await t.deps.db.selectFrom('members_geo_totals').select(['sex', 'n']).orderBy('sex').execute();
    // Counts the index entries per sex to check the kept totals, which the members who changed sex
    // must have moved from one sum to the other.
    const bySex = await t.deps.db.selectFrom('members_geo').select(['min_sex as sex', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('min_sex').orderBy('min_sex').execute();
    expect(totals).toEqual(bySex.map((r) => ({ sex: r.sex, n: Number(r.n) })));
  });
});

describe('cards', () => {
  it('carry age, expectations, online state and only ordinary photos of open albums', async () => {
    const viewer = await member({ sex: 2, km: 0 });
    const options = await t.deps.db.selectFrom('options').select(['id', 'title']).where('kind', '=', 'expectation').limit(2).execute();
    // Expectations are stored as option ids joined by commas, and the card has to turn them into
    // titles in the same order.
    const open = await member({ sex: 1, km: 0.01, last_active_at: Date.now(), expectation: options.map((o) => o.id).join(',') });
    const closed = await member({ sex: 1, km: 0.02, img_status: 3 });
    const photo = (member_id: number, kind: number, sort: number) => ({
      member_id, kind, sort, filename: `images/a/${member_id}-${sort}.jpg`, thumb: `images/a/${member_id}-${sort}-t.jpg`, created_at: Date.now(),
    });
    // The open album has an ordinary photo at 2 and 3 and one of kind 1 at position 1. The card
    // must show 2 and 3, so kind 1 is left out even though it sorts first. The closed album has an
    // ordinary photo that must not show.
    await t.deps.db.insertInto('album_photos').values([photo(open.id, 0, 2), photo(open.id, 1, 1), photo(open.id, 0, 3), photo(closed.id, 0, 1)]).execute();
    const r = await list(viewer.token, { gender: '1' });
    // Looked up by id, because men of earlier cases stand at the same centre and share the page.
    const byId = new Map(r.data.list.map((c: { id: number }) => [c.id, c]));
    const card = byId.get(open.id) as Record<string, unknown>;
    expect(card).toMatchObject({ is_online: 1, online_time: '', sex: 1, city: '杭州市', expectations: options.map((o) => ({ title: o.title })) });
    expect(typeof card.age).toBe('number');
    expect((card.photo_album as { picthumb: string }[]).map((p) => p.picthumb.split('/').pop())).toEqual([`${open.id}-2-t.jpg`, `${open.id}-3-t.jpg`]);
    expect((byId.get(closed.id) as Record<string, unknown>).photo_album).toEqual([]);
    // Three full days and a few milliseconds have passed since the default activity time, and the
    // text counts whole days only.
    expect((byId.get(closed.id) as Record<string, unknown>).online_time).toBe('3天前');
  });

  it('of a whole page each carry their own photos, option titles and privacy', async () => {
    const centre = { lat: 31.2304, lng: 121.4737 };
    const viewer = await member({ sex: 2, km: 0, centre });
    const titles = await t.deps.db.selectFrom('options').select(['id', 'title']).where('kind', '=', 'expectation').orderBy('id').limit(3).execute();
    // Created together, so their ids need not follow a, b, c. The order expected below comes from
    // the distances of 0.5, 1 and 1.5 km.
    const [a, b, c] = await Promise.all([
      member({ sex: 1, km: 0.5, centre, last_active_at: Date.now(), expectation: `${titles[0]!.id},${titles[1]!.id}` }),
      member({ sex: 1, km: 1, centre, last_active_at: Date.now(), expectation: String(titles[2]!.id) }),
      member({ sex: 1, km: 1.5, centre, img_status: 2 }),
    ]);
    const now = Date.now();
    // `extra` is spread last so that it can replace the defaults of an ordinary, visible photo.
    const photo = (member_id: number, sort: number, tag: string, extra: { kind?: number; hidden_at?: number } = {}) => ({
      member_id, sort, filename: `images/a/${tag}.jpg`, thumb: `images/a/${tag}-t.jpg`, created_at: now, kind: 0, hidden_at: null as number | null, ...extra,
    });
    // inserted out of album order and interleaved between members; sort ties go by insertion
    await t.deps.db
      .insertInto('album_photos')
      .values([
        photo(a.id, 5, 'a5'), photo(b.id, 2, 'b2'), photo(a.id, 1, 'a1'), photo(a.id, 2, 'a2-first'), photo(a.id, 0, 'a0-hidden', { hidden_at: now }),
        photo(a.id, 2, 'a2-second'), photo(b.id, 1, 'b1'), photo(a.id, 3, 'a3-burn', { kind: 1 }), photo(a.id, 4, 'a4'), photo(c.id, 1, 'c1'),
      ])
      .execute();
    // A switch row with value 0 means off, so `a` keeps the online state. `b` has both switches on
    // and `c` only the distance one, which would expose settings applied to the wrong card.
    await t.deps.db
      .insertInto('member_switches')
      .values([
        { member_id: b.id, sqlname: 'hide_online', value: 1, updated_at: now },
        { member_id: b.id, sqlname: 'hide_distance', value: 1, updated_at: now },
        { member_id: c.id, sqlname: 'hide_distance', value: 1, updated_at: now },
        { member_id: a.id, sqlname: 'hide_online', value: 0, updated_at: now },
      ])
      .execute();
    type Card = { id: number; is_online: number; online_time: string; lnglatkm: string; expectations: { title: string }[]; photo_album: { picthumb: string }[] };
    // Keeps the page order and drops everyone but these three, since men of other cases are on the
    // page as well.
    const cards = ((await list(viewer.token, { gender: '1' }, centre)).data.list as Card[]).filter((x) => [a.id, b.id, c.id].includes(x.id));
    const shown = cards.map((x) => ({
      id: x.id,
      online: [x.is_online, x.online_time],
      distance: x.lnglatkm !== '',
      expectations: x.expectations.map((e) => e.title),
      photos: x.photo_album.map((p) => p.picthumb.split('/').pop()),
    }));
    // For `a` the hidden photo and the one of kind 1 drop out, which leaves positions 1, 2, 2, 4
    // and 5. Only the first four are on the card, so `a5` is missing. `b` was active just now yet
    // shows as offline with no time, and `c` has a photo but not an open album.
    expect(shown).toEqual([
      { id: a.id, online: [1, ''], distance: true, expectations: [titles[0]!.title, titles[1]!.title], photos: ['a1-t.jpg', 'a2-first-t.jpg', 'a2-second-t.jpg', 'a4-t.jpg'] },
      { id: b.id, online: [0, ''], distance: false, expectations: [titles[2]!.title], photos: ['b1-t.jpg', 'b2-t.jpg'] },
      { id: c.id, online: [0, '3天前'], distance: false, expectations: [], photos: [] },
    ]);
  });

  it('are written by the reply writer exactly as JSON.stringify writes them', async () => {
    const centre = { lat: 22.5431, lng: 114.0579 };
    const titles = await t.deps.db.selectFrom('options').select(['id', 'title']).where('kind', '=', 'expectation').orderBy('id').limit(2).execute();
    const now = Date.now();
    // The nickname has a quote, a backslash and a line break, each of which must be escaped. The
    // empty birthday of `b` makes the age an empty string where `a` has a number, so one field has
    // to be written in two types.
    const [a, b] = await Promise.all([
      member({ sex: 1, km: 0.5, centre, last_active_at: now, expectation: titles.map((x) => x.id).join(','), nickname: '引号"\\斜杠\n换行' }),
      member({ sex: 1, km: 1, centre, birthday: '', avatar_thumb: 'images/a/t.webp' }),
    ]);
    await t.deps.db.insertInto('album_photos').values({ member_id: a.id, sort: 1, filename: 'images/a/p.jpg', thumb: '', created_at: now, kind: 0 }).execute();
    await t.deps.db.insertInto('member_switches').values({ member_id: b.id, sqlname: 'hide_distance', value: 1, updated_at: now }).execute();
    // Builds the cards without the endpoint, so the same objects can be given to both writers. The
    // local `list` hides the request helper of that name inside this case.
    const list = await userCards(t.deps.db, await cardMembersInOrder(t.deps.db, [a.id, b.id]), { origin: snapPosition(centre.lat, centre.lng), host: 'http://h', now });
    // Confirms that the two cards really cover the different shapes: number and empty age, filled
    // and empty arrays, shown and hidden distance. Otherwise the comparison below could pass on
    // two similar cards.
    expect(list.map((c) => [c.age === '', c.photo_album.length, c.expectations.length, c.lnglatkm === ''])).toEqual([[false, 1, 2, false], [true, 0, 0, true]]);
    for (const data of [
      { list, total: 2, global: 1, pop_status: 1, agreement: '第一条：\n"规范"\t\u2028', audit_switch: 0 },
      { list: [], total: 0, global: 2, pop_status: 0, agreement: '', audit_switch: 0 },
    ]) {
      // The writer follows the schema: it leaves out a property the schema does not declare and
      // writes the others in the order of the schema. Comparing strings rather than parsed objects
      // therefore catches a forgotten field, a changed order and an escaping difference.
      expect(fastJson(CARD_LIST_SCHEMA)(data)).toBe(JSON.stringify(data));
    }
  });

  // Times are cut down to the largest whole unit: three hours and 5 ms still read as three hours,
  // and less than a minute has a text without a number.
  it.each([
    [30 * 1000, '刚刚'],
    [5 * MINUTE, '5分钟前'],
    [3 * 60 * MINUTE + 5, '3小时前'],
    [2 * 24 * 60 * MINUTE, '2天前'],
  ])('last seen %i ms ago reads %s', (ago, text) => {
    const now = Date.now();
    expect(lastSeenText(now - ago, now)).toBe(text);
  });
});

describe('browse/get_access: the daily viewing limit', () => {
  it('allows five women a day at level 0, counts a woman once, never counts men or oneself', async () => {
    const viewer = await member({ sex: 1, km: 0 });
    const women = await Promise.all(Array.from({ length: 6 }, (_, i) => member({ km: 0.1 + i })));
    const man = await member({ sex: 1, km: 0.3 });
    // The check also records the view, so the calls in this case build on each other and their
    // order matters.
    const access = async (id: number, method: 'GET' | 'POST' = 'GET') => (await t.call('browse/get_access', { id: String(id) }, { token: viewer.token, method })).data;

    // Status 1 means that this call used up one of the day's views, which leaves 5 − 1 = 4.
    expect(await access(women[0]!.id)).toMatchObject({ status: 1, surplus_num: 4, restrict_num: 5, level_id: 0, level_name: '非会员' });
    // The second look at the same woman gives status 2, open without charge, and the rest stays at
    // 4. It also shows that GET and POST share one count.
    expect(await access(women[0]!.id, 'POST')).toMatchObject({ status: 2, surplus_num: 4 });
    expect(await access(man.id)).toMatchObject({ status: 2 });
    expect(await access(viewer.id)).toMatchObject({ status: 2 });
    // The next four women take the remaining four views, so the sixth one is the first to be
    // refused.
    for (const w of women.slice(1, 5)) expect((await access(w.id)).status).toBe(1);
    expect(await access(women[5]!.id)).toMatchObject({ status: 0, surplus_num: 0 });
    // still open: the ones already seen today
    expect((await access(women[2]!.id)).status).toBe(2);
  });

  it('lets simultaneous checks pass the limit no further than it allows', async () => {
    const viewer = await member({ sex: 1, km: 0 });
    const women = await Promise.all(Array.from({ length: 12 }, (_, i) => member({ km: 0.1 * i })));
    // Twelve requests run at once against a limit of five. If the count were read and the view
    // stored as separate steps, several could see the same free place and more than five would
    // pass.
    const replies = await Promise.all(women.map((w) => t.call('browse/get_access', { id: String(w.id) }, { token: viewer.token })));
    expect(replies.filter((r) => r.data.status === 1)).toHaveLength(5);
    expect(replies.filter((r) => r.data.status === 0)).toHaveLength(7);
    // Exactly five stored views show that a refused request leaves no row behind, which would
    // otherwise count against the viewer later.
    const counted = await t.deps.db.selectFrom('daily_views').select('viewed_id').where('viewer_id', '=', viewer.id).execute();
    expect(counted).toHaveLength(5);
  });

  it('gives an unlimited level status 2 with its name, and refuses unknown members', async () => {
    // The level counts only while its expiry lies ahead, here by one day. An unlimited level is
    // reported with −1 as the limit.
    const viewer = await member({ sex: 1, km: 0, level: 3, level_expires_at: Date.now() + 86_400_000 });
    const woman = await member({ km: 1 });
    const r = await t.call('browse/get_access', { id: String(woman.id) }, { token: viewer.token });
    expect(r.data).toMatchObject({ status: 2, level_id: 3, level_name: '钻石会员', restrict_num: -1 });
    expect(await t.call('browse/get_access', { id: '99999999' }, { token: viewer.token })).toMatchObject({ error: 1, message: '用户不存在' });
    // An id that is no number gets the same answer as a number nobody has, so the client needs to
    // handle only one message.
    expect(await t.call('browse/get_access', { id: 'x' }, { token: viewer.token })).toMatchObject({ error: 1, message: '用户不存在' });
  });

  it('counts a lapsed membership as level 0', async () => {
    // The level is still 3 in the row and only the expiry, one second ago, has passed. The check
    // must therefore look at the time and not at the stored level alone.
    const viewer = await member({ sex: 1, km: 0, level: 3, level_expires_at: Date.now() - 1000 });
    const woman = await member({ km: 1 });
    const r = await t.call('browse/get_access', { id: String(woman.id) }, { token: viewer.token });
    expect(r.data).toMatchObject({ status: 1, level_id: 0, restrict_num: 5 });
  });
});

describe('daily match, own summary, update check', () => {
  it('suggests one member of the other sex, the same all day', async () => {
    const viewer = await member({ sex: 2, km: 0 });
    // Makes sure that at least one man can be suggested, whatever the cases before have left in
    // the table.
    await member({ sex: 1, km: 0.2, height: 180 });
    const first = await t.call('chatwith/together', {}, { token: viewer.token });
    const again = await t.call('chatwith/together', {}, { token: viewer.token });
    expect(first.data.data).toMatchObject({ age: expect.any(Number), constellation: expect.any(String) });
    expect(again.data.data.id).toBe(first.data.data.id);
    // The sex is read from the database, because the reply is only checked for the id, the age and
    // the constellation.
    const suggested = await t.deps.db.selectFrom('members').select('sex').where('id', '=', first.data.data.id).executeTakeFirstOrThrow();
    expect(suggested.sex).toBe(1);
    expect(JSON.stringify(first.data)).not.toMatch(/"(lat|lng)"/);
  });

  it('user/index gives the summary the tabs read', async () => {
    const viewer = await member({ sex: 2, km: 0, is_verified: 1, avatar: 'images/a/me.jpg' });
    const r = await t.call('user/index', {}, { token: viewer.token, method: 'GET' });
    expect(r.data).toMatchObject({ sex: 2, level: 0, level_text: '非会员', goddess: 0, is_verified: 1, vip_end_datetime: '' });
    // The row holds a relative path and the reply a full address. Only the end is compared, since
    // the host depends on the test server.
    expect(r.data.avatar).toMatch(/\/attachment\/images\/a\/me\.jpg$/);
    expect(r.data.kefu_phone).not.toBe('');
  });

  // The client sends a dotted version and the setting is a plain number: 1.2.8 stands level with
  // 128 and is behind 129. Without a package address nothing is offered, even to an older version.
  it.each([
    ['an older version', '129', 'http://pkg.test/app.apk', '1.2.8', 1],
    ['the same version', '128', 'http://pkg.test/app.apk', '1.2.8', 0],
    ['no package to offer', '129', '', '1.2.8', 0],
  ])('index/app_raravez offers an update for %s', async (_case, appVersion, appPackageUrl, version, status) => {
    // Starts a server of its own because the settings are fixed at creation. It is closed in
    // `finally`, so a failed expectation does not leave it running.
    const s = await createTestServer({ settings: { appVersion, appPackageUrl } });
    try {
      const r = await s.call('index/app_raravez', { version }, { method: 'GET' });
      expect(r.data.status).toBe(status);
      if (status) expect(r.data).toMatchObject({ url: appPackageUrl, content: expect.any(String) });
    } finally {
      await s.close();
    }
  });
});

describe('the nearby index after a bulk load', () => {
  it('holds what the triggers build, and the triggers keep it after the load', async () => {
    // Two fresh databases that get the same rows in the same order, so ids match and whole tables
    // can be compared directly.
    const servers = [await createTestServer(), await createTestServer()];
    try {
      const rows = Array.from({ length: 300 }, (_, i) => {
        // 17 latitudes and 23 longitudes share no factor, so the pairs repeat only after 391 rows
        // and the 300 here start from different positions. They spread over about 0.6° by 0.9°,
        // which is many cells.
        const p = snapPosition(30 + (i % 17) * 0.037, 120 + (i % 23) * 0.041);
        // Each reason to treat a row differently has its own period: 7 for no sex, 11 for an
        // incomplete profile, 13 for disabled, 19 for no position. The periods share no factor, so
        // some rows have several of these at once, such as row 77 with the first two.
        return {
          mobile: `1390000${String(i).padStart(4, '0')}`,
          created_at: 1_700_000_000_000 + i,
          sex: i % 7 === 0 ? 0 : (i % 2) + 1,
          is_perfect: i % 11 === 0 ? 0 : 1,
          is_disabled: i % 13 === 0 ? 1 : 0,
          lat: i % 19 === 0 ? null : p.lat,
          lng: i % 19 === 0 ? null : p.lng,
        };
      });
      const [byTriggers, inBulk] = servers.map((s) => s.deps.db);
      await byTriggers!.insertInto('members').values(rows).execute();
      // The load function gets the insert as a callback, so it can work before and after it within
      // the one transaction. The insert uses `trx`, as it would otherwise fall outside that
      // transaction.
      await withTransaction(inBulk!, (trx) => loadMembersInBulk(trx, async () => void (await trx.insertInto('members').values(rows).execute())));
      // Reads the three tables in a fixed order so that they can be compared as arrays. Cells with
      // a count of 0 are left out, since an emptied cell counts the same whether its row is kept
      // or gone.
      const state = async (db: typeof inBulk) => ({
        geo: await db!.selectFrom('members_geo').selectAll().orderBy('id').execute(),
        cells: await db!.selectFrom('members_geo_cells').selectAll().where('n', '>', 0).orderBy('sex').orderBy('lat_cell').orderBy('lng_cell').execute(),
        totals: await db!.selectFrom('members_geo_totals').selectAll().orderBy('sex').execute(),
      });
      const built = await state(byTriggers);
      // Guards against a comparison of two nearly empty indexes.
      expect(built.geo.length).toBeGreaterThan(150);
      expect(await state(inBulk)).toEqual(built);

      // after the load a move, a leave and a new member still go through the index
      const [moved, left] = built.geo.slice(0, 2).map((g) => g.id);
      // The same three changes go to both databases. If the bulk load left the triggers missing or
      // disabled, only the other database would follow them and the states would differ.
      for (const db of [byTriggers!, inBulk!]) {
        await db.updateTable('members').set({ lat: 31.5025, lng: 121.5 }).where('id', '=', moved!).execute();
        await db.updateTable('members').set({ is_disabled: 1 }).where('id', '=', left!).execute();
        await db.insertInto('members').values({ ...rows[1]!, mobile: '13911111111' }).execute();
      }
      expect(await state(inBulk)).toEqual(await state(byTriggers));
      const origin = snapPosition(31.5, 121.5);
      const q: ListQuery = { viewerId: 0, sex: 1, kind: 'nearby', city: '', onlineFirst: false, keyword: '', origin, page: 1, now: Date.now() };
      expect(ids((await listMembers(inBulk!, q)).rows)).toEqual(ids((await nearbyByScan(inBulk!, q)).rows));
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }
  });
});

describe('bounds of the list measure', () => {
  const seedRandom = (s: number) => () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const KM = 111.32;
  // The squared distance on a flat map, in km², by which the list orders members. The longitude is
  // scaled with the cosine of the origin's latitude, not the point's, and does not wrap at 180°,
  // so it can differ widely from the distance on the globe.
  const measureSq = (o: { lat: number; lng: number }, p: { lat: number; lng: number }) =>
    ((p.lat - o.lat) * KM) ** 2 + ((p.lng - o.lng) * KM * Math.cos((o.lat * Math.PI) / 180)) ** 2;
  const origins = [{ lat: 29.65, lng: 91.1 }, { lat: -16.5, lng: 179.97 }, { lat: 89.9, lng: 10 }, { lat: -60, lng: -70 }, { lat: 0.2, lng: 0 }, { lat: 45, lng: 126 }];

  it('the cover holds every point within a measure, and little more', () => {
    const random = seedRandom(9);
    for (const o of origins) {
      for (const km of [0.6, 15, 400, 1300]) {
        // The limit is passed squared, like the measure itself, so no root is needed to compare
        // them.
        const rects = measureCover(o, km * km);
        const inside = (p: { lat: number; lng: number }) => rects.some((r) => p.lat >= r.minLat && p.lat <= r.maxLat && p.lng >= r.minLng && p.lng <= r.maxLng);
        let tried = 0;
        // Draws from the box around the ellipse and throws away points off the map or beyond the
        // measure. Only accepted points raise `tried`, so each combination tests 300 points that
        // must be covered.
        while (tried < 300) {
          const dLat = (km / KM) * (random() * 2 - 1);
          const dLng = ((km / (KM * Math.max(Math.cos((o.lat * Math.PI) / 180), 1e-3))) * (random() * 2 - 1));
          const p = { lat: o.lat + dLat, lng: o.lng + dLng };
          if (Math.abs(p.lat) > 90 || Math.abs(p.lng) > 180 || measureSq(o, p) > km * km) continue;
          tried++;
          expect({ o, km, p, inside: inside(p) }).toEqual({ o, km, p, inside: true });
        }
        // the rectangles reach little past the ellipse: its corners of latitude and longitude stay out
        if (Math.abs(o.lat) < 60 && km >= 15 && km < 1000) {
          // 0.8 of the reach on both axes gives 0.64 + 0.64 = 1.28 of the squared limit, so the
          // corner lies outside the ellipse. One plain bounding rectangle would contain it, hence
          // the cover has to be finer.
          const dLat = (0.8 * km) / KM;
          const dLng = (0.8 * km) / (KM * Math.cos((o.lat * Math.PI) / 180));
          expect(inside({ lat: o.lat + dLat, lng: o.lng + dLng })).toBe(false);
        }
      }
    }
  });

  it('narrows blocks of cells to the measure without losing or doubling a stored point', () => {
    const random = seedRandom(5);
    const f32 = Math.fround;
    for (const o of origins) {
      for (const km of [3, 40, 900]) {
        // a block of fine cells around a point near the edge of the measure, as stored coordinates
        const edge = { lat: o.lat + (Math.SQRT1_2 * km) / KM, lng: o.lng + (Math.SQRT1_2 * km) / (KM * Math.max(Math.cos((o.lat * Math.PI) / 180), 1e-3)) };
        // Twenty cells to a degree, each 0.05° wide: latitude 29.65 falls into cell 593.
        const cell = (v: number) => Math.floor(v * 20);
        // Starting three cells below and four to the left puts the edge point near the middle of a
        // block of 6 by 8 cells, 0.3° by 0.4°. The limits −1800 and −3600 are −90° and −180° in
        // cells, and the upper caps keep the block from running far off the map.
        const lat0 = Math.max(cell(Math.min(edge.lat, 89.5)) - 3, -1800);
        const lng0 = Math.max(cell(Math.min(edge.lng, 179.5)) - 4, -3600);
        const block = { latFrom: cellStart(lat0), latTo: cellStart(lat0 + 6), lngFrom: cellStart(lng0), lngTo: cellStart(lng0 + 8) };
        const strips = clipToMeasure([block], o, km * km);
        for (let i = 0; i < 400; i++) {
          const p = { lat: f32(block.latFrom + random() * (block.latTo - block.latFrom)), lng: f32(block.lngFrom + random() * (block.lngTo - block.lngFrom)) };
          // Cells include their lower edge and not their upper one. Rounding to float32 can lift a
          // point onto the upper edge, where it belongs to the next block, so it is skipped.
          if (p.lat >= block.latTo || p.lng >= block.lngTo) continue;
          const holding = strips.filter((r) => p.lat >= r.latFrom && p.lat < r.latTo && p.lng >= r.lngFrom && p.lng < r.lngTo).length;
          const within = measureSq(o, p) <= km * km;
          // A point within the measure must be in exactly one strip: with 0 a member would be
          // lost, with 2 listed or counted twice. For a point beyond the measure both sides hold
          // the same expression, so a strip may reach a little too far.
          expect({ o, km, p, within, holding: within ? holding : Math.min(holding, 1) }).toEqual({ o, km, p, within, holding: within ? 1 : Math.min(holding, 1) });
        }
        // every strip keeps to its block
        for (const r of strips) expect(r.latFrom >= block.latFrom && r.latTo <= block.latTo && r.lngFrom >= block.lngFrom && r.lngTo <= block.lngTo).toBe(true);
        // and the strips leave out much of a block the edge of the measure crosses
        const area = (r: typeof block) => (r.latTo - r.latFrom) * (r.lngTo - r.lngFrom);
        // The caps above can move a block away from the edge point, for example near the pole.
        // Only a block that still contains the point is certain to be crossed by the edge.
        const onEdge = edge.lat > block.latFrom && edge.lat < block.latTo && edge.lng > block.lngFrom && edge.lng < block.lngTo;
        // At 900 km the edge is almost straight across so small a block and runs near its middle,
        // so about half of it lies outside. The limit of 0.8 leaves room for the steps of the
        // strips.
        if (onEdge && km === 900) expect(strips.reduce((a, r) => a + area(r), 0)).toBeLessThan(0.8 * area(block));
      }
    }
  });

  it('bounds the great-circle distance of every point the list measure puts within a distance', () => {
    const random = seedRandom(3);
    // the sphere PostGIS measures on
    const sphereKm = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) => (distanceKm(a, b) * 6371.0088) / 6371;
    for (const o of origins) {
      // Here `spread` is the distance to each side, since the draw is doubled. It runs from 0.05°,
      // a few km, to 120°, where the flat measure and the globe have little in common and the
      // bound must still hold.
      for (const spread of [0.05, 2, 20, 120]) {
        for (let i = 0; i < 400; i++) {
          const p = { lat: Math.max(-90, Math.min(90, o.lat + (random() - 0.5) * 2 * spread)), lng: Math.max(-180, Math.min(180, o.lng + (random() - 0.5) * 2 * spread)) };
          const sq = measureSq(o, p);
          // A search that stops at this bound must not miss a member, so the bound may be too
          // large but not too small.
          expect({ o, p, within: sphereKm(o, p) <= sphereReachKm(o, sq) }).toEqual({ o, p, within: true });
        }
      }
      // and the bound stays close where it matters, near the viewer
      if (Math.abs(o.lat) < 60) expect(sphereReachKm(o, 10 * 10)).toBeLessThan(10.2);
    }
  });

  it('bounds the planar distance in degrees of every point the list measure puts within a distance, and is tight along the parallel', () => {
    const random = seedRandom(13);
    for (const o of origins) {
      for (const spread of [0.01, 2, 30]) {
        for (let i = 0; i < 400; i++) {
          // The latitude is held within the poles, but the longitude may pass 180°, because the
          // distance compared here is plain arithmetic on degrees.
          const p = { lat: Math.max(-90, Math.min(90, o.lat + (random() - 0.5) * 2 * spread)), lng: o.lng + (random() - 0.5) * 2 * spread };
          const deg = Math.hypot(p.lat - o.lat, p.lng - o.lng);
          expect({ o, p, within: deg <= planeReachDeg(o, measureSq(o, p)) }).toEqual({ o, p, within: true });
        }
        // a point due east or west is as far as the bound allows
        const east = { lat: o.lat, lng: o.lng + spread };
        // For a point due east the measure is `spread` × 111.32 × cosine, and dividing by the same
        // factor gives `spread` back. No smaller bound could therefore be right.
        expect(planeReachDeg(o, measureSq(o, east))).toBeCloseTo(spread, 6);
      }
    }
    // At the pole the cosine is practically zero, so even 1 km can stand for any difference in
    // longitude. The bound must then exceed a full turn of 360° rather than exclude anyone.
    expect(planeReachDeg({ lat: 90, lng: 0 }, 1)).toBeGreaterThan(360);
  });
});
