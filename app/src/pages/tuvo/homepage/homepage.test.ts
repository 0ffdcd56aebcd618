/*
 * Runs the homepage model through its whole behaviour: loading the profile, chat unlocking, photo
 * viewing and burning, the album lock, evaluation, favorites, blocking, and likes and sign-ups.
 * Every test gets a fresh context with scripted gateway replies, and most then open a model on a
 * sample profile with a few fields overridden to reach the case in question. Results are read from
 * the model's state and from what the fakes recorded: requests, toasts, navigation and picture
 * previews. Delays run on a fake clock, so replies must be flushed and waits advanced by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContext } from '@/testing/context';
import { BURN_CAPTION, BURNED_PICTURE, chatPermission, createHomepageModel, type Profile } from './homepage';

/**
 * Lets pending replies settle and runs timers already due, leaving the clock where it is.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * The defaults describe a woman whose chat can be unlocked free, with an open album of four
 * photos, one for each burn value the tests need: 0, 1, 2 and -1. Overrides replace whole fields,
 * so passing level_del or photo_album drops the default one entirely.
 */
function profile(over: Partial<Profile> = {}): Profile {
  return {
    id: 7,
    avatar: 'http://x/a.jpg',
    nickname: '小美',
    follow: 0,
    img_status: 1,
    photo_album: [
      { id: 11, picthumb: 'http://x/p1.jpg', burn: 0, real_person: 1 },
      { id: 12, picthumb: 'http://x/p2.jpg', burn: 1 },
      { id: 13, picthumb: 'http://x/p3.jpg', burn: 2 },
      { id: 14, picthumb: 'http://x/p4.jpg', burn: -1 },
    ],
    comm_label: [
      { id: 1, title: '颜值高', click_volume: 3 },
      { id: 2, title: '性格好', click_volume: 0 },
      { id: 3, title: '幽默风趣', click_volume: 1 },
    ],
    buddy: 0,
    level_permissions: 1,
    level: 0,
    unlock_amount: 20,
    private_chat_num: 3,
    level_del: { burn_num: 5 },
    amount: 30,
    ...over,
  };
}

type Model = ReturnType<typeof createHomepageModel>;
/**
 * Rebuilt before each test, so recorded calls and scripted replies do not carry over.
 */
let t: TestContext;
beforeEach(() => {
  vi.useFakeTimers();
  t = createTestContext({ token: 'tk' });
  // The profile request is expected to send this stored position as lat and lng.
  t.store.set('required_lat', 30.25);
  t.store.set('required_lng', 120.16);
  // An empty default, so tests that do not care about activities need no reply of their own; a
  // later registration replaces it.
  t.gateway.on('radio/index', { list: [], total: 0 });
});
afterEach(() => vi.useRealTimers());

/**
 * Registers the profile reply before onLoad and flushes afterwards, so the model comes back with
 * its profile loaded. Tests about a refused or unanswered profile build the model themselves.
 */
async function opened(p: Profile = profile()) {
  t.gateway.on('detail/index', p);
  const m = createHomepageModel(t.ctx);
  m.onLoad({ id: '7' });
  await flush();
  return m;
}

describe('opening', () => {
  it('asks for the profile with the stored position and the member’s activities at once', async () => {
    t.gateway.on('radio/index', { list: [{ id: 5, type: 2, like_type: 0, like_count: 1 }], total: 1 });
    const m = await opened();
    // The two requests use different gateway styles: the profile goes through request, the
    // activities through http.
    expect(t.gateway.lastCall('detail/index')).toMatchObject({ style: 'request', method: 'GET', data: { id: '7', lat: 30.25, lng: 120.16 } });
    expect(t.gateway.lastCall('radio/index')).toMatchObject({ style: 'http', method: 'GET', data: { uid: '7' } });
    expect(m.state.profile?.nickname).toBe('小美');
    expect(m.state.activities).toHaveLength(1);
    // burn_num is in seconds: 5 becomes 5000 ms.
    expect(m.state.burnMs).toBe(5000);
  });

  it('a refused profile leaves no blank page: it is marked failed until a retry brings it', async () => {
    // Only the next call is refused; the reply registered below answers the retry.
    t.gateway.failNext('detail/index', { error: 1, message: '用户不存在' });
    t.gateway.on('detail/index', profile());
    const m = createHomepageModel(t.ctx);
    m.onLoad({ id: '7' });
    await flush();
    expect(m.state).toMatchObject({ profile: null, profileFailed: true });
    await m.loadProfile();
    expect(m.state.profileFailed).toBe(false);
    expect(m.state.profile?.nickname).toBe('小美');
  });

  // A buddy value other than 0 is the answer by itself. With buddy 0, level_permissions decides: 1
  // gives 1, while "0" and the empty string both give -1. In the tests below, 1 leads to a free
  // unlock, 2 opens the chat directly and -1 leads to a dialog.
  it.each([
    ['buddy 0 with level_permissions', { buddy: 0, level_permissions: 1 }, 1],
    ['buddy 0 with level_permissions "0"', { buddy: 0, level_permissions: '0' }, -1],
    ['buddy 0 without level_permissions', { buddy: 0, level_permissions: '' }, -1],
    ['buddy 2', { buddy: 2, level_permissions: 0 }, 2],
    ['buddy -1', { buddy: -1, level_permissions: 1 }, -1],
  ])('chat permission for %s', (_c, p, want) => {
    expect(chatPermission(p)).toBe(want);
  });
});

