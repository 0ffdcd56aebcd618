/*
 * Checks the home tab's model: its card list and filters, the access check before a homepage
 * opens, the daily match, the rules and update dialogs, and the signed-out state. `setUp` stores a
 * token and, unless told not to, saved credentials, scripts replies for the tab's requests, and
 * then creates the model, which starts a silent re-sign-in straight away. A case overrides
 * replies, calls the model's methods as the page would, flushes, and compares requests,
 * navigation, dialogs and state. Much of it is about order: which request waits for which, and
 * which late reply has to be ignored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContext } from '@/testing/context';
import { cardView, type UserCardRecord } from '@/components/UserCard';
import { chosenCity, loadAreaTable } from '@/components/CityFilterSheet';
import { limitLine } from '@/components/access/access';
import { createStartGate } from '@/utils/startGate';
import { createIndexModel, kindTabs } from './index';

/**
 * Drains promise chains while leaving the fake clock in place, so the delays tested below (300 ms,
 * 3 s, 15 s) pass when a test advances them and not by flushing.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};

/**
 * The defaults describe an offline woman: `sex` 2 reads as not a man in `cardView`, and the empty
 * `online_time` gives "离线".
 */
function card(id: number, extra: Partial<UserCardRecord> = {}): UserCardRecord {
  return { id, nickname: `会员${id}`, sex: 2, age: 24, city: '杭州市', is_online: 0, online_time: '', lnglatkm: '1km', ...extra };
}

/** a screen whose list path pages `total` cards 10 at a time and answers `global` */
function setUp(o: { total?: number; global?: number; popStatus?: number; agreement?: string; saved?: boolean } = {}) {
  const t = createTestContext({ token: 'tk' });
  const rows = Array.from({ length: o.total ?? 25 }, (_, i) => card(i + 1));
  // Pages the rows by the requested page: with 25 rows, page 3 is slice(20, 30), which holds five.
  // `total` is the full count in each reply, and paging ends once that many cards are held.
  t.gateway.on('index', (fields) => {
    const page = Number(fields.page);
    return { list: rows.slice((page - 1) * 10, page * 10), total: rows.length, global: o.global ?? 2, pop_status: o.popStatus ?? 0, agreement: o.agreement ?? '', audit_switch: 0 };
  });
  // Quiet defaults: no match is suggested here and no update is offered below, so those dialogs
  // appear when a test scripts them.
  t.gateway.on('chatwith/together', { data: null });
  t.gateway.on('user/index', { nickname: '我', sex: 1 });
  t.gateway.on('user/to_chat_with/get_user_buddy_list', { read_num_arr: 0 });
  t.gateway.on('index/app_raravez', { status: 0 });
  t.gateway.on('user/account/login', { token: 'fresh' });
  // Has to come before `createIndexModel`, because creating the model starts the silent
  // re-sign-in. With `saved: false` that finds no credentials and opens the login screen instead.
  if (o.saved !== false) {
    t.store.set('phone', '13800000001');
    void t.store.setPassword('secret1');
  }
  const m = createIndexModel(t.ctx);
  return { ...t, m, rows };
}

const listCalls = (t: TestContext) => t.gateway.callsTo('index');

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('user card texts', () => {
  it.each([
    ['online', { is_online: 1, online_time: '刚刚' }, true, '在线'],
    ['offline with a last-seen text', { online_time: '3小时前' }, true, '3小时前'],
    ['offline with an empty last-seen text', { online_time: '' }, true, '离线'],
    ['offline on search, whatever the text', { online_time: '3小时前' }, false, '离线'],
  ])('%s', (_case, extra, lastSeen, text) => {
    const v = cardView(card(1, extra), { lastSeen });
    expect(v.onlineText).toBe(text);
    expect(v.online).toBe(text === '在线');
  });

  it.each([
    [[], '期望对象：'],
    [[{ title: '看电影' }], '期望对象：看电影'],
    [[{ title: '看电影' }, { title: '旅行' }, { title: '健身' }], '期望对象：看电影、旅行、健身'],
  ])('expectations %j read %s', (expectations, text) => {
    expect(cardView(card(1, { expectations })).expectationsText).toBe(text);
  });

  it.each([
    [1, true],
    ['男', true],
    [2, false],
    ['女', false],
  ])('sex %j is a man: %s', (sex, man) => {
    const v = cardView(card(1, { sex, age: 31, lnglatkm: '3km', real_person: 1 }));
    expect(v).toMatchObject({ man, ageText: '31岁', distance: '3km', realPerson: true });
  });
});

