/*
 * Runs the message tab's model against a fake context and a fake clock. Each model test builds its
 * own model through `setup`, scripts the gateway's replies, calls the page hooks in the order it
 * needs and moves the clock by hand, then reads the outcome from the model's state and from what
 * the gateway, store, tab bar, navigation and UI fakes recorded. The model under test sits in the
 * shared `t`, so that the teardown can unload it and end its poll. The row-text tests at the end
 * call the pure helpers and need none of this.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '@/testing/context';
import { CHAT_PANEL_ENTRIES, createMessageModel, lastMessageText, unreadBubble, type ConversationEntry, type LastMessage } from './message';

/**
 * The fake gateway is keyed by the bare path. The model puts GATEWAY_ROOT before the first four
 * and sends the unlock path as it stands.
 */
const BUDDIES = 'user/to_chat_with/get_user_buddy_list';
const MARKED = 'user/to_chat_with/get_user_buddy_string';
const SEND = 'send';
const DELETE = 'user/to_chat_with/delete_user_buddy';
const UNLOCK = 'chatwith/unlock_private_chat';

/**
 * Unlocked and without a last message by default, so `open` goes straight to the chat. `over` is
 * spread last and wins over any default.
 */
function entry(over: Partial<ConversationEntry> = {}): ConversationEntry {
  return { id: 1, buddy_id: 7, nickname: '小晴', avatar: 'http://x/a.jpg', buddy_status: 1, unlock_amount: 20, chat_with: null, ...over };
}

function setup(opts: { unread?: () => number; list?: () => ConversationEntry[]; routes?: string[] } = {}) {
  const t = createTestContext({ token: 'tk', nav: opts.routes ? { routes: opts.routes } : undefined });
  // `list` and `unread` are called anew for each request, so a test can reassign its local
  // variables between two cycles and the next poll answers with the new values.
  t.gateway.on(BUDDIES, () => ({ list: opts.list?.() ?? [entry()], read_num_arr: opts.unread?.() ?? 0 }));
  t.gateway.on(MARKED, { list: [entry({ id: 9, buddy_id: 3, nickname: '悦邻官方客服' })] });
  // A load (status 0) gives totals of 2 and 1, so a later 0 in both can only come from the model's
  // own zeroing: even the status 1 reply still says 2 for comments.
  t.gateway.on(SEND, (fields) => ({
    list: { comment: { ate: '1分钟前', total: 2, content: '' }, system: { ate: '1小时前', total: Number(fields.status) ? 0 : 1, content: '<p>公告</p>' } },
    message_total: 3,
  }));
  const m = createMessageModel(t.ctx);
  return { ...t, m };
}

let t: ReturnType<typeof setup>;
beforeEach(() => vi.useFakeTimers());
// Unloading comes before the real timers return, while `clearInterval` is still the fake one that
// belongs to the poll's id. The `?.` covers a test that assigned no `t`.
afterEach(() => {
  t?.m.onUnload();
  vi.useRealTimers();
});