describe('over the day\'s viewing limit', () => {
  it('shows the limit and the road to membership in place of the page', async () => {
    // This refusal carries data with the limit's figures, unlike the plain one in the next test,
    // which must leave viewLimit null.
    t.gateway.failNext('detail/index', {
      error: 1,
      message: '今天查看女士已达上限，非会员用户每天只能查看5位女士',
      data: { status: 0, surplus_num: 0, restrict_num: 5, level_id: 0, level_name: '非会员' },
    });
    const m = createHomepageModel(t.ctx);
    m.onLoad({ id: '7' });
    await flush();
    expect(m.state.profile).toBeNull();
    expect(m.state.viewLimit).toMatchObject({ restrict_num: 5 });
    // Names the member's level and the number allowed, here 非会员 and 5, without the message's
    // opening words about today.
    expect(m.limitLine()).toBe('非会员用户每天只能查看5位女士');
    m.upgradeForViews();
    expect(t.nav.urls('navigateTo')).toEqual(['/pages/my/vipCenter?vipCenter1=1']);
  });

  it('any other refusal shows no limit notice', async () => {
    t.gateway.failNext('detail/index', { error: 1, message: '用户不存在' });
    const m = createHomepageModel(t.ctx);
    m.onLoad({ id: '7' });
    await flush();
    expect(m.state.viewLimit).toBeNull();
  });
});