describe('showing the screen', () => {
  it('creates: silent re-sign-in; opens: IM login, update check, position; shows: match, list, summary, badge', async () => {
    const t = setUp();
    t.store.set('user', { userId: '7', userSig: 'sig' });
    t.gateway.on('index/app_raravez', { status: 1, content: '有新版本', url: 'https://pkg.test/a.apk' });
    // Flushing before `onLoad` shows that the sign-in request comes from creating the model, not
    // from opening the screen.
    await flush();
    expect(t.gateway.callsTo('user/account/login')).toHaveLength(1);
    t.m.onLoad();
    t.m.onShow();
    await flush();
    expect(t.im.calls.filter((c) => c.op === 'login').at(-1)?.args).toMatchObject({ userId: '7', userSig: 'sig' });
    expect(t.ui.lastModal).toMatchObject({ title: '更新提示', content: '有新版本' });
    expect(t.platform.system.opened).toEqual(['https://pkg.test/a.apk']);
    expect(t.store.get('required_lat')).toBe(39.9042);
    expect(t.store.get('required_lng')).toBe(116.4074);
    // The coordinates are still empty here: the first list request leaves before the position is
    // known and does not wait for it.
    expect(listCalls(t)[0]!.data).toEqual({ page: 1, gender: '', newtime: 0, goddess: 0, recommend: 0, city: '', lat: '', lng: '', nearby: 1, is_online: 0 });
    expect(t.gateway.callsTo('chatwith/together')[0]!.method).toBe('POST');
    expect(t.store.get('userInfo')).toEqual({ nickname: '我', sex: 1 });
    expect(t.gateway.callsTo('user/to_chat_with/get_user_buddy_list')).toHaveLength(1);
    // the fix is used by the next list request
    t.m.onShow();
    await flush();
    expect(listCalls(t)[1]!.data).toMatchObject({ lat: 39.9042, lng: 116.4074 });
  });

  it('at start the list goes alone; IM login, update check, match, summary and badge follow its reply', async () => {
    const t = setUp();
    // The model already exists when the gate is put on the context, so it must read
    // `ctx.startGate` when the screen opens or shows rather than keep a copy from its creation.
    t.ctx.startGate = createStartGate();
    t.store.set('user', { userId: '7', userSig: 'sig' });
    const list = t.gateway.holdNext('index');
    t.m.onLoad();
    t.m.onShow();
    await flush();
    const deferred = ['index/app_raravez', 'chatwith/together', 'user/index', 'user/to_chat_with/get_user_buddy_list'];
    expect(t.gateway.calls.map((c) => c.path).filter((p) => deferred.includes(p))).toEqual([]);
    expect(t.im.calls.filter((c) => c.op === 'login')).toEqual([]);
    await list.release();
    await flush();
    expect(t.m.list.items).toHaveLength(10);
    expect(t.gateway.calls.map((c) => c.path)).toEqual(expect.arrayContaining(deferred));
    expect(t.im.calls.filter((c) => c.op === 'login').at(-1)?.args).toMatchObject({ userId: '7', userSig: 'sig' });
    expect(t.ctx.startGate.isOpen).toBe(true);
  });

  it('a signed-out start opens the gate at once: the sign-in offer is the content', async () => {
    const t = setUp({ saved: false });
    t.ctx.startGate = createStartGate();
    t.store.remove('token');
    t.m.onShow();
    await flush();
    // Without a token no list request goes out, so no reply could ever open the gate. It has to
    // open on the show itself, or the work waiting behind it would be held up.
    expect(t.ctx.startGate.isOpen).toBe(true);
  });

  it('opens the login screen on top when no credentials are saved, and still loads', async () => {
    const t = setUp({ saved: false });
    await flush();
    expect(t.nav.urls('navigateTo')).toContain('/pages/login/login');
    t.m.onShow();
    await flush();
    expect(listCalls(t)).toHaveLength(1);
  });

  it('ignores a refused position', async () => {
    const t = setUp();
    t.platform.position.location = null;
    t.m.onLoad();
    await flush();
    expect(t.store.get('required_lat')).toBe('');
    expect(t.m.state.lat).toBe('');
  });
});