describe('the poll', () => {
  it('an empty conversation list counts as empty only once it has answered, and leads to the members nearby', async () => {
    t = setup({ list: () => [] });
    // Only the first request fails. It ends in the catch of `loadBuddies`, which leaves
    // `buddiesLoaded` false; the cycle at 3 s then gets the empty list and sets it.
    t.gateway.failNext(BUDDIES, { error: 1, message: '稍后再试' });
    t.m.onLoad();
    t.m.onShow();
    // Advancing by 0 lets pending promises settle without reaching the first 3 s cycle.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.m.state.buddiesLoaded).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.m.state).toMatchObject({ buddiesLoaded: true, buddies: [] });
    t.m.browseNearby();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.nav.top).toBe('/pages/index/index');
  });

  it('starts once at the first show: buddy list at once, marked conversations from the first 3 s cycle', async () => {
    t = setup();
    t.store.set('user', { userId: '5', userSig: 'sig' });
    t.m.onLoad();
    // Expected before any show, so the start gate of the test context has to run its callback at
    // once instead of waiting for the buddy list.
    expect(t.im.callsOf('login')).toEqual([{ userId: '5', userSig: 'sig' }]);

    t.m.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.gateway.callsTo(BUDDIES)).toHaveLength(1);
    expect(t.gateway.callsTo(MARKED)).toHaveLength(0);
    expect(t.gateway.callsTo(SEND).map((c) => c.data)).toEqual([{ status: 0 }]);
    expect(t.store.get('setTime')).toBe(false);
    expect(t.store.get('isStopInt')).toBe('1');
    expect(t.m.state.notices.system?.content).toBe('<p>公告</p>');
    expect(t.m.state.messageTotal).toBe(3);

    // later shows reload the notices but start no second poll
    t.store.set('isStopInt', '0');
    t.m.onShow();
    t.m.onShow();
    await vi.advanceTimersByTimeAsync(3000);
    // One request from the start of the poll and one from the cycle at 3 s. A second interval
    // would have made it three.
    expect(t.gateway.callsTo(BUDDIES)).toHaveLength(2);
    expect(t.gateway.callsTo(MARKED)).toHaveLength(1);
    expect(t.gateway.callsTo(SEND)).toHaveLength(3);
    // `startPoll` writes '1' when it really starts, so the '0' set above survives only if both
    // later shows returned early.
    expect(t.store.get('isStopInt')).toBe('0');
    expect(t.m.state.marked.map((e) => e.nickname)).toEqual(['悦邻官方客服']);

    await vi.advanceTimersByTimeAsync(6000);
    expect(t.gateway.callsTo(BUDDIES)).toHaveLength(4);

    // a failed cycle is followed by the next one
    t.gateway.failNext(BUDDIES, { error: 1, message: '服务器繁忙' });
    // Covers the cycles at 12 s and 15 s. The first one fails but is still recorded as a call,
    // which takes the count from 4 to 6.
    await vi.advanceTimersByTimeAsync(6000);
    expect(t.gateway.callsTo(BUDDIES)).toHaveLength(6);

    // only unloading (a reLaunch) stops it
    t.m.onUnload();
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.gateway.callsTo(BUDDIES)).toHaveLength(6);
  });
});

describe('replies out of order', () => {
  it('a slow reply of an earlier cycle never puts back the conversations, marks or badge a newer one replaced', async () => {
    let rows = [entry({ nickname: '旧' })];
    let unread = 2;
    t = setup({ list: () => rows, unread: () => unread });
    t.store.set('read_num', '2');
    // Holds the request of the first show, ticket one of the buddy order, until a later ticket has
    // landed.
    const first = t.gateway.holdNext(BUDDIES);
    t.m.onShow();
    await vi.advanceTimersByTimeAsync(0);

    // the 3 s cycle answers at once with the newer state; the first cycle's reply comes after it
    rows = [entry({ nickname: '新' }), entry({ id: 2, buddy_id: 8 })];
    unread = 5;
    t.gateway.on(MARKED, { list: [entry({ id: 9, nickname: '新标记' })] });
    await vi.advanceTimersByTimeAsync(3000);
    // Set after the first marked reply has landed, so it catches the request of the 6 s cycle.
    // Until its release the screen keeps the earlier mark.
    const marked = t.gateway.holdNext(MARKED);
    t.gateway.on(MARKED, { list: [entry({ id: 9, nickname: '更新标记' })] });
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.m.state.buddies.map((e) => e.nickname)).toEqual(['新', '小晴']);
    expect(t.m.state.marked.map((e) => e.nickname)).toEqual(['新标记']);

    await first.release();
    expect(t.m.state.buddies.map((e) => e.nickname)).toEqual(['新', '小晴']);
    // The late reply carries an older ticket and is dropped before `applyBadge`, so neither the
    // stored total nor the badge moves.
    expect(t.store.get('read_num')).toBe('5');
    expect(t.tabBar.badge(1)).toBe('5');

    // a held reply newer than the one shown still lands
    await marked.release();
    expect(t.m.state.marked.map((e) => e.nickname)).toEqual(['更新标记']);
  });

  it('a notice load sent before 一键已读 does not bring the read counts back', async () => {
    t = setup();
    t.m.onShow();
    await vi.advanceTimersByTimeAsync(0);
    // The next show sends its load first and takes the hold; the request of `markAllRead` then
    // passes and voids that load's ticket. Had the load landed, the totals would be 2 and 1 again.
    const slow = t.gateway.holdNext(SEND);
    t.m.onShow();
    await t.m.markAllRead();
    await slow.release();
    expect(Object.values(t.m.state.notices).map((s) => s!.total)).toEqual([0, 0]);
  });
});

