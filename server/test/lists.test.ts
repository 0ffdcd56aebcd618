/*
 * Tests the favorites, viewing history and blacklist endpoints on one server that is started
 * before the first test and closed after the last. Rows are mostly written straight into the
 * tables by record, with chosen times, and then read back through the endpoints. A table of cases
 * runs the common checks on all three lists, and the later groups cover row fields, blocking,
 * deleting and unblocking. Tests make their own members, so rows left by an earlier test do not
 * show up in a later one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type MemberFields, type TestServer } from './helpers.js';

let s: TestServer;

beforeAll(async () => {
  s = await createTestServer();
});
afterAll(() => s.close());

/**
 * The overrides in f are spread last, so a test names just the fields it cares about. The paging
 * test searches the reply for the coordinates set here; a change to them must be made there too.
 */
const member = (f: MemberFields = {}) => s.createMember({ sex: 2, nickname: '小美', birthday: '1998-05-01', city: '杭州市', is_perfect: 1, lat: 30.27, lng: 120.15, ...f });
const viewer = () => s.createMember({ sex: 1, nickname: '小明', birthday: '1995-03-02', city: '杭州市', is_perfect: 1, lat: 30.27, lng: 120.15 });

type Table = 'favorites' | 'browse_history' | 'blocks';

/** Records of `owner` about each target, the first given the oldest time. */
async function record(table: Table, ownerId: number, targetIds: number[], from = Date.now() - 1_000_000) {
  // Later ids get later times, one second apart, so newest first is exactly the reverse of
  // targetIds. With the default start, 1,000 seconds back, twelve ids span 11 seconds and all lie
  // in the past.
  for (const [i, id] of targetIds.entries()) {
    const at = from + i * 1000;
    // The tables name their owner, target and time columns differently, so each needs its own
    // insert; one of the three branches runs for an id.
    if (table === 'favorites') await s.deps.db.insertInto('favorites').values({ member_id: ownerId, target_id: id, created_at: at }).execute();
    if (table === 'browse_history') await s.deps.db.insertInto('browse_history').values({ viewer_id: ownerId, viewed_id: id, viewed_at: at }).execute();
    if (table === 'blocks') await s.deps.db.insertInto('blocks').values({ blocker_id: ownerId, blocked_id: id, created_at: at }).execute();
  }
}

/**
 * key is the row field that carries the listed member's id, which differs per list. `as const`
 * keeps table a literal type, as the Table parameter of record requires.
 */
const LISTS = [
  { name: 'favorites', path: 'follow/get_list', table: 'favorites', key: 'fid', method: 'POST', size: { size: '10' } },
  { name: 'history', path: 'browse/get_list', table: 'browse_history', key: 'bid', method: 'GET', size: {} },
  { name: 'blacklist', path: 'defriend/get_list', table: 'blocks', key: 'did', method: 'POST', size: {} },
] as const;

