/*
 * Drives the activity feed's model through a fake gateway and checks both the requests it sends
 * and the state it ends in. setUp registers replies for the kinds, the list and the unread badge,
 * then builds the model; shown goes on to open the tab and let page 1 land, which is where many
 * cases begin. From there a case changes a filter, scrolls, pulls down or taps an item, and some
 * hold or fail a reply first to fix the order of arrival. Time is faked around each test, and
 * flush relies on that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContext } from '@/testing/context';
import { loadAreaTable } from '@/components/CityFilterSheet';
import { createStartGate } from '@/utils/startGate';
import { createActivityModel, END_LINE, type Activity } from './activity';

/**
 * Awaited at module level because the region cases look up their codes while the describe bodies
 * run, which is before any hook or test.
 */
const area = await loadAreaTable();

/**
 * Lets pending promise chains run on, then fires timers that are already due. It advances the
 * clock by 0 ms, so the model's 300 ms pull-down delay does not elapse here; cases that need it
 * advance the time themselves. Fake timers must be installed when this runs.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};

const KINDS = [
  { id: 7, name: '吃饭', thumb: 'http://gateway.test/attachment/k7.png' },
  { id: 9, name: '看电影', thumb: '' },
];

/**
 * The uid is 100 above the id (activity 1 has uid 101), so a route built from the wrong one of the
 * two shows up. The refused-like and sign-up cases count on the defaults like_type 0, like_count 3
 * and enroll_status 0.
 */
function activity(id: number, extra: Partial<Activity> = {}): Activity {
  return { id, uid: 100 + id, type: 2, nickname: `会员${id}`, sex: '2', like_type: 0, like_count: 3, enroll_status: 0, no_comments: 0, ...extra };
}

/** a feed whose list path pages `total` activities 10 at a time */
function setUp(o: { total?: number } = {}) {
  const t = createTestContext({ token: 'tk' });
  // The default of 25 rows makes two full pages and a last one of 5.
  const rows = Array.from({ length: o.total ?? 25 }, (_, i) => activity(i + 1));
  t.gateway.on('radio/activity', { list: KINDS });
  t.gateway.onList('radio/index', rows);
  t.gateway.on('user/to_chat_with/get_user_buddy_list', { read_num_arr: 0 });
  const m = createActivityModel(t.ctx);
  return { ...t, m, rows };
}

const listCalls = (t: TestContext) => t.gateway.callsTo('radio/index');