describe('the unread badge of the 消息 tab', () => {
  it('changes only with the total, and 0 clears dot and number', async () => {
    let unread = 4;
    t = setup({ unread: () => unread });
    t.tabBar.setBadge(1, '4'); // set by the app's own refresh
    // Forgets the call made by the line above, so an empty list below means the model itself
    // touched nothing.
    t.tabBar.calls.length = 0;

    t.m.onShow();
    await vi.advanceTimersByTimeAsync(0);
    // first load without a stored total leaves the badge as it was
    expect(t.tabBar.calls).toEqual([]);
    // The total is stored even when the badge is left alone, because the next cycle compares with
    // it: 4 against 4 changes nothing, 6 against 4 sets the badge.
    expect(t.store.get('read_num')).toBe('4');

    await vi.advanceTimersByTimeAsync(3000);
    expect(t.tabBar.calls).toEqual([]);

    unread = 6;
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.tabBar.dot(1)).toBe(true);
    expect(t.tabBar.badge(1)).toBe('6');
    expect(t.store.get('read_num')).toBe('6');

    unread = 0;
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.tabBar.dot(1)).toBe(false);
    expect(t.tabBar.badge(1)).toBeUndefined();
    expect(t.store.get('read_num')).toBe('0');
  });
});

describe('opening a conversation', () => {
  it('opens an open conversation with the peer in the query', async () => {
    t = setup();
    // The space, `&` and `?s=1` would break a query joined by hand; they come back whole only if
    // `chatUrl` encodes them.
    t.m.open(entry({ nickname: '小 晴&', avatar: 'http://x/a.jpg?s=1' }));
    await vi.advanceTimersByTimeAsync(0);
    // The model navigates to a bare path, which `URL` can parse only with a base; the host plays
    // no part in the checks.
    const url = new URL(t.nav.urls('navigateTo')[0]!, 'http://app');
    expect(url.pathname).toBe('/pages/tuvo/message');
    expect(Object.fromEntries(url.searchParams)).toEqual({ person_id: '7', nickName: '小 晴&', avatar: 'http://x/a.jpg?s=1' });
  });

  it('never opens a locked one; unlocking opens it 1.5 s after the server message', async () => {
    t = setup();
    t.gateway.onEnvelope(UNLOCK, { error: 0, message: '', data: { message: '解锁成功' } });
    const locked = entry({ buddy_status: 0, buddy_id: 8 });
    t.m.open(locked);
    expect(t.m.state.lockedPopup).toBe(true);
    t.m.closeLockedPopup();
    expect(t.m.state.lockedPopup).toBe(false);
    expect(t.nav.calls).toEqual([]);

    t.m.open(locked);
    // `unlock` takes no argument and works on the entry that `open` left in `state.picked`, hence
    // the second `open` before it.
    await t.m.unlock();
    expect(t.m.state.lockedPopup).toBe(false);
    expect(t.gateway.lastCall(UNLOCK)).toMatchObject({ style: 'http', method: 'POST', data: { id: '8' } });
    expect(t.ui.lastToast).toMatchObject({ title: '解锁成功', icon: 'none', duration: 1000 });
    // Checks both sides of UNLOCK_CHAT_DELAY_MS: nothing at 1499 ms, the chat at 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(t.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.nav.urls('navigateTo')[0]).toMatch(/^\/pages\/tuvo\/message\?person_id=8&/);
  });

  // The model takes `data.message` first and falls back to the envelope's `message` when `data` is
  // null or its message is empty.
  it.each([
    ['inside data', { error: 0, message: '', data: { message: '解锁成功' } }],
    ['in the envelope only', { error: 0, message: '解锁成功', data: null }],
  ])('the unlock toast shows the server message %s', async (_case, reply) => {
    t = setup();
    t.gateway.onEnvelope(UNLOCK, reply);
    t.m.open(entry({ buddy_status: 0 }));
    await t.m.unlock();
    expect(t.ui.lastToast).toMatchObject({ title: '解锁成功' });
  });

  it('a refused unlock opens nothing; 成为会员 goes to the membership centre', async () => {
    t = setup();
    t.gateway.onEnvelope(UNLOCK, { error: 1, message: '悦豆不足', data: null });
    t.m.open(entry({ buddy_status: 0 }));
    await t.m.unlock();
    // Well past the 1.5 s delay, so a chat timer started despite the refusal would have shown up
    // as a navigation.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.nav.calls).toEqual([]);

    t.m.open(entry({ buddy_status: 0 }));
    t.m.becomeMember();
    expect(t.m.state.lockedPopup).toBe(false);
    expect(t.nav.urls('navigateTo')).toEqual(['/pages/my/vipCenter?vipCenter1=1']);
  });
});