describe.each(LISTS)('$path', ({ path, table, key, method, size }) => {
  it('pages only the member’s own records, newest first, with the total and no coordinates', async () => {
    const me = await viewer();
    const other = await viewer();
    const targets = [];
    // Awaited one by one, so targets holds the ids in creation order. Twelve give a full page of
    // 10, a second page of 2 and an empty third.
    for (let i = 0; i < 12; i++) targets.push((await member({ nickname: `成员${i}` })).id);
    await record(table, me.id, targets);
    await record(table, other.id, [(await member({ nickname: '别人的' })).id]);

    const page1 = await s.call(path, { page: '1', ...size }, { token: me.token, method });
    const page2 = await s.call(path, { page: '2', ...size }, { token: me.token, method });
    const page3 = await s.call(path, { page: '3', ...size }, { token: me.token, method });
    expect([page1.error, page2.error, page3.error]).toEqual([0, 0, 0]);
    expect([page1.data.total, page2.data.total]).toEqual([12, 12]);
    // Both pages are joined before the comparison, so a row repeated or skipped at the page border
    // breaks the match.
    const ids = [...page1.data.list, ...page2.data.list].map((r: Record<string, unknown>) => r[key]);
    expect(page1.data.list).toHaveLength(10);
    expect(ids).toEqual([...targets].reverse());
    expect(page3.data.list).toEqual([]);
    // The reply is searched as text, which catches a coordinate at any depth, by its name or by
    // its value.
    const text = JSON.stringify(page1.data);
    expect(text).not.toMatch(/"lat"|"lng"|30\.27|120\.15/);
    expect(text).not.toContain('别人的');
  });

  it('refuses a bad page and an unsigned request with an envelope', async () => {
    const me = await viewer();
    // With a valid token a bad page gives the general error 1; the call without a token gets its
    // own code 10001 although its page is fine.
    const bad = await s.call(path, { page: 'x' }, { token: me.token, method });
    expect(bad).toMatchObject({ error: 1, message: '页码错误' });
    expect((await s.call(path, { page: '1' }, { method })).error).toBe(10001);
  });

  it('leaves out disabled members from list and total', async () => {
    const me = await viewer();
    const gone = await member({ is_disabled: 1 });
    const here = await member();
    // Both members have a real row in the table, so a total of 1 shows that the count is filtered
    // like the list and is not a plain count of rows.
    await record(table, me.id, [gone.id, here.id]);
    const r = await s.call(path, { page: '1' }, { token: me.token, method });
    expect(r.data.total).toBe(1);
    expect(r.data.list.map((x: Record<string, unknown>) => x[key])).toEqual([here.id]);
  });
});

describe('row fields', () => {
  it('favorites name the sex in words; history keeps the number; blacklist tells the block time', async () => {
    const me = await viewer();
    const her = await member({ is_goddess: 1 });
    const him = await s.createMember({ sex: 1, nickname: '阿杰', is_perfect: 1 });
    await record('favorites', me.id, [her.id, him.id]);
    await record('browse_history', me.id, [her.id]);
    const pest = await s.createMember({ sex: 1, nickname: '阿强', is_perfect: 1 });
    // A fixed UTC instant: 03:04:05 plus the eight hours of Beijing time gives the 11:04:05
    // expected below.
    await record('blocks', me.id, [pest.id], Date.UTC(2024, 0, 2, 3, 4, 5));

    const favorites = await s.call('follow/get_list', { page: '1', size: '10' }, { token: me.token });
    // him was recorded last and so comes first, which is why the words run 男, 女 and her row is at
    // index 1.
    expect(favorites.data.list.map((r: { sex: string }) => r.sex)).toEqual(['男', '女']);
    expect(favorites.data.list[1]).toMatchObject({ fid: her.id, nickname: '小美', goddess: 1, city: '杭州市', age: expect.any(Number), is_online: expect.any(Number) });

    const history = await s.call('browse/get_list', { page: '1' }, { token: me.token, method: 'GET' });
    expect(history.data.list[0]).toMatchObject({ bid: her.id, sex: 2, goddess: 1 });

    const blocked = await s.call('defriend/get_list', { page: '1' }, { token: me.token });
    // Beijing time, whatever the server's zone
    expect(blocked.data.list).toEqual([{ did: pest.id, avatar: expect.any(String), nickname: '阿强', goddess: 0, create_time: '2024-01-02 11:04:05' }]);
  });

  it('favorites and history hide members blocked either way; the blacklist keeps a mutual block so it can be lifted', async () => {
    const me = await viewer();
    const blockedByMe = await member();
    const blockingMe = await member();
    await record('favorites', me.id, [blockedByMe.id, blockingMe.id]);
    await record('browse_history', me.id, [blockedByMe.id, blockingMe.id]);
    // blockedByMe ends up blocked in both directions, blockingMe in one only. The blacklist must
    // therefore show the first and leave out the second, whom me never blocked.
    await record('blocks', me.id, [blockedByMe.id]);
    await record('blocks', blockingMe.id, [me.id]);
    await record('blocks', blockedByMe.id, [me.id]);
    for (const path of ['follow/get_list', 'browse/get_list']) {
      // The recorded rows are still in the tables, so the total has to drop to 0 through the same
      // filter that empties the list.
      expect((await s.call(path, { page: '1' }, { token: me.token })).data).toEqual({ list: [], total: 0 });
    }
    const blacklist = await s.call('defriend/get_list', { page: '1' }, { token: me.token });
    expect(blacklist.data.list.map((r: { did: number }) => r.did)).toEqual([blockedByMe.id]);
  });

  it('favorites refuse a page size out of range', async () => {
    const me = await viewer();
    // 0 and 51 are numbers outside the range and ten is no number; all three get the same message.
    for (const size of ['0', '51', 'ten']) {
      expect(await s.call('follow/get_list', { page: '1', size }, { token: me.token })).toMatchObject({ error: 1, message: '每页数量错误' });
    }
  });
});