describe('chat decision', () => {
  // Nickname and picture address are percent-encoded, because characters such as ":" and "/" or
  // Chinese text would not pass cleanly through a query string.
  const chatUrl = `/pages/tuvo/message?person_id=7&nickName=${encodeURIComponent('小美')}&avatar=${encodeURIComponent('http://x/a.jpg')}`;

  // Both rows come to permission -1, the first directly and the second through level_permissions
  // 0. The member's level then picks the dialog: 0 opens the member dialog, 2 the limit dialog.
  it.each([
    ['non-member without free chats: the member dialog', { buddy: -1, level: 0 }, 'memberChatOpen'],
    ['member over the day’s free chats: the limit dialog', { buddy: 0, level_permissions: 0, level: 2 }, 'limitChatOpen'],
  ] as const)('%s', async (_c, p, dialog) => {
    const m = await opened(profile(p));
    await m.chat();
    expect(m.state[dialog]).toBe(true);
    // Opening a dialog must neither unlock nor navigate; that waits for the member's choice.
    expect(t.gateway.callsTo('chatwith/unlock_private_chat')).toHaveLength(0);
    expect(t.nav.calls).toHaveLength(0);
  });

  it('free chat: posts the free unlock once and opens the chat on success', async () => {
    // onEnvelope scripts the whole reply, error and message included, where on gives only its
    // data.
    t.gateway.onEnvelope('chatwith/unlock_private_chat', { error: 0, message: '解锁成功' });
    const m = await opened(profile({ buddy: 0, level_permissions: 1 }));
    await m.chat();
    await flush();
    // type 1 marks the free unlock; the paid one further down sends the id alone.
    expect(t.gateway.callsTo('chatwith/unlock_private_chat').map((c) => c.data)).toEqual([{ id: '7', type: 1 }]);
    expect(t.nav.urls('navigateTo')).toEqual([chatUrl]);
  });

  it('free chat refused: no chat opens', async () => {
    t.gateway.failNext('chatwith/unlock_private_chat', { error: 1, message: '今天免费私聊次数已达上限' });
    const m = await opened(profile({ buddy: 0, level_permissions: 1 }));
    await m.chat();
    await flush();
    expect(t.nav.calls).toHaveLength(0);
  });

  it('already unlocked: the chat opens with no request', async () => {
    const m = await opened(profile({ buddy: 2 }));
    await m.chat();
    expect(t.gateway.callsTo('chatwith/unlock_private_chat')).toHaveLength(0);
    expect(t.nav.urls('navigateTo')).toEqual([chatUrl]);
  });

  it('before the profile arrives, acts on the initial permission: a free unlock', async () => {
    // Leaves the profile request unanswered, so chat runs while the profile is still missing.
    t.gateway.noReplyNext('detail/index');
    t.gateway.onEnvelope('chatwith/unlock_private_chat', { error: 0 });
    const m = createHomepageModel(t.ctx);
    m.onLoad({ id: '7' });
    await m.chat();
    expect(t.gateway.lastCall('chatwith/unlock_private_chat')?.data).toEqual({ id: '7', type: 1 });
  });

  it('paid unlock: toasts the message for 1 s and opens the chat 2 s later', async () => {
    t.gateway.onEnvelope('chatwith/unlock_private_chat', { error: 0, message: '解锁成功，消耗20悦豆' });
    const m = await opened(profile({ buddy: -1, level: 0 }));
    // Opens the member dialog first, the same way a member reaches the paid unlock.
    await m.chat();
    await m.paidUnlock();
    expect(t.gateway.lastCall('chatwith/unlock_private_chat')?.data).toEqual({ id: '7' });
    expect(t.ui.lastToast).toMatchObject({ title: '解锁成功，消耗20悦豆', duration: 1000 });
    // The toast ends after 1000 ms but the chat opens at 2000 ms, so at 1999 ms nothing may have
    // opened.
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.nav.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.nav.urls('navigateTo')).toEqual([chatUrl]);
  });

  // Both ways of unlocking go through the same steps; the last column supplies the tap to repeat.
  it.each([
    ['a paid unlock', { buddy: -1, level: 0 }, () => (m: Model) => m.paidUnlock()],
    ['a free unlock', { buddy: 0, level_permissions: 1 }, () => (m: Model) => m.chat()],
  ])('after %s (double-tapped) "私聊" opens the chat with no second unlock', async (_c, p, action) => {
    t.gateway.onEnvelope('chatwith/unlock_private_chat', { error: 0, message: '解锁成功' });
    const m = await opened(profile(p));
    const tap = action();
    // Both taps start before any reply arrives, so the second has to be dropped while the first is
    // still running.
    await Promise.all([tap(m), tap(m)]);
    // Covers the paid unlock's 2 s wait, so its chat has opened before the next tap.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.gateway.callsTo('chatwith/unlock_private_chat')).toHaveLength(1);
    // The profile is not loaded again, so the model itself must remember the unlock. This tap
    // opens the chat directly, which makes two equal addresses below.
    await m.chat();
    expect(t.gateway.callsTo('chatwith/unlock_private_chat')).toHaveLength(1);
    expect(m.state.memberChatOpen).toBe(false);
    expect(t.nav.urls('navigateTo')).toEqual([chatUrl, chatUrl]);
  });

  it('"成为会员，免费解锁" closes the dialog and opens the membership centre', async () => {
    const m = await opened(profile({ buddy: -1, level: 0 }));
    await m.chat();
    m.becomeMember();
    expect(m.state.memberChatOpen).toBe(false);
    expect(t.nav.urls('navigateTo')).toEqual(['/pages/my/vipCenter?vipCenter1=1']);
  });
});