describe('list paging and reloads', () => {
  it('pages at the end while fewer than total are held, then requests nothing', async () => {
    const t = setUp({ total: 25 });
    t.m.onShow();
    await flush();
    // The first show brought 10 cards, so reaching the end gives 20, then 25 with the short last
    // page. The third call finds all 25 held, which is why the recorded pages stop at 3.
    for (const held of [20, 25, 25]) {
      t.m.onReachBottom();
      await flush();
      expect(t.m.list.items).toHaveLength(held);
    }
    expect(listCalls(t).map((c) => c.data.page)).toEqual([1, 2, 3]);
    expect(t.m.list.finished).toBe(true);
  });

  it('pull-down empties at once and requests page 1 300 ms later, stopping the indicator without waiting', async () => {
    const t = setUp({ total: 10 });
    t.m.onShow();
    await flush();
    t.m.onPullDownRefresh();
    expect(t.m.list.items).toHaveLength(0);
    // At 299 ms the emptied list has sent nothing new; the next millisecond sends page 1. That
    // request is scripted never to answer, so the stopped indicator shows that it does not wait
    // for the reply.
    await vi.advanceTimersByTimeAsync(299);
    expect(listCalls(t)).toHaveLength(1);
    t.gateway.noReplyNext('index');
    await vi.advanceTimersByTimeAsync(1);
    expect(listCalls(t)).toHaveLength(2);
    expect(listCalls(t)[1]!.data.page).toBe(1);
    expect(t.nav.pullDownStops).toBe(1);
  });

  it('a failed list request leaves the list as it was', async () => {
    const t = setUp({ total: 25 });
    t.m.onShow();
    await flush();
    t.gateway.failNext('index', { error: 1, message: '服务繁忙' });
    t.m.onReachBottom();
    await flush();
    expect(t.m.list.items).toHaveLength(10);
    expect(t.ui.lastToast?.title).toBe('服务繁忙');
  });

  it.each([
    ['the sex toggle', (m: ReturnType<typeof setUp>['m']) => m.toggleSex()],
    ['online first', (m: ReturnType<typeof setUp>['m']) => m.toggleOnline()],
    ['a list-kind tab', (m: ReturnType<typeof setUp>['m']) => m.chooseKind(2)],
    ['the city sheet', (m: ReturnType<typeof setUp>['m']) => m.confirmCity()],
  ])('%s reloads from page 1', async (_case, act) => {
    const t = setUp({ total: 25 });
    t.m.onShow();
    await flush();
    t.m.onReachBottom();
    await flush();
    // Two pages are held before the action, so ending with 10 cards shows that the reload replaced
    // the list rather than adding to it.
    await act(t.m);
    await flush();
    expect(listCalls(t).at(-1)!.data.page).toBe(1);
    expect(t.m.list.items).toHaveLength(10);
  });
});

describe('sex, tabs and list kinds', () => {
  it('follows the reply’s global: tabs for women, the toggle’s strength', async () => {
    const t = setUp({ global: 2 });
    // Before any reply the tabs are the same two kinds that `kindTabs(1)` gives. The reply's
    // `global` of 2 then sets `gender` and brings the three tabs for women.
    expect(t.m.view.tabs.map((x) => x.text)).toEqual(['附近', '推荐']);
    t.m.onShow();
    await flush();
    expect(t.m.state.gender).toBe(2);
    expect(t.m.view.tabs.map((x) => x.text)).toEqual(['附近', '新悦妹', '女神']);
  });

  // A kind raises at most one flag. Kind 1 raises none, so "附近" reaches the server as all three
  // being 0.
  it.each([
    [2, { newtime: 1, goddess: 0, recommend: 0 }],
    [3, { newtime: 0, goddess: 1, recommend: 0 }],
    [4, { newtime: 0, goddess: 0, recommend: 1 }],
    [1, { newtime: 0, goddess: 0, recommend: 0 }],
  ] as const)('kind %i sends %j', async (kind, flags) => {
    const t = setUp();
    await t.m.chooseKind(kind);
    expect(listCalls(t).at(-1)!.data).toMatchObject(flags);
  });

  it('switching sex returns to "附近" with every flag 0, from empty to women', async () => {
    const t = setUp({ global: 1 });
    await t.m.chooseKind(4);
    await flush();
    await t.m.toggleSex();
    // The handler keeps answering `global` 1 even to this request, so the check reads the `gender`
    // that was sent, not the toggle afterwards.
    expect(listCalls(t).at(-1)!.data).toMatchObject({ gender: 2, newtime: 0, goddess: 0, recommend: 0 });
    expect(t.m.state.kind).toBe(1);
    expect(kindTabs(1).map((x) => x.kind)).toEqual([1, 4]);
  });
});