describe('browse/delete_browse', () => {
  it('deletes only the member’s own history entry', async () => {
    const me = await viewer();
    const other = await viewer();
    const her = await member();
    await record('browse_history', me.id, [her.id]);
    // Both viewers hold an entry for the same member, so a delete that matched on the viewed id
    // alone would empty the other history as well.
    await record('browse_history', other.id, [her.id]);

    const ok = await s.call('browse/delete_browse', { bid: String(her.id) }, { token: me.token });
    expect(ok).toMatchObject({ error: 0, data: { message: '删除成功' } });
    expect((await s.call('browse/get_list', { page: '1' }, { token: me.token })).data.total).toBe(0);
    // the other viewer's entry of the same member stays
    expect((await s.call('browse/get_list', { page: '1' }, { token: other.token })).data.total).toBe(1);
  });

  it.each([
    ['an entry already gone', 'gone'],
    ['a member never viewed', 'never'],
    ['a malformed id', 'abc'],
    ['no id', ''],
  ])('refuses %s and changes nothing', async (_name, which) => {
    const me = await viewer();
    const her = await member();
    const stranger = await member();
    await record('browse_history', me.id, [her.id]);
    if (which === 'gone') await s.call('browse/delete_browse', { bid: String(her.id) }, { token: me.token });
    // The ids for gone and never exist only at run time, so the table holds words for them; abc
    // and the empty string are sent as they are.
    const bid = which === 'gone' ? String(her.id) : which === 'never' ? String(stranger.id) : which;
    const r = await s.call('browse/delete_browse', { bid }, { token: me.token });
    expect(r).toMatchObject({ error: 1, message: '浏览记录不存在' });
    const left = (await s.call('browse/get_list', { page: '1' }, { token: me.token })).data.total;
    // In the gone case the first delete already removed the single entry, so 0 is the unchanged
    // state; in the other cases the entry must still be there.
    expect(left).toBe(which === 'gone' ? 0 : 1);
  });
});

describe('unblocking from the blacklist', () => {
  it('defriend/index with the listed did lifts the block and the entry leaves the list', async () => {
    const me = await viewer();
    const him = await member();
    // The endpoint toggles: the first call blocks and the same call again lifts the block, so the
    // order of these steps matters.
    expect((await s.call('defriend/index', { id: String(him.id) }, { token: me.token })).error).toBe(0);
    const listed = await s.call('defriend/get_list', { page: '1' }, { token: me.token });
    expect(listed.data.list.map((r: { did: number }) => r.did)).toEqual([him.id]);

    const lifted = await s.call('defriend/index', { id: String(listed.data.list[0].did) }, { token: me.token });
    expect(lifted).toMatchObject({ error: 0, data: { message: '已取消拉黑' } });
    expect((await s.call('defriend/get_list', { page: '1' }, { token: me.token })).data).toEqual({ list: [], total: 0 });
    // The table is read too, because an empty list could also come from a filter while the row
    // stayed.
    const rows = await s.deps.db.selectFrom('blocks').selectAll().where('blocker_id', '=', me.id).execute();
    expect(rows).toEqual([]);
  });
});