describe('burn after reading', () => {
  // Runs after the outer beforeEach, so these replies go to the new context.
  beforeEach(() => {
    t.gateway.on('photoalbum/user/get_img_user_info', { img: 'http://x/full.jpg' });
    t.gateway.on('photoalbum/user/get_after_reading', null);
  });

  // Burn values 0, 1, 2 and -1 in turn. Only 1 brings the caption, and only -1 shows the
  // placeholder instead of the photo's own thumbnail.
  it.each([
    [0, 'http://x/p1.jpg', []],
    [1, 'http://x/p2.jpg', [BURN_CAPTION]],
    [2, 'http://x/p3.jpg', []],
    [3, BURNED_PICTURE, []],
  ])('photo %i opens with its picture and caption', async (index, url, captions) => {
    const m = await opened();
    m.openPhoto(index);
    expect(t.platform.images.previews.at(-1)).toMatchObject({ urls: [url], captions });
  });

  it('a long press shows the full picture, records the reading and burns after burn_num seconds', async () => {
    const m = await opened();
    m.openPhoto(1);
    // The latest preview opened; the fake lets the test press it and follows the picture it
    // currently shows.
    const preview = t.platform.images.previews.at(-1)!;
    preview.longPress(0);
    await flush();
    // The id is sent as a string, although the album holds the number 12.
    expect(t.gateway.callsTo('photoalbum/user/get_img_user_info').map((c) => c.data)).toEqual([{ img_id: '12' }]);
    expect(t.gateway.callsTo('photoalbum/user/get_after_reading').map((c) => c.data)).toEqual([{ img_id: '12' }]);
    expect(preview.urls).toEqual(['http://x/full.jpg']);
    // The 5 s run from the moment the full picture shows: at 4999 ms it is still there, one
    // millisecond later it is gone.
    await vi.advanceTimersByTimeAsync(4999);
    expect(preview.urls).toEqual(['http://x/full.jpg']);
    await vi.advanceTimersByTimeAsync(1);
    expect(preview.urls).toEqual([BURNED_PICTURE]);
    // the grid stays as the server sent it
    expect(m.state.profile?.photo_album?.[1]?.burn).toBe(1);
  });

  it('with burn_num 0 the placeholder replaces the full picture at once', async () => {
    const m = await opened(profile({ level_del: { burn_num: 0 } }));
    m.openPhoto(1);
    const preview = t.platform.images.previews.at(-1)!;
    preview.longPress(0);
    await flush();
    // swaps keeps each replacement in order, so the full picture is seen to have come first even
    // though it was replaced at once.
    expect(preview.swaps.map((s) => s.url)).toEqual(['http://x/full.jpg', BURNED_PICTURE]);
  });

  // These indexes hold burn values 0, 2 and -1.
  it.each([0, 2, 3])('a long press on photo %i (not burn-after-reading) does nothing', async (index) => {
    const m = await opened();
    m.openPhoto(index);
    await flush();
    // Counted before the press, because opening the ordinary photo has already asked once for its
    // full picture; expecting zero would fail for index 0.
    const asked = t.gateway.callsTo('photoalbum/user/get_img_user_info').length;
    t.platform.images.previews.at(-1)!.longPress(0);
    await flush();
    expect(t.gateway.callsTo('photoalbum/user/get_img_user_info')).toHaveLength(asked);
    expect(t.gateway.callsTo('photoalbum/user/get_after_reading')).toHaveLength(0);
  });

  // Photo 0 has its thumbnail replaced without a press. Photo 1 must keep its thumbnail until
  // pressed, since showing the full picture starts its burning.
  it.each([
    [0, ['http://x/full.jpg']],
    [1, ['http://x/p2.jpg']],
    [2, ['http://x/p3.jpg']],
    [3, [BURNED_PICTURE]],
  ])('photo %i: only an ordinary photo sharpens to its full picture on opening; nothing is burned by it', async (index, urls) => {
    const m = await opened();
    m.openPhoto(index);
    await flush();
    expect(t.platform.images.previews.at(-1)!.urls).toEqual(urls);
    expect(t.gateway.callsTo('photoalbum/user/get_after_reading')).toHaveLength(0);
  });

  it('a refused full picture leaves the thumbnail and records nothing', async () => {
    // Overrides the group's normal reply for one call only.
    t.gateway.failNext('photoalbum/user/get_img_user_info', { error: 1, message: '照片已焚毁' });
    const m = await opened();
    m.openPhoto(1);
    const preview = t.platform.images.previews.at(-1)!;
    preview.longPress(0);
    // Twice the 5 s burn time, so a burn started despite the refusal would have replaced the
    // thumbnail by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.ui.toastTitles).toContain('照片已焚毁');
    expect(t.gateway.callsTo('photoalbum/user/get_after_reading')).toHaveLength(0);
    expect(preview.urls).toEqual(['http://x/p2.jpg']);
  });
});