describe('slow and out-of-order replies', () => {
  it('a sex switch while the first list is out shows the women alone, and the old reply does not flip the toggle back', async () => {
    const t = setUp();
    // the server answers the sex that was asked for, as `global`
    t.gateway.on('index', (fields) => {
      const gender = Number(fields.gender) === 2 ? 2 : 1;
      return { list: Array.from({ length: 10 }, (_, i) => card(gender * 100 + i, { sex: gender })), total: 30, global: gender };
    });
    t.m.state.gender = 1;
    // Holds are taken in request order: the first catches the show's request for men, the second
    // the toggle's request for women. Releasing the women first makes the older reply arrive last,
    // when it must change neither the cards nor `gender`.
    const men = t.gateway.holdNext('index');
    const women = t.gateway.holdNext('index');
    t.m.onShow();
    void t.m.toggleSex();
    await women.release();
    await men.release();
    await flush();
    expect(t.m.list.items.map((c) => c.sex)).toEqual(Array(10).fill(2));
    expect(t.m.state.gender).toBe(2);
    expect(t.m.list.total).toBe(30);
  });
});

/**
 * Awaited at module level, so the table is loaded once, before the hooks install fake timers, and
 * the cases below can use it synchronously.
 */
const table = await loadAreaTable();

describe('city filter sheet', () => {
  it.each([
    ['nothing marked', '', '', ''],
    ['a province without a city', '330000', '', ''],
    ['a city of another province', '320000', '330100', ''],
    ['a city of the marked province', '330000', '330100', '杭州市'],
  ])('%s leaves the filter "%s"', (_case, province, city, name) => {
    // A marked city counts only together with its own province: 330100 belongs under 330000, so
    // with 320000 marked the result is empty rather than a filter that contradicts the province.
    expect(chosenCity(table, province, city)).toBe(name);
  });

  it('keeps its marks after closing; the label reads the city or "附近"', async () => {
    const t = setUp();
    await t.m.openCitySheet();
    t.m.markProvince('330000');
    expect(t.m.view.cities.map((c) => c.name)).toContain('杭州市');
    t.m.markCity('330100');
    await t.m.confirmCity();
    expect(t.m.state.sheetOpen).toBe(false);
    expect(t.m.view.cityLabel).toBe('杭州市');
    expect(listCalls(t).at(-1)!.data.city).toBe('杭州市');
    t.m.openCitySheet();
    expect([t.m.state.provinceCode, t.m.state.cityCode]).toEqual(['330000', '330100']);
    // Marking another province without choosing a city in it leaves nothing to filter by, so
    // confirming goes back to "附近" and sends an empty city.
    t.m.markProvince('320000');
    await t.m.confirmCity();
    expect(t.m.view.cityLabel).toBe('附近');
    expect(listCalls(t).at(-1)!.data.city).toBe('');
  });
});