async function shown(o?: { total?: number }) {
  const t = setUp(o);
  t.m.onLoad();
  await t.m.onShow();
  await flush();
  return t;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('opening and showing', () => {
  it('signs in to IM from the stored record, then shows "全部" and the kinds and requests page 1 with the filters', async () => {
    const t = setUp();
    // Stored before onLoad, since the sign-in reads the user record when the start gate runs its
    // step.
    t.store.set('user', { userId: '5', userSig: 'sig' });
    t.m.onLoad();
    await t.m.onShow();
    await flush();
    expect(t.im.callsOf('login')).toEqual([{ userId: '5', userSig: 'sig' }]);
    expect(t.m.state.tabs.map((k) => k.name)).toEqual(['全部', '吃饭', '看电影']);
    expect(t.m.state.kinds).toEqual(KINDS);
    expect(listCalls(t).map((c) => [c.style, c.method, c.data])).toEqual([
      ['request', 'GET', { page: 1, activity_id: 0, date_type: 1, sex: 0, province: '', city: '' }],
    ]);
    expect(t.m.list.items).toHaveLength(10);
    expect(t.gateway.callsTo('user/to_chat_with/get_user_buddy_list')).toHaveLength(1);
    // the list comes only after the kinds
    expect(t.gateway.calls.findIndex((c) => c.path === 'radio/activity')).toBeLessThan(t.gateway.calls.findIndex((c) => c.path === 'radio/index'));
  });

  it('opened at start: IM sign-in and badge wait until the first page has landed', async () => {
    const t = setUp();
    // Set before onLoad and onShow, which hand the sign-in and the badge refresh to the gate. The
    // model opens the gate itself once the kinds and page 1 have both settled.
    t.ctx.startGate = createStartGate();
    t.store.set('user', { userId: '5', userSig: 'sig' });
    // The hold has to be in place before onShow sends the request. The kinds are not held, so what
    // keeps the gate shut below is the list reply alone.
    const page = t.gateway.holdNext('radio/index');
    t.m.onLoad();
    const showing = t.m.onShow();
    await flush();
    expect(t.im.callsOf('login')).toEqual([]);
    expect(t.gateway.callsTo('user/to_chat_with/get_user_buddy_list')).toHaveLength(0);
    await page.release();
    await showing;
    await flush();
    expect(t.im.callsOf('login')).toEqual([{ userId: '5', userSig: 'sig' }]);
    expect(t.gateway.callsTo('user/to_chat_with/get_user_buddy_list')).toHaveLength(1);
  });

  it('reloads from the top each time it is shown, keeping the tab and the filters', async () => {
    const t = await shown();
    // The index counts "全部" as 0, so 2 is the second server kind, id 9.
    await t.m.selectTab(2);
    await t.m.setSex(2);
    // Grows the list to 20 rows; finding 10 after the next showing then proves that it was emptied
    // and not added to.
    await t.m.onReachBottom();
    await flush();
    expect(t.m.list.items).toHaveLength(20);
    await t.m.onShow();
    await flush();
    expect(t.m.state.tabIndex).toBe(2);
    expect(t.m.list.items).toHaveLength(10);
    expect(listCalls(t).at(-1)!.data).toMatchObject({ page: 1, activity_id: 9, sex: 2 });
  });

  it('leaves the list empty when the kinds request fails, with the server’s message, until the next pull-down', async () => {
    const t = setUp();
    t.gateway.failNext('radio/activity', { error: 1, message: '服务繁忙' });
    await t.m.onShow();
    await flush();
    // page 1 left with the kinds, but it does not land without them
    expect(t.m.list.items).toEqual([]);
    // True because the list is empty, not because the end flag was set: either condition shows the
    // line.
    expect(t.m.view.showEndLine).toBe(true);
    expect(t.ui.toastTitles).toContain('服务繁忙');
    // nor does the emptied list's end event fetch it again
    await t.m.onReachBottom();
    await flush();
    expect(listCalls(t)).toHaveLength(1);
    expect(t.m.list.items).toEqual([]);
    // The pull-down fetches the list and not the kinds. Its page has no kinds request to wait for,
    // so it lands although the kinds never arrived.
    t.m.onPullDownRefresh();
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    expect(t.m.list.items).toHaveLength(10);
  });

  it.each([
    ['the page answers first', ['radio/index', 'radio/activity']],
    ['the kinds answer first', ['radio/activity', 'radio/index']],
  ])('sends the kinds and page 1 together, and the page lands only after the kinds: %s', async (_, order) => {
    // Both requests are held, then released in the order of the row. When the page answers first,
    // its loader still waits for the kinds; when the kinds answer first, the page itself is still
    // out. The list must be empty between the two releases in either case.
    const t = setUp();
    const held = Object.fromEntries(order.map((path) => [path, t.gateway.holdNext(path)]));
    const showing = t.m.onShow();
    await flush();
    expect(t.gateway.calls.map((c) => c.path)).toEqual(expect.arrayContaining(['radio/activity', 'radio/index']));
    await held[order[0]!]!.release();
    await flush();
    // nothing shows before the kinds: no list under the bare "全部" tab
    expect(t.m.list.items).toEqual([]);
    await held[order[1]!]!.release();
    await showing;
    await flush();
    expect(t.m.state.tabs.map((k) => k.name)).toEqual(['全部', '吃饭', '看电影']);
    expect(t.m.list.items).toHaveLength(10);
  });

  it('a failed showing’s kinds do not void a filter change made meanwhile', async () => {
    const t = setUp();
    // The hold and the failure apply to the same request: the showing's kinds stay out until
    // released, and then fail.
    const kinds = t.gateway.holdNext('radio/activity');
    t.gateway.failNext('radio/activity', { error: 1, message: '服务繁忙' });
    const showing = t.m.onShow();
    // The filter reload raises the showing counter from 1 to 2. When the kinds of showing 1 fail
    // later, the numbers differ and the list is not reset; without that comparison the rows loaded
    // for the new filter would be wiped.
    await t.m.setSex(2);
    await flush();
    await kinds.release();
    await showing;
    await flush();
    expect(listCalls(t).at(-1)!.data).toMatchObject({ page: 1, sex: 2 });
    expect(t.m.list.items).toHaveLength(10);
  });

  it('shows the end line at once for an empty reply', async () => {
    const t = await shown({ total: 0 });
    expect(t.m.view.showEndLine).toBe(true);
    expect(END_LINE).toBe('--------- 没有更多了 ---------');
  });
});

describe('filters', () => {
  it.each([
    ['a kind tab', (t: ReturnType<typeof setUp>) => t.m.selectTab(1), { activity_id: 7 }],
    ['活动时间', (t: ReturnType<typeof setUp>) => t.m.setDateType(2), { date_type: 2 }],
    ['只看男士', (t: ReturnType<typeof setUp>) => t.m.setSex(1), { sex: 1 }],
    ['只看女士', (t: ReturnType<typeof setUp>) => t.m.setSex(2), { sex: 2 }],
  ])('%s reloads page 1 with the filter, clearing the end flag', async (_name, change, sent) => {
    // With 12 rows, page 1 brings 10 and the first scroll end brings the other 2. The second finds
    // 12 of 12 held, so it sets the end flag and sends nothing, leaving two list calls before the
    // change.
    const t = await shown({ total: 12 });
    await t.m.onReachBottom();
    await flush();
    await t.m.onReachBottom();
    expect(t.m.state.ended).toBe(true);
    const before = listCalls(t).length;
    await change(t);
    await flush();
    expect(listCalls(t)).toHaveLength(before + 1);
    expect(listCalls(t).at(-1)!.data).toMatchObject({ page: 1, ...sent });
    expect(t.m.list.items).toHaveLength(10);
    expect(t.m.state.ended).toBe(false);
    expect(t.m.view.showEndLine).toBe(false);
  });

  it('labels the pickers with the chosen option', async () => {
    const t = await shown();
    expect([t.m.view.dateLabel, t.m.view.sexLabel, t.m.view.regionLabel]).toEqual(['发布时间', '不限性别', '不限地区']);
    await t.m.setDateType(2);
    await t.m.setSex(1);
    expect([t.m.view.dateLabel, t.m.view.sexLabel]).toEqual(['活动时间', '只看男士']);
  });

  // Looks a code up by its name, as the table maps codes to names. The first match wins, and a
  // name missing from the table would give undefined in spite of the assertion.
  const code = (list: Record<string, string>, name: string) => Object.keys(list).find((c) => list[c] === name)!;
  const ZJ = code(area.provinces, '浙江省');
  const HZ = code(area.cities, '杭州市');
  const NJ = code(area.cities, '南京市');
  // The request carries names, not codes. A city is dropped when it does not belong to the marked
  // province, so 南京市 under 浙江省 sends an empty city. The label reads the city alone, which is why a
  // province by itself still shows "不限地区".
  it.each([
    ['nothing marked', '', '', { province: '', city: '' }, '不限地区'],
    ['a province without a city', ZJ, '', { province: '浙江省', city: '' }, '不限地区'],
    ['a province and its city', ZJ, HZ, { province: '浙江省', city: '杭州市' }, '杭州市'],
    ['a city of another province', ZJ, NJ, { province: '浙江省', city: '' }, '不限地区'],
  ])('region: %s', async (_name, province, city, sent, label) => {
    const t = await shown();
    // The model's own area table is empty until the sheet is first opened. Confirming before it
    // has loaded would turn the marked province code into an empty name.
    await t.m.openRegion();
    if (province) t.m.markProvince(province);
    if (city) t.m.markCity(city);
    const reloading = t.m.confirmRegion();
    // the sheet closes before the request
    expect(t.m.state.sheetOpen).toBe(false);
    await reloading;
    expect(listCalls(t).at(-1)!.data).toMatchObject({ page: 1, ...sent });
    expect(t.m.view.regionLabel).toBe(label);
  });
});

describe('paging', () => {
  it('asks for the next page until total is held, then sets the end flag and requests nothing', async () => {
    // The held rows go 10, 20, 25. Reaching 25 does not set the end flag by itself; it takes one
    // more scroll end, which finds nothing left to ask for.
    const t = await shown({ total: 25 });
    await t.m.onReachBottom();
    await t.m.onReachBottom();
    await flush();
    expect(listCalls(t).map((c) => c.data.page)).toEqual([1, 2, 3]);
    expect(t.m.list.items).toHaveLength(25);
    expect(t.m.view.showEndLine).toBe(false);
    await t.m.onReachBottom();
    expect(t.m.view.showEndLine).toBe(true);
    expect(listCalls(t)).toHaveLength(3);
  });

  it('pull-down empties the list, requests page 1 after 300 ms and stops the indicator', async () => {
    const t = await shown({ total: 12 });
    await t.m.onReachBottom();
    await flush();
    await t.m.onReachBottom();
    t.m.onPullDownRefresh();
    expect(t.m.list.items).toEqual([]);
    expect(t.m.state.ended).toBe(false);
    // One millisecond short of the delay: the count is still the two calls made by opening and
    // scrolling. The next millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(299);
    expect(listCalls(t)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(listCalls(t).at(-1)!.data.page).toBe(1);
    // The indicator is stopped in the same timer callback that starts the load, without waiting
    // for the reply.
    expect(t.nav.pullDownStops).toBe(1);
    expect(t.m.list.items).toHaveLength(10);
  });
});

describe('slow and out-of-order replies', () => {
  it('returning after scrolling shows page 1 once: the emptied list’s end event asks for nothing', async () => {
    const t = await shown({ total: 25 });
    await t.m.onReachBottom();
    await flush();
    expect(t.m.list.items).toHaveLength(20);
    // Holding the kinds keeps the showing unfinished, so the scroll end below meets a list that is
    // emptied but still reloading. The model ignores it in that state, which is why the pages
    // asked for are 1, 2, 1 with no extra request.
    const kinds = t.gateway.holdNext('radio/activity');
    const showing = t.m.onShow();
    // the emptied page sits at its bottom at once, before the kinds reply
    await t.m.onReachBottom();
    expect(t.m.state.ended).toBe(false);
    await kinds.release();
    await showing;
    await flush();
    expect(listCalls(t).map((c) => c.data.page)).toEqual([1, 2, 1]);
    expect(t.m.list.items.map((a) => a.id)).toEqual(t.rows.slice(0, 10).map((a) => a.id));
  });

  it('a slow kinds reply of an earlier show never replaces the tabs of a newer one', async () => {
    const t = await shown();
    // The hold takes the request of the first showing, so the second one's kinds land before it.
    // Replies are ticketed in the order they were asked for, and the older ticket is turned away
    // when it lands late, leaving the tabs as they are.
    const slow = t.gateway.holdNext('radio/activity');
    const first = t.m.onShow();
    t.gateway.on('radio/activity', { list: [KINDS[1]] });
    await t.m.onShow();
    await slow.release();
    await first;
    await flush();
    expect(t.m.state.tabs.map((k) => k.name)).toEqual(['全部', '看电影']);
    expect(t.m.state.kinds).toEqual([KINDS[1]]);
    expect(t.m.list.items).toHaveLength(10);
  });

  it('a filter change while a list reply is out shows only the new filter’s list, whichever reply comes last', async () => {
    for (const olderLast of [true, false]) {
      const t = await shown({ total: 25 });
      // Ids tell the filters apart: kind 7 answers with 9 rows from 700 to 708, kind 9 with 10
      // rows from 900 to 909. Any row of the older filter in the final list would be visible at
      // once.
      t.gateway.on('radio/index', (fields) => ({
        list: Array.from({ length: Number(fields.activity_id) === 7 ? 9 : 10 }, (_, i) => activity(Number(fields.activity_id) * 100 + i)),
        total: Number(fields.activity_id) === 7 ? 9 : 10,
      }));
      // The holds are taken in the order the requests leave, so the first belongs to tab 2 (kind
      // 9) and the second to tab 1 (kind 7). Neither tab change is awaited, which keeps both
      // replies out together.
      const older = t.gateway.holdNext('radio/index');
      const newer = t.gateway.holdNext('radio/index');
      void t.m.selectTab(2);
      void t.m.selectTab(1);
      for (const reply of olderLast ? [newer, older] : [older, newer]) await reply.release();
      await flush();
      expect(t.m.list.items.map((a) => a.id)).toEqual(Array.from({ length: 9 }, (_, i) => 700 + i));
      expect(t.m.state.tabIndex).toBe(1);
    }
  });
});

describe('likes and sign-ups', () => {
  it.each([
    ['liking', 0, 3, 1, 4, '点赞成功'],
    ['unliking', 1, 3, 0, 2, '已取消点赞'],
  ])('%s flips the item after success and toasts the reply’s message for 1.5 s', async (_name, likeType, count, nextType, nextCount, message) => {
    const t = await shown();
    t.gateway.on('radio/release/dynamic_like', { message });
    const item = t.m.list.items[0]!;
    // Changes the row held in the list itself. The like reads its state from the item passed in,
    // so 1 with a count of 3 becomes 0 with 2.
    item.like_type = likeType;
    item.like_count = count;
    await t.m.like(item);
    expect(t.gateway.lastCall('radio/release/dynamic_like')).toMatchObject({ style: 'request', method: 'GET', data: { id: item.id } });
    expect([item.like_type, item.like_count]).toEqual([nextType, nextCount]);
    expect(t.ui.lastToast).toMatchObject({ title: message, icon: 'none', duration: 1500 });
  });

  it('keeps the item as it was when the like is refused', async () => {
    const t = await shown();
    t.gateway.failNext('radio/release/dynamic_like', { error: 1, message: '该动态不存在或已删除' });
    const item = t.m.list.items[0]!;
    await t.m.like(item);
    expect([item.like_type, item.like_count]).toEqual([0, 3]);
    // The model returns without a toast when the request fails, so this message does not come from
    // its own like code, whose toast lasts 1500 ms.
    expect(t.ui.lastToast).toMatchObject({ title: '该动态不存在或已删除', duration: 1000 });
  });

  it('signs up with "报名成功" and leaves the button to the next load; a refusal toasts the server’s message', async () => {
    const t = await shown();
    t.gateway.on('radio/enroll/apply', null);
    const item = t.m.list.items[0]!;
    await t.m.enroll(item);
    expect(t.gateway.lastCall('radio/enroll/apply')).toMatchObject({ method: 'POST', data: { dynamic_id: item.id } });
    expect(t.ui.lastToast).toMatchObject({ title: '报名成功', icon: 'success', duration: 1000 });
    // The model never changes the sign-up status on the item; the button follows the next load of
    // the list.
    expect(item.enroll_status).toBe(0);

    t.gateway.failNext('radio/enroll/apply', { error: 1, message: '你已报名过该活动' });
    await t.m.enroll(item);
    expect(t.ui.toastTitles.slice(-1)).toEqual(['你已报名过该活动']);
  });
});

describe('navigation', () => {
  it('opens the homepage, the detail, the report screen and the publishing forms; unregistered routes fail quietly', async () => {
    const t = await shown();
    const item = t.m.list.items[0]!;
    await t.m.openHomepage(item);
    await t.m.openDetail(item);
    t.m.openMore(item);
    expect(t.m.state.moreOpen).toBe(true);
    await t.m.report();
    expect(t.m.state.moreOpen).toBe(false);
    // Choosing to publish an activity navigates nowhere yet: it swaps the publish sheet for the
    // kind chooser. The form opens once a kind is chosen, with that kind's id and name in the
    // address.
    t.m.openPublish();
    t.m.publishActivity();
    expect([t.m.state.publishOpen, t.m.state.kindChooserOpen]).toEqual([false, true]);
    await t.m.chooseKind(KINDS[1]!);
    expect(t.m.state.kindChooserOpen).toBe(false);
    t.m.openPublish();
    await t.m.publishMoment();
    expect(t.m.state.publishOpen).toBe(false);
    expect(t.nav.urls('navigateTo')).toEqual([
      `/pages/tuvo/homepage?id=${item.uid}`,
      `/pages/activity/comments?id=${item.id}`,
      `/pages/tuvo/jubao?id=${item.uid}`,
      '/pages/tuvo/dynamic?id=9&name=看电影',
      '/pages/tuvo/fadongtai?type=2',
    ]);

    // With no routes registered, navigation is refused. The model swallows the rejection, so its
    // promises resolve to undefined and a tap on such a screen raises no error.
    const strict = createTestContext({ token: 'tk', nav: { routes: [] } });
    const m = createActivityModel(strict.ctx);
    await expect(m.openDetail(item)).resolves.toBeUndefined();
    await expect(m.publishMoment()).resolves.toBeUndefined();
  });

  it('closes the more menu with "取消" and previews a moment’s pictures from the tapped one', async () => {
    const t = await shown();
    const item = t.m.list.items[0]!;
    t.m.openMore(item);
    t.m.closeMore();
    expect(t.m.state.moreOpen).toBe(false);
    // The pictures go on a copy, as the rows made by the factory have none, and an item without
    // pictures opens no preview. Index 1 is zero-based, so the preview starts at b.jpg.
    t.m.previewPictures({ ...item, thumb: ['a.jpg', 'b.jpg', 'c.jpg'] }, 1);
    expect(t.platform.images.lastPreview).toMatchObject({ urls: ['a.jpg', 'b.jpg', 'c.jpg'], current: 1 });
  });
});