describe('album lock', () => {
  it('state 3: asks consent and toasts the reply for 1 s', async () => {
    t.gateway.onEnvelope('user/enroll/apply', { error: 0, message: '申请已发送，请等待对方同意' });
    // The album is empty while locked, as consent has yet to be given.
    const m = await opened(profile({ img_status: 3, photo_album: [] }));
    await m.applyForAlbum();
    expect(t.gateway.lastCall('user/enroll/apply')?.data).toEqual({ uid: '7' });
    expect(t.ui.lastToast).toMatchObject({ title: '申请已发送，请等待对方同意', duration: 1000 });
  });

  it('state 4: the gift pays the shown amount and replaces the page 2 s later', async () => {
    t.gateway.onEnvelope('detail/unlock_user_img', { error: 0, message: '解锁成功，已赠送30悦豆' });
    const m = await opened(profile({ img_status: 4, photo_album: [] }));
    m.openAlbumUnlock();
    m.albumMember();
    // Still open after albumMember, so the gift can be chosen from the same dialog.
    expect(m.state.albumUnlockOpen).toBe(true);
    await m.giftForAlbum();
    // price is the profile's amount, 30 by default, so the member pays what was shown.
    expect(t.gateway.lastCall('detail/unlock_user_img')?.data).toEqual({ id: '7', price: 30 });
    expect(t.ui.lastToast).toMatchObject({ title: '解锁成功，已赠送30悦豆', duration: 1000 });
    await vi.advanceTimersByTimeAsync(2000);
    // redirectTo replaces the current page, so the locked version does not stay behind in the page
    // history.
    expect(t.nav.urls('redirectTo')).toEqual(['/pages/tuvo/homepage?id=7']);
  });

  it('a refused gift stays on the page', async () => {
    t.gateway.onEnvelope('detail/unlock_user_img', { error: 1, message: '悦豆不足，请先充值' });
    const m = await opened(profile({ img_status: 4 }));
    await m.giftForAlbum();
    // Past the 2 s after which a successful gift would replace the page.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.nav.urls('redirectTo')).toEqual([]);
  });
});

describe('evaluation', () => {
  it('sends the marks in the order marked, then closes, toasts, reloads and clears', async () => {
    t.gateway.onEnvelope('comment/index/add_comment', { error: 0, message: '评价成功', data: null });
    const m = await opened();
    m.openEvaluation();
    // Marks 3 and 1 stay; 2 is marked and unmarked again, so it drops out.
    m.toggleMark(3);
    m.toggleMark(1);
    m.toggleMark(2);
    m.toggleMark(2);
    await m.submitEvaluation();
    await flush();
    // "3,1" keeps the order of the taps; sorting by id or by the profile's list would give "1,3".
    expect(t.gateway.lastCall('comment/index/add_comment')?.data).toEqual({ label_id: '3,1', uid: '7', is_verified: 0 });
    expect(m.state.evaluationOpen).toBe(false);
    expect(t.ui.toastTitles).toContain('评价成功');
    // One call from opening the page and one from the reload after the evaluation.
    expect(t.gateway.callsTo('detail/index')).toHaveLength(2);
    expect(m.state.marked).toEqual([]);
  });

  it('marking two, closing, reopening and marking one sends only that one', async () => {
    t.gateway.onEnvelope('comment/index/add_comment', { error: 0, message: '评价成功' });
    const m = await opened();
    m.openEvaluation();
    m.toggleMark(1);
    m.toggleMark(2);
    // Closing without sending drops both marks and reloads the profile, hence the second
    // detail/index call below.
    m.closeEvaluation();
    await flush();
    expect(t.gateway.callsTo('detail/index')).toHaveLength(2);
    m.openEvaluation();
    m.toggleMark(3);
    await m.submitEvaluation();
    expect(t.gateway.lastCall('comment/index/add_comment')?.data.label_id).toBe('3');
  });

  it('a refusal keeps the dialog and the marks; nothing marked sends an empty label_id', async () => {
    t.gateway.failNext('comment/index/add_comment', { error: 1, message: '请选择评价标签' });
    const m = await opened();
    m.openEvaluation();
    // Nothing is marked, yet the request still goes out; the server is the one to refuse it.
    await m.submitEvaluation();
    expect(t.gateway.lastCall('comment/index/add_comment')?.data.label_id).toBe('');
    expect(m.state.evaluationOpen).toBe(true);
  });
});

