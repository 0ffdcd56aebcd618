/*
 * Drives the search list model against a scripted gateway: text goes in through input, and the
 * resulting state, toasts and navigation are checked. setUp answers the index path from PEOPLE, so
 * each search passes through the model's own request and reply handling. The access tests script
 * browse/get_access before opening a card, because its status decides between a dialog and the
 * homepage. Timers are faked throughout, and flush stands in for await where a call's promise is
 * absent or ignored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '@/testing/context';
import type { UserCardRecord } from '@/components/UserCard';
import { createSearchListModel } from './searchList';

/**
 * Runs five rounds of microtasks, then fires timers due at zero delay. advanceTimersByTimeAsync
 * needs the fake timers that beforeEach installs.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};

function card(id: number, nickname: string): UserCardRecord {
  return { id, nickname, sex: 2, age: 24, city: '杭州市', is_online: 0, online_time: '3小时前' };
}

/**
 * Fifteen people: 小 matches ids 1 and 2, 阿 matches id 3 alone, and ids 10 to 21 push the full list
 * past one page of 10.
 */
const PEOPLE = [card(1, '小雨'), card(2, '小雪'), card(3, '阿紫'), ...Array.from({ length: 12 }, (_, i) => card(10 + i, `雨${i}`))];

/** a server that finds nicknames containing the keyword (all for an empty one), 10 a page */
function setUp() {
  const t = createTestContext({ token: 'tk' });
  t.gateway.on('index', (fields) => {
    // includes('') is true for any string, so an empty keyword finds all 15; page 1 then slices 0
    // to 10 while total still reports 15.
    const found = PEOPLE.filter((p) => String(p.nickname).includes(String(fields.keyword)));
    const page = Number(fields.page);
    return { list: found.slice((page - 1) * 10, page * 10), total: found.length };
  });
  const m = createSearchListModel(t.ctx);
  return { ...t, m };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('searching', () => {
  it('requests nothing on opening; each change searches page 1 with the untrimmed text, and the reply replaces the list', async () => {
    const t = setUp();
    t.m.onShow();
    await flush();
    expect(t.gateway.calls).toHaveLength(0);

    await t.m.input('小');
    expect(t.m.state.results.map((c) => c.nickname)).toEqual(['小雨', '小雪']);
    // The trailing space reaches the filter and no nickname contains it, so the list empties;
    // trimmed, the text would have found 小雨.
    await t.m.input('小雨 ');
    expect(t.gateway.callsTo('index').map((c) => [c.style, c.method, c.data])).toEqual([
      ['request', 'GET', { page: 1, keyword: '小' }],
      ['request', 'GET', { page: 1, keyword: '小雨 ' }],
    ]);
    expect(t.m.state.keyword).toBe('小雨 ');
    expect(t.m.state.results).toEqual([]);
    expect(t.m.state.total).toBe(0);
  });

  it('clearing the field searches with an empty keyword, and only the first page of a large result is held', async () => {
    const t = setUp();
    await t.m.input('阿');
    expect(t.m.state.results).toHaveLength(1);
    await t.m.input('');
    expect(t.gateway.lastCall('index')!.data).toEqual({ page: 1, keyword: '' });
    expect(t.m.state.results).toHaveLength(10);
    expect(t.m.state.total).toBe(PEOPLE.length);
    // the screen has no end-of-list paging
    expect('onReachBottom' in t.m).toBe(false);
    expect(t.gateway.callsTo('index')).toHaveLength(2);
  });

  it('a refused search toasts the server’s message and keeps the previous results', async () => {
    const t = setUp();
    await t.m.input('小');
    t.gateway.failNext('index', { error: 1, message: '搜索内容过长' });
    // No nickname holds 31 such characters, so an accepted search would have emptied the list. The
    // two surviving names show that a rejection returns before any state is written.
    await t.m.input('小'.repeat(31));
    expect(t.ui.lastToast).toMatchObject({ title: '搜索内容过长', icon: 'none', mask: true });
    expect(t.m.state.results.map((c) => c.nickname)).toEqual(['小雨', '小雪']);
  });

  it('a slow reply to an earlier keyword never replaces the results of the text in the field', async () => {
    const t = setUp();
    const releases: (() => void)[] = [];
    // hold every reply until released, then answer for the keyword it was sent with
    t.gateway.on('index', (fields) => {
      // Unpaged: 小 gives two rows and 小雪 one, so a late reply that was applied would show in the
      // names.
      const found = PEOPLE.filter((p) => String(p.nickname).includes(String(fields.keyword)));
      return { list: found, total: found.length };
    });
    // Bound before the property is replaced, so the wrapper calls the earlier request and not
    // itself.
    const request = t.ctx.gateway.request.bind(t.ctx.gateway);
    t.ctx.gateway.request = ((...args: Parameters<typeof request>) =>
      new Promise((resolve, reject) => releases.push(() => request(...args).then(resolve, reject)))) as typeof request;

    // input reaches gateway.request synchronously, so releases holds both callbacks, in sending
    // order, before either is called.
    const first = t.m.input('小');
    const second = t.m.input('小雪');
    releases[1]!();
    await second;
    // This reply belongs to ticket 1 while latest is 2, so search drops it.
    releases[0]!();
    await first;
    expect(t.m.state.results.map((c) => c.nickname)).toEqual(['小雪']);
    // the empty-result line names the keyword the shown results answer, not a slower one
    expect(t.m.state.searched).toBe('小雪');
  });
});

describe('access check on a card', () => {
  const access = (status: number | string, level_id: number | string = 0) => ({
    status,
    surplus_num: 4,
    restrict_num: 5,
    level_id,
    level_name: level_id ? '黄金会员' : '',
  });

  // Status 1 opens the allowance dialog and 0 the limit dialog; 2 and 5 go straight to the
  // homepage. A null dialog equals neither name, so both flags are then expected to be false.
  it.each([
    [1, 'allowanceOpen', []],
    [0, 'limitOpen', []],
    [2, null, ['/pages/tuvo/homepage?id=3']],
    [5, null, ['/pages/tuvo/homepage?id=3']],
  ] as const)('status %j', async (status, dialog, opened) => {
    const t = setUp();
    t.gateway.on('browse/get_access', access(status));
    await t.m.openCard(card(3, '阿紫'));
    expect(t.gateway.lastCall('browse/get_access')).toMatchObject({ style: 'request', method: 'POST', data: { id: '3' } });
    expect(t.m.access.state.allowanceOpen).toBe(dialog === 'allowanceOpen');
    expect(t.m.access.state.limitOpen).toBe(dialog === 'limitOpen');
    expect(t.nav.urls('navigateTo')).toEqual(opened);
  });

  it('"继续查看" opens the homepage and leaves the dialog open beneath it, drawn again on return', async () => {
    const t = setUp();
    // shown starts false, so without this call dialogsPaused would already be true.
    t.m.onShow();
    t.gateway.on('browse/get_access', access(1));
    await t.m.openCard(card(1, '小雨'));
    expect(t.m.view.dialogsPaused).toBe(false);
    await t.m.access.continueViewing();
    t.m.onHide();
    expect(t.nav.top).toBe('/pages/tuvo/homepage?id=1');
    expect(t.m.access.state.allowanceOpen).toBe(true);
    expect(t.m.view.dialogsPaused).toBe(true);
    t.m.onShow();
    expect(t.m.view.dialogsPaused).toBe(false);
    expect(t.m.access.state.allowanceOpen).toBe(true);
  });

  it('"升级会员" closes both dialogs and opens the membership centre; "取消" closes the limit dialog', async () => {
    const t = setUp();
    t.gateway.on('browse/get_access', access(1, 2));
    await t.m.openCard(card(1, '小雨'));
    // Status 0 opens the limit dialog while the allowance dialog from the first card is still
    // open, which gives upgrade two dialogs to close.
    t.gateway.on('browse/get_access', access(0, 2));
    await t.m.openCard(card(2, '小雪'));
    expect([t.m.access.state.allowanceOpen, t.m.access.state.limitOpen]).toEqual([true, true]);
    await t.m.access.upgrade();
    expect([t.m.access.state.allowanceOpen, t.m.access.state.limitOpen]).toEqual([false, false]);
    expect(t.nav.top).toBe('/pages/my/vipCenter');

    // The status 0 answer still applies, so the limit dialog opens again. The navigation list
    // afterwards holds just the entry from upgrade, so cancel went nowhere.
    await t.m.openCard(card(2, '小雪'));
    t.m.access.cancel();
    expect(t.m.access.state.limitOpen).toBe(false);
    expect(t.nav.urls('navigateTo')).toEqual(['/pages/my/vipCenter']);
  });

  it('a refused check toasts and opens nothing; 10001 leads to the login page', async () => {
    const t = setUp();
    t.gateway.failNext('browse/get_access', { error: 1, message: '用户不存在' });
    await t.m.openCard(card(99, '无'));
    expect(t.ui.lastToast?.title).toBe('用户不存在');
    expect(t.nav.calls).toHaveLength(0);
    expect(t.m.access.state.allowanceOpen || t.m.access.state.limitOpen).toBe(false);

    t.gateway.failNext('browse/get_access', { error: 10001 });
    void t.m.openCard(card(1, '小雨'));
    await flush();
    expect(t.nav.urls('redirectTo')).toEqual(['/pages/login/login']);
    expect(t.m.access.state.allowanceOpen || t.m.access.state.limitOpen).toBe(false);
  });
});

describe('the back arrow', () => {
  it('the back arrow returns to the previous screen', async () => {
    const t = createTestContext({ nav: { stack: ['/pages/index/index', '/pages/index/searchList'] } });
    createSearchListModel(t.ctx).back();
    // back returns void, so flush waits for the navigation instead.
    await flush();
    expect(t.nav.stack).toEqual(['/pages/index/index']);
  });
});
