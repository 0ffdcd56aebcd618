/*
 * Runs one set of paging tests over three member lists, then checks how a row's sex and goddess
 * fields decide what it shows. The lists differ only by their entry in a table, so each paging
 * rule is tested on all three. Showing a list starts a load that the tests do not await, so they
 * flush before reading rows. The row tests call rowView directly with the rules of favorites or of
 * history.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createShouCangModel } from './shouCang';
import { createLookHistoryModel } from '../lookHistory/lookHistory';
import { createBlackListModel } from '../BlackList/BlackList';
import { rowView } from './memberRow';

const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Ids count up from 1 under the list's own key, so rows('fid', 2) holds fid 1 and 2, and a page
 * appended twice or out of order shows up in a comparison.
 */
const rows = (key: string, n: number) => Array.from({ length: n }, (_, i) => ({ [key]: i + 1, nickname: `成员${i + 1}` }));

// the three lists page alike; they differ in path, method, extra fields and the id key
const LISTS = [
  { name: '我的收藏', create: createShouCangModel, path: 'follow/get_list', method: 'POST', extra: { size: 10 }, key: 'fid' },
  { name: '浏览历史', create: createLookHistoryModel, path: 'browse/get_list', method: 'GET', extra: {}, key: 'bid' },
  { name: '黑名单', create: createBlackListModel, path: 'defriend/get_list', method: 'POST', extra: {}, key: 'did' },
] as const;

describe.each(LISTS)('$name paging', ({ create, path, method, extra, key }) => {
  function setup(total: number) {
    const t = createTestContext({ token: 'tok', nav: { stack: ['/pages/my/my', '/pages/my/x'] } });
    const data = rows(key, total);
    t.gateway.onList(path, data);
    const m = create(t.ctx);
    return { ...t, m, data };
  }

  it('loads page 1 on every show, appends the next pages at the end and stops at total', async () => {
    // 23 rows come as pages of 10, 10 and 3. The third onReachBottom finds 23 of 23 held and sends
    // nothing, hence the calls 1, 2, 3.
    const { m, gateway } = setup(23);
    m.onShow();
    await flush();
    expect(gateway.lastCall(path)).toMatchObject({ style: 'request', method, data: { page: 1, ...extra } });
    expect(m.state.items).toHaveLength(10);
    await m.onReachBottom();
    await m.onReachBottom();
    expect(m.state.items.map((r) => (r as unknown as Record<string, unknown>)[key])).toEqual(rows(key, 23).map((r) => r[key]));
    await m.onReachBottom();
    expect(gateway.callsTo(path).map((c) => c.data.page)).toEqual([1, 2, 3]);

    // back from a homepage: emptied and page 1 again
    m.onShow();
    // Read before the flush: the rows have to be gone as soon as onShow is called, not when the
    // reply arrives.
    expect(m.state.items).toEqual([]);
    await flush();
    expect(gateway.lastCall(path)!.data.page).toBe(1);
    expect(m.state.items).toHaveLength(10);
  });

  it('with total 0 the end of the list asks for nothing more', async () => {
    const { m, gateway } = setup(0);
    m.onShow();
    await flush();
    await m.onReachBottom();
    expect(gateway.callsTo(path)).toHaveLength(1);
    expect(m.state.finished).toBe(true);
  });

  it('a refused next page keeps the rows and shows the server’s message', async () => {
    const { m, gateway, ui } = setup(15);
    m.onShow();
    await flush();
    // Queued once page 1 has loaded, so the refusal meets page 2 and the 10 rows already held must
    // survive it.
    gateway.failNext(path, { error: 1, message: '系统繁忙' });
    await m.onReachBottom();
    expect(ui.lastToast).toMatchObject({ title: '系统繁忙', duration: 1000, mask: true });
    expect(m.state.items).toHaveLength(10);
  });
});

describe('我的收藏 rows', () => {
  it('a tap opens the member’s homepage by fid', async () => {
    const t = createTestContext({ token: 'tok', nav: { stack: ['/pages/my/my', '/pages/my/shouCang'] } });
    const m = createShouCangModel(t.ctx);
    await m.open({ fid: 7 });
    expect(t.nav.lastCall).toMatchObject({ op: 'navigateTo', url: '/pages/tuvo/homepage?id=7' });
  });

  // With the words rule manLine copies manIcon, so the two agree in each case. The flags go
  // through Number, so the text '1' counts like 1.
  it.each([
    // favorites: only the text "男" is a man; a goddess only by 1
    [{ sex: '男', goddess: 1, is_online: 1 }, { manIcon: true, manLine: true, goddess: true, onlineText: '在线' }],
    [{ sex: 1, goddess: 2, is_online: 0 }, { manIcon: false, manLine: false, goddess: false, onlineText: '离线' }],
    [{ sex: '女', goddess: '1', is_online: '1' }, { manIcon: false, manLine: false, goddess: true, onlineText: '在线' }],
  ])('favorites row %o', (row, view) => {
    expect(rowView(row, { sex: 'words', goddess: 'one' })).toMatchObject(view);
  });

  // sex 0 is where icon and line part: it is not 2, so the man icon shows, and not 1, so the line
  // stays plain. That row has no goddess field, which notZero also reads as false.
  it.each([
    // history: 2 is the woman icon, anything else a man icon; only 1 styles the line as a man's
    [{ sex: 2, goddess: 0 }, { manIcon: false, manLine: false, goddess: false }],
    [{ sex: '2', goddess: '0' }, { manIcon: false, manLine: false, goddess: false }],
    [{ sex: 1, goddess: 2 }, { manIcon: true, manLine: true, goddess: true }],
    [{ sex: '1', goddess: 1 }, { manIcon: true, manLine: true, goddess: true }],
    [{ sex: 0 }, { manIcon: true, manLine: false, goddess: false }],
  ])('history row %o', (row, view) => {
    expect(rowView(row, { sex: 'number', goddess: 'notZero' })).toMatchObject(view);
  });

  it('the sex line reads age and city', () => {
    expect(rowView({ age: 26, city: '杭州市', occupation: '设计师' }, { sex: 'number', goddess: 'notZero' })).toMatchObject({
      ageText: '26',
      city: '杭州市',
      occupation: '设计师',
    });
  });
});