describe('access check', () => {
  // Status 0 stops at the limit dialog, 1 stops at the allowance dialog, and both 2 and the empty
  // string go straight to the homepage with no dialog.
  it.each([
    [0, 'limitOpen', []],
    [1, 'allowanceOpen', []],
    [2, null, ['/pages/tuvo/homepage?id=5']],
    ['', null, ['/pages/tuvo/homepage?id=5']],
  ] as const)('status %j', async (status, dialog, opened) => {
    const t = setUp();
    t.gateway.on('browse/get_access', { status, surplus_num: 3, restrict_num: 5, level_id: 0, level_name: '' });
    await t.m.openCard(card(5));
    expect(t.gateway.lastCall('browse/get_access')).toMatchObject({ style: 'http', method: 'GET', data: { id: '5' } });
    expect(t.m.access.state.limitOpen).toBe(dialog === 'limitOpen');
    expect(t.m.access.state.allowanceOpen).toBe(dialog === 'allowanceOpen');
    expect(t.nav.urls('navigateTo').filter((u) => u.startsWith('/pages/tuvo'))).toEqual(opened);
  });

  it.each([
    [{ level_id: 0, level_name: '白银会员', restrict_num: 5 }, '非会员用户每天只能查看5位女士'],
    [{ level_id: 2, level_name: '黄金会员', restrict_num: 50 }, '黄金会员用户每天只能查看50位女士'],
  ])('the level line of %j', (data, line) => {
    // With `level_id` 0 the level name is ignored, so "白银会员" does not appear in the first line;
    // with level 2 the name itself opens the sentence.
    expect(limitLine(data)).toBe(line);
  });

  it('"继续查看" opens the homepage; "升级会员" closes both and opens the membership centre; a refusal opens nothing', async () => {
    const t = setUp();
    t.gateway.on('browse/get_access', { status: 1, surplus_num: 3, restrict_num: 5, level_id: 0 });
    await t.m.openCard(card(8));
    // `continueViewing` takes no id, so the card given to `openCard`, here 8, has to be remembered
    // while the dialog is open.
    await t.m.access.continueViewing();
    expect(t.m.access.state.allowanceOpen).toBe(false);
    expect(t.nav.top).toBe('/pages/tuvo/homepage?id=8');
    await t.m.access.upgrade();
    expect(t.nav.top).toBe('/pages/my/vipCenter');
    // The homepage and the membership centre have already been opened by now, so comparing the
    // number of navigations before and after is what reveals whether the refused check opened a
    // page.
    const before = t.nav.calls.length;
    t.gateway.failNext('browse/get_access', { error: 1, message: '请稍后' });
    await t.m.openCard(card(9));
    expect(t.nav.calls.length).toBe(before);
    expect(t.m.access.state.allowanceOpen || t.m.access.state.limitOpen).toBe(false);
  });
});

describe('daily match', () => {
  // Fifteen characters, from which the rows below slice 13 and 14. Thirteen are shown whole;
  // fourteen are cut to the first 13 plus '...'.
  const hobby14 = '爬山游泳看电影做饭旅行摄影读书';
  it.each([
    [hobby14.slice(0, 13), hobby14.slice(0, 13)],
    [hobby14.slice(0, 14), hobby14.slice(0, 13) + '...'],
  ])('hobby of %s reads %s', async (daily_hobby, line) => {
    const t = setUp();
    t.gateway.on('chatwith/together', { data: { id: 3, nickname: '小雨', age: 24, daily_hobby, avatar: 'http://a.test/x.png' } });
    t.m.onShow();
    await flush();
    expect(t.m.state.matchOpen).toBe(true);
    expect(t.m.view.hobbyLine).toBe(line);
  });

  it('a match that arrives while another page covers the tab waits for the tab to show again', async () => {
    const t = setUp();
    t.gateway.on('chatwith/together', { data: { id: 3, nickname: '小雨', age: 24, avatar: 'http://a.test/x.png' } });
    t.m.onShow();
    t.m.onHide();
    await flush();
    expect(t.m.state.matchOpen).toBe(true);
    // `matchOpen` says there is a match to show, while `matchVisible` also needs the tab to be on
    // top. The second show reveals it within the same call, with no flush in between.
    expect(t.m.view.matchVisible).toBe(false);
    t.m.onShow();
    expect(t.m.view.matchVisible).toBe(true);
  });

  it('opens no dialog without an age; "和TA聊聊" opens the chat with the suggested member', async () => {
    const t = setUp();
    t.gateway.on('chatwith/together', { data: { id: 3, nickname: '小雨', age: '' } });
    t.m.onShow();
    await flush();
    // An empty age keeps the dialog shut, yet a later show still asks again, so the complete
    // record scripted next is picked up.
    expect(t.m.state.matchOpen).toBe(false);
    t.gateway.on('chatwith/together', { data: { id: 3, nickname: '小雨', age: 24, avatar: 'http://a.test/x.png' } });
    t.m.onShow();
    await flush();
    await t.m.chatWithMatch();
    expect(t.m.state.matchOpen).toBe(false);
    expect(t.nav.top).toBe('/pages/tuvo/message?person_id=3&nickName=%E5%B0%8F%E9%9B%A8&avatar=http%3A%2F%2Fa.test%2Fx.png');
  });
});