describe('favorites, more menu and activities', () => {
  // Only status 1 counts as followed; an unexpected value such as 'x' shows as not followed.
  it.each([
    [1, 1],
    [0, 0],
    ['x', 0],
  ])('favorites reply status %s shows follow %i', async (status, follow) => {
    t.gateway.on('follow/index', { status });
    // Starts from the opposite value, so a toggle that changed nothing would fail.
    const m = await opened(profile({ follow: 1 - follow }));
    await m.toggleFollow();
    expect(m.state.profile?.follow).toBe(follow);
  });

  it('"拉黑" confirms, then blocks and toasts for 1 s; the homepage stays', async () => {
    t.gateway.onEnvelope('defriend/index', { error: 0, message: '拉黑成功' });
    const m = await opened();
    m.openMore();
    m.askBlock();
    expect([m.state.moreOpen, m.state.blockConfirmOpen]).toEqual([false, true]);
    await m.confirmBlock();
    expect(m.state.blockConfirmOpen).toBe(false);
    // status 1 asks for the block; lifting it sends 0 to the same path.
    expect(t.gateway.lastCall('defriend/index')?.data).toEqual({ id: '7', status: 1 });
    expect(t.ui.lastToast).toMatchObject({ title: '拉黑成功', duration: 1000 });
    expect(t.nav.calls).toHaveLength(0);
  });

  it('once blocked, "确定拉黑" sends nothing more and the menu offers "取消拉黑", which lifts it once', async () => {
    t.gateway.onEnvelope('defriend/index', { error: 0, message: '拉黑成功', data: { status: 1 } });
    const m = await opened();
    expect(m.moreActions()).toEqual(['拉黑', '举报']);
    m.askBlock();
    // A double tap sends one request, because the second arrives while the first is running.
    await Promise.all([m.confirmBlock(), m.confirmBlock()]);
    expect(m.state.blocked).toBe(true);
    // Asking again after the block has gone through must not send a second one, even with the
    // dialog confirmed.
    m.askBlock();
    await m.confirmBlock();
    expect(t.gateway.callsTo('defriend/index').map((c) => c.data)).toEqual([{ id: '7', status: 1 }]);
    expect(m.moreActions()).toEqual(['取消拉黑', '举报']);

    // From here the same path answers with status 0, as the lifting of the block expects.
    t.gateway.onEnvelope('defriend/index', { error: 0, message: '已取消拉黑', data: { status: 0 } });
    m.openMore();
    await Promise.all([m.unblock(), m.unblock()]);
    expect(m.state).toMatchObject({ blocked: false, moreOpen: false });
    // The record covers the whole test, so the earlier block is listed first, followed by a single
    // lift despite the double tap.
    expect(t.gateway.callsTo('defriend/index').map((c) => c.data)).toEqual([{ id: '7', status: 1 }, { id: '7', status: 0 }]);
    expect(t.ui.lastToast).toMatchObject({ title: '已取消拉黑' });
    expect(m.moreActions()).toEqual(['拉黑', '举报']);
  });

  it('"举报" opens the report screen and closes the menu', async () => {
    const m = await opened();
    m.openMore();
    m.report();
    expect(m.state.moreOpen).toBe(false);
    expect(t.nav.urls('navigateTo')).toEqual(['/pages/tuvo/jubao?id=7']);
  });

  it('like and sign-up flip only after a successful reply', async () => {
    // One moment already liked three times, and one dating activity neither liked nor signed up
    // for, so both directions of the like are covered.
    t.gateway.on('radio/index', {
      list: [
        { id: 5, type: 2, like_type: 1, like_count: 3 },
        { id: 6, type: 1, enroll_status: 0, like_type: 0, like_count: 0 },
      ],
    });
    t.gateway.onEnvelope('radio/release/dynamic_like', { error: 0 });
    t.gateway.onEnvelope('radio/enroll/apply', { error: 0 });
    const m = await opened();
    // The rows are changed in place, so these references show each flip.
    const [moment, dating] = m.state.activities;
    await m.toggleLike(moment!);
    // Taking the like back turns 1 into 0 and lowers the count from 3 to 2.
    expect([moment!.like_type, moment!.like_count]).toEqual([0, 2]);
    await m.toggleLike(dating!);
    expect([dating!.like_type, dating!.like_count]).toEqual([1, 1]);
    await m.toggleEnroll(dating!);
    expect(dating!.enroll_status).toBe(1);
    expect(t.gateway.lastCall('radio/enroll/apply')).toMatchObject({ style: 'http', method: 'POST', data: { dynamic_id: 6 } });
    // From now on sign-up is refused; the row must stay at 1 instead of flipping back to 0.
    t.gateway.onEnvelope('radio/enroll/apply', { error: 1, message: '活动已结束' });
    await m.toggleEnroll(dating!);
    expect(dating!.enroll_status).toBe(1);
  });
});