describe('deleting a conversation', () => {
  it('asks, deletes on confirm and leaves the row until the next poll', async () => {
    let rows = [entry(), entry({ id: 2, buddy_id: 8, nickname: '阿青' })];
    t = setup({ list: () => rows });
    t.gateway.onEnvelope(DELETE, { error: 0, message: '删除成功', data: null });
    t.m.onShow();
    await vi.advanceTimersByTimeAsync(0);

    // Queues two answers: the first `remove` is declined and sends nothing, the second is
    // confirmed.
    t.ui.answerModal(false, true);
    await t.m.remove(t.m.state.buddies[1]!);
    expect(t.gateway.callsTo(DELETE)).toEqual([]);
    await t.m.remove(t.m.state.buddies[1]!);
    expect(t.ui.lastModal).toMatchObject({ title: '提示', content: '是否删除 阿青' });
    expect(t.gateway.lastCall(DELETE)).toMatchObject({ method: 'POST', data: { buddy_id: '8' } });
    expect(t.ui.lastToast).toMatchObject({ title: '删除成功', duration: 1000 });

    // The server's list is now one row shorter, but the model still shows two until the cycle at 3
    // s fetches it.
    rows = [rows[0]!];
    expect(t.m.state.buddies).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.m.state.buddies.map((e) => e.nickname)).toEqual(['小晴']);
  });
});

describe('notices', () => {
  it('一键已读 zeroes every count on screen without reloading; the heading dot waits for the next load', async () => {
    t = setup();
    t.m.onShow();
    await vi.advanceTimersByTimeAsync(0);
    t.m.selectHeading(2);
    await t.m.markAllRead();
    expect(t.gateway.lastCall(SEND)!.data).toEqual({ status: 1 });
    // The load of the first show and the marking itself; a reload after marking would be a third.
    expect(t.gateway.callsTo(SEND)).toHaveLength(2);
    expect(Object.values(t.m.state.notices).map((s) => s!.total)).toEqual([0, 0]);
    expect(t.m.state.messageTotal).toBe(3);
    expect(t.m.state.sendMode).toBe(0);

    t.m.onShow();
    // No clock step is needed, since `loadNotices` sends its request before its first await.
    expect(t.gateway.lastCall(SEND)!.data).toEqual({ status: 0 });
  });

  it('keeps the counts when marking read is refused', async () => {
    t = setup();
    t.m.onShow();
    await vi.advanceTimersByTimeAsync(0);
    // The refusal makes `markAllRead` return before the zeroing loop, so the comment total of 2
    // stays.
    t.gateway.failNext(SEND, { error: 1, message: '操作失败' });
    await t.m.markAllRead();
    expect(t.m.state.notices.comment!.total).toBe(2);
    expect(t.ui.toastTitles).toContain('操作失败');
  });

  it('opens the list of an entry; routes not yet built fail quietly', async () => {
    // With no routes registered both navigations fail. The attempts are recorded, the stack stays
    // on its first page, and the model's own catch keeps the rejections from surfacing.
    t = setup({ routes: [] });
    t.m.openNotice(CHAT_PANEL_ENTRIES[0]!);
    t.m.open(entry());
    await vi.advanceTimersByTimeAsync(0);
    expect(t.nav.urls('navigateTo')).toEqual(['/pages/tuvo/pinglun', expect.stringMatching(/^\/pages\/tuvo\/message\?/)]);
    expect(t.nav.stack).toEqual(['/pages/index/index']);
  });
});

describe('row texts', () => {
  // `read_id` is 1 by default, which means read and no bubble; only the row with `read_id` 0 gets
  // its `read_num` of 3.
  const last = (over: Partial<LastMessage>): LastMessage => ({ create_time: '1分钟', type: 1, content: '你好', read_id: 1, read_num: 0, ...over });
  it.each([
    [{ type: 1 }, '你好', null],
    [{ type: 2, content: '' }, '图片消息', null],
    [{ type: 3, content: '' }, '语音消息', null],
    [{ read_id: 0, read_num: 3 }, '你好', 3],
  ] as const)('%o reads %s with bubble %s', (over, text, bubble) => {
    expect(lastMessageText(last(over))).toBe(text);
    expect(unreadBubble(last(over))).toBe(bubble);
  });
  it('shows no bubble for a conversation without a last message', () => {
    expect(unreadBubble(null)).toBeNull();
  });
});