describe('daily match once a day', () => {
  it('opens once a day for each member on the phone, however often the tab shows', async () => {
    vi.setSystemTime(new Date(2026, 4, 20, 9, 0));
    const t = setUp();
    t.store.set('user', { userId: '7', userSig: 's' });
    t.gateway.on('chatwith/together', { data: { id: 3, nickname: '小雨', age: 24 } });
    const show = async () => {
      t.m.onHide();
      t.m.onShow();
      await flush();
      return t.m.view.matchVisible;
    };
    expect(await show()).toBe(true);
    t.m.closeMatch();
    expect(await show()).toBe(false);
    // another member signs in on the same phone: their own pick
    t.store.set('user', { userId: '8', userSig: 's' });
    expect(await show()).toBe(true);
    await t.m.chatWithMatch();
    expect(await show()).toBe(false);
    // Back to member 7, whose match was closed earlier the same day: member 8 signing in must not
    // have erased that mark.
    t.store.set('user', { userId: '7', userSig: 's' });
    expect(await show()).toBe(false);
    // the next day it is offered again
    vi.setSystemTime(new Date(2026, 4, 21, 0, 5));
    // Only 15 hours and 5 minutes have passed since 9:00, so what counts is the calendar day on
    // the phone, not a wait of 24 hours.
    expect(await show()).toBe(true);
    // The new day leaves a single entry. Member 8's mark from the day before is dropped, so the
    // stored record does not grow with each member who has used the phone.
    expect(Object.keys(t.store.get('match_seen') || {})).toEqual(['7']);
  });
});

describe('start-up pop-ups take turns', () => {
  /** a modal that stays open until answered */
  function holdModals(t: ReturnType<typeof setUp>) {
    // Holds one resolver for each modal, in opening order, so `answers[0]!(false)` cancels the
    // first. The options are still pushed to `ui.modals`, whose length therefore counts the
    // dialogs asked for.
    const answers: ((confirm: boolean) => void)[] = [];
    t.ui.modal = (options) => {
      t.ui.modals.push(options);
      return new Promise((resolve) => answers.push((confirm) => resolve({ confirm, cancel: !confirm })));
    };
    return answers;
  }

  it('the rules, then the daily match, then the update; never two at once', async () => {
    const t = setUp({ popStatus: 1, agreement: '<p>规范</p>' });
    holdModals(t);
    t.store.set('user', { userId: '7', userSig: 's' });
    t.gateway.on('chatwith/together', { data: { id: 3, nickname: '小雨', age: 24 } });
    t.gateway.on('index/app_raravez', { status: 1, content: '有新版本', url: 'https://pkg.test/a.apk' });
    t.m.onLoad();
    t.m.onShow();
    await flush();
    const shown = () => [t.m.view.agreementVisible, t.m.view.matchVisible, t.ui.modals.length];
    expect(shown()).toEqual([true, false, 0]);
    // `agree` has no effect until the 15 s countdown is over, so the time has to pass first. The
    // match then takes its turn within the same call, while the update modal needs a flush after
    // `closeMatch`.
    await vi.advanceTimersByTimeAsync(15_000);
    t.m.agree();
    expect(shown()).toEqual([false, true, 0]);
    t.m.closeMatch();
    await flush();
    expect(shown()).toEqual([false, false, 1]);
    expect(t.ui.lastModal).toMatchObject({ title: '更新提示' });
  });

  it('after a signed-out start, the first signed-in show still puts the rules before the match', async () => {
    const t = setUp({ popStatus: 1, agreement: '<p>规范</p>' });
    t.gateway.on('chatwith/together', { data: { id: 3, nickname: '小雨', age: 24 } });
    t.store.remove('token');
    t.m.onLoad();
    t.m.onShow();
    await flush();
    // the login screen covers the tab, then signs in and returns to it
    t.m.onHide();
    t.store.set('token', 'tk');
    t.store.set('user', { userId: '7', userSig: 's' });
    t.m.onShow();
    await flush();
    expect([t.m.view.agreementVisible, t.m.view.matchVisible]).toEqual([true, false]);
  });

  it('the rules wait while an update dialog is open, and count down only once shown', async () => {
    const t = setUp({ popStatus: 1, agreement: '<p>规范</p>' });
    const answers = holdModals(t);
    t.gateway.on('index/app_raravez', { status: 1, content: '有新版本', url: 'https://pkg.test/a.apk' });
    // The first list request gets no answer, so no reply can start the update check. The pull-down
    // further on sends a second request, and that one is answered with the rules.
    t.gateway.noReplyNext('index');
    t.m.onLoad();
    t.m.onShow();
    await flush();
    // the list never answers: the update waits 3 s for it, no longer
    expect(t.ui.modals).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.ui.modals).toHaveLength(1);
    // the list answers now, with the rules
    t.m.onPullDownRefresh();
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    expect(t.m.state.agreementOpen).toBe(true);
    expect(t.m.view.agreementVisible).toBe(false);
    // Twenty seconds would have used up the 15 s countdown had it started with `agreementOpen`.
    // The label still reads 15 once the modal is dismissed, so the count starts when the rules
    // become visible.
    await vi.advanceTimersByTimeAsync(20_000);
    answers[0]!(false);
    await flush();
    expect(t.m.view.agreementVisible).toBe(true);
    expect(t.m.view.agreeText).toBe('同意（15秒）');
  });
});

describe('platform rules dialog', () => {
  it('counts down 15 s before "同意" works, then stores is_agree', async () => {
    const t = setUp({ popStatus: 1, agreement: '<p>规范</p>' });
    t.m.onShow();
    await flush();
    expect(t.m.state.agreementOpen).toBe(true);
    expect(t.m.state.agreementHtml).toBe('<p>规范</p>');
    expect(t.m.view.agreeText).toBe('同意（15秒）');
    // A tap during the countdown is ignored: nothing is stored and the dialog stays open.
    // `store.get` gives '' for a key that holds no value.
    t.m.agree();
    expect(t.store.get('is_agree')).toBe('');
    await vi.advanceTimersByTimeAsync(14_000);
    // 15 - 14 leaves 1 second, and the button is still locked. The last tick removes the count
    // from the label and unlocks it.
    expect(t.m.view.agreeText).toBe('同意（1秒）');
    t.m.agree();
    expect(t.m.state.agreementOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.m.view.agreeText).toBe('同意');
    t.m.agree();
    expect(t.store.get('is_agree')).toBe(1);
    expect(t.m.state.agreementOpen).toBe(false);
  });

  it('reads the rules text when the reply carries none; never shows once agreed', async () => {
    const t = setUp({ popStatus: 1, agreement: '' });
    t.gateway.on('util/agreement/detail', { agreement: { content: '<p>全文</p>' } });
    t.m.onShow();
    await flush();
    expect(t.gateway.lastCall('util/agreement/detail')!.data).toEqual({ type: '1' });
    expect(t.m.state.agreementHtml).toBe('<p>全文</p>');

    // A second, separate context. `pop_status` is still 1 here, so it is the stored `is_agree`
    // that keeps the dialog closed.
    const agreed = setUp({ popStatus: 1, agreement: '<p>x</p>' });
    agreed.store.set('is_agree', 1);
    agreed.m.onShow();
    await flush();
    expect(agreed.m.state.agreementOpen).toBe(false);
  });
});

describe('signed out', () => {
  it('a show without a token sends nothing that would answer 10001; the re-sign-in opens the login screen', async () => {
    const t = createTestContext();
    const m = createIndexModel(t.ctx);
    m.onLoad();
    m.onShow();
    await flush();
    expect(t.gateway.callsTo('index')).toEqual([]);
    expect(t.gateway.callsTo('user/index')).toEqual([]);
    expect(t.gateway.callsTo('chatwith/together')).toEqual([]);
    expect(t.nav.calls).toContainEqual({ op: 'navigateTo', url: '/pages/login/login' });
  });

  it('backing out of the login screen: the tab offers the sign-in, and one tap opens the login screen once', async () => {
    const t = createTestContext();
    const m = createIndexModel(t.ctx);
    m.onLoad();
    m.onShow();
    await flush();
    expect(m.state.signedOut).toBe(true);
    // Two taps with no wait between them: the second arrives while the first navigation is still
    // under way and must be dropped.
    void m.openLogin();
    void m.openLogin();
    await flush();
    expect(t.nav.urls('navigateTo').filter((u) => u === '/pages/login/login')).toHaveLength(2); // the re-sign-in's, then the tap's
    // signed in meanwhile (the login screen stored a token): the next show loads and the offer goes
    t.store.set('token', 'tk');
    t.gateway.on('index', { list: [card(1)], total: 1 });
    m.onShow();
    expect(m.state.signedOut).toBe(false);
    await flush();
    expect(t.gateway.callsTo('index')).toHaveLength(1);
  });

  it('shown before the silent re-sign-in has stored a token: fills in once it has', async () => {
    const t = createTestContext();
    t.store.set('phone', '13800000001');
    // Awaited, so the password is in the store before the model is created and its re-sign-in goes
    // looking for it.
    await t.store.setPassword('secret1');
    t.gateway.on('user/account/login', { token: 'fresh' });
    t.gateway.on('index', { list: [card(1)], total: 1 });
    const m = createIndexModel(t.ctx);
    // shown at once, while the re-sign-in still waits for the secure store and the server
    m.onShow();
    expect(m.state.signedOut).toBe(true);
    expect(t.gateway.callsTo('index')).toEqual([]);
    await flush();
    expect(t.store.get('token')).toBe('fresh');
    expect(m.state.signedOut).toBe(false);
    // `onShow` was called once, while signed out. The list request comes from the re-sign-in
    // finishing, without the tab having to show again.
    expect(t.gateway.callsTo('index')).toHaveLength(1);
  });
});

describe('a sign-in step left undone', () => {
  // The number comes before the sex: with both missing, binding opens and carries the known `sex`
  // in its query. Fields that are absent altogether, as in the last row, do not count as undone,
  // so nothing opens.
  it.each([
    ['no number bound (quick sign-in)', { mobile: '', sex: 2 }, '/pages/login/numberBinding?sex=2'],
    ['no number, no sex', { mobile: '', sex: 0 }, '/pages/login/numberBinding?sex=0'],
    ['no sex on file', { mobile: '13800000001', sex: 0 }, '/pages/login/sex'],
    ['no sex (empty)', { mobile: '13800000001', sex: '' }, '/pages/login/sex'],
    ['both done', { mobile: '13800000001', sex: 1 }, undefined],
    ['a summary without those fields', { nickname: '我' }, undefined],
  ])('%s: summary %o, the shown tab sends the member to %s', async (_case, summary, step) => {
    const t = setUp();
    t.gateway.on('user/index', summary);
    t.m.onShow();
    await flush();
    const opened = t.nav.urls('navigateTo').filter((u) => u.startsWith('/pages/login/'));
    expect(opened).toEqual(step ? [step] : []);
  });

  it('a slow summary from before the number was bound neither reopens binding nor overwrites userInfo', async () => {
    const t = setUp();
    // Holds the first show's summary so that the second show's reply overtakes it. When it is
    // released at last it is stale, and it must neither navigate nor replace the newer `userInfo`.
    const slow = t.gateway.holdNext('user/index');
    t.gateway.on('user/index', { mobile: '', sex: 1 });
    t.m.onShow();
    t.gateway.on('user/index', { mobile: '13800000001', sex: 1 });
    t.m.onShow();
    await flush();
    await slow.release();
    await flush();
    expect(t.nav.urls('navigateTo').filter((u) => u.startsWith('/pages/login/'))).toEqual([]);
    expect(t.store.get('userInfo')).toMatchObject({ mobile: '13800000001' });
  });

  it('a summary arriving after the tab was covered, or twice during the navigation, opens the step at most once', async () => {
    const t = setUp();
    t.gateway.on('user/index', { mobile: '', sex: 1 });
    t.m.onShow();
    t.m.onHide();
    await flush();
    // The tab was hidden before the summary came, so opening a step now would push a page over
    // whatever the member has moved on to.
    expect(t.nav.urls('navigateTo')).toEqual([]);
    let finish!: () => void;
    // Keeps the navigation pending until `finish` is called, so the summaries of both shows arrive
    // while it is under way. The second must not navigate again, even though the step is still
    // undone.
    vi.spyOn(t.nav, 'navigateTo').mockImplementation(() => new Promise<void>((r) => (finish = r)));
    t.m.onShow();
    t.m.onShow();
    await flush();
    expect(t.nav.navigateTo).toHaveBeenCalledTimes(1);
    finish();
  });
});

