/*
 * Drives the comments page model against a scripted gateway, with no page rendered and with fake
 * timers in place of the clock. `setUp` registers the detail record and the comment rows before it
 * builds the model, and `opened` goes on to load activity 42 and let the replies settle. A case
 * then scripts a further reply or failure if it needs one, calls the model, and reads the outcome
 * from its state, its list, the recorded gateway calls or the toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '@/testing/context';
import { DOUBLE_TAP_MS } from '@/utils/singleFlight';
import { createCommentsModel, EMPTY_COMMENT, type ActivityComment, type ActivityDetail } from './comments';

/**
 * Lets replies run through the model's promise chains: five microtask turns, then a timer advance
 * of zero. The fake clock stays where it was, so time-based rules are not disturbed.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};

const DETAIL: ActivityDetail = {
  id: 42,
  uid: 7,
  type: 2,
  avatar: 'http://gateway.test/attachment/a.jpg',
  nickname: '小鹿',
  sex: '女',
  age: 26,
  content: '今天的晚霞',
  thumb: ['http://gateway.test/attachment/p1.jpg', 'http://gateway.test/attachment/p2.jpg'],
  create_time: '刚刚',
  like_list: [{ uid: 3, avatar: 'http://gateway.test/attachment/l3.jpg' }],
};

const comment = (id: number, extra: Partial<ActivityComment> = {}): ActivityComment => ({ id, nickname: `会员${id}`, content: `评论${id}`, rid: 0, ...extra });

/**
 * The gateway answers from the `rows` array itself, so pushing to the returned `rows` changes what
 * the next comment request brings; the sending test relies on this.
 */
function setUp(o: { comments?: number; detail?: Partial<ActivityDetail> } = {}) {
  const t = createTestContext({ token: 'tk' });
  const rows = Array.from({ length: o.comments ?? 25 }, (_, i) => comment(i + 1));
  t.gateway.on('radio/index/get_details', { ...DETAIL, ...o.detail });
  t.gateway.onList('radio/get_comment', rows);
  const m = createCommentsModel(t.ctx);
  return { ...t, m, rows };
}

async function opened(o?: Parameters<typeof setUp>[0]) {
  const t = setUp(o);
  await t.m.onLoad({ id: '42' });
  await flush();
  return t;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('opening', () => {
  it('a refused activity shows 重试, which asks for it again and keeps the comments it has', async () => {
    const t = setUp();
    t.gateway.failNext('radio/index/get_details', { error: 1, message: '活动不存在' });
    await t.m.onLoad({ id: '42' });
    await flush();
    expect(t.m.state).toMatchObject({ detail: null, detailFailed: true });
    await t.m.retry();
    await flush();
    expect(t.m.state.detailFailed).toBe(false);
    expect(t.m.state.detail?.nickname).toBe('小鹿');
    // The first comment request succeeded and 10 rows are held, so `retry` asks for the detail
    // alone and the count stays at 1.
    expect(t.gateway.callsTo('radio/get_comment')).toHaveLength(1);
  });

  it('asks for the detail and the first comment page at once, and shows what came', async () => {
    const t = setUp();
    void t.m.onLoad({ id: '42' });
    // Read before anything is awaited: both requests have to leave inside the `onLoad` call
    // itself, so a model that waited for the detail before asking for comments would fail here.
    expect(t.gateway.calls.map((c) => [c.path, c.method, c.data])).toEqual([
      ['radio/index/get_details', 'GET', { id: '42' }],
      ['radio/get_comment', 'GET', { id: '42', page: 1, size: 10 }],
    ]);
    await flush();
    expect(t.m.state.detail?.nickname).toBe('小鹿');
    expect(t.m.view.isMan).toBe(false);
    expect(t.m.view.pictures).toHaveLength(2);
    expect(t.m.view.likers).toEqual(DETAIL.like_list);
    expect(t.m.list.items.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(t.m.view.hasComments).toBe(true);
  });

  it.each<[string, Partial<ActivityDetail>, number, boolean]>([
    ['no pictures and no comments', { thumb: [] }, 0, false],
    ['pictures absent, a man', { thumb: undefined, sex: '男' }, 3, true],
  ])('with %s shows no picture row and the comments block only when comments are held', async (_name, detail, count, isMan) => {
    const t = await opened({ detail, comments: count });
    expect(t.m.view.pictures).toEqual([]);
    expect(t.m.view.hasComments).toBe(count > 0);
    expect(t.m.view.isMan).toBe(isMan);
  });

  it('tells a reply from a comment on the activity', async () => {
    const t = setUp();
    // The string '0' counts as 0, because the model converts `rid` with `Number` before comparing,
    // so comment 3 is not a reply.
    expect([comment(1), comment(2, { rid: 1, reply_name: '会员1' }), comment(3, { rid: '0' })].map(t.m.isReply)).toEqual([false, true, false]);
  });

  it('previews every picture from the one tapped', async () => {
    const t = await opened();
    t.m.previewPictures(1);
    expect(t.platform.images.lastPreview).toMatchObject({ urls: DETAIL.thumb, current: 1 });
  });
});

describe('paging', () => {
  it('asks for the next pages until total is held, then nothing more', async () => {
    const t = await opened({ comments: 25 });
    // Opening holds 10 of 25. These calls bring 20, then 25, and the third finds the total reached
    // and sends nothing.
    await t.m.onReachBottom();
    await t.m.onReachBottom();
    await t.m.onReachBottom();
    expect(t.gateway.callsTo('radio/get_comment').map((c) => c.data.page)).toEqual([1, 2, 3]);
    expect(t.m.list.items).toHaveLength(25);
  });

  it('with exactly 10 comments and total 10 requests nothing at the end', async () => {
    const t = await opened({ comments: 10 });
    await t.m.onReachBottom();
    expect(t.gateway.callsTo('radio/get_comment')).toHaveLength(1);
  });
});

describe('sending', () => {
  it.each(['', '   \n\t '])('refuses the empty text %j with a toast and sends nothing', async (text) => {
    const t = await opened();
    t.m.setText(text);
    await t.m.send();
    // No send has cleared the field yet, so `clearedBySendAt` is still -Infinity and the
    // double-tap silence cannot apply.
    expect(t.ui.lastToast).toMatchObject({ title: EMPTY_COMMENT, icon: 'none', duration: 1000 });
    expect(t.gateway.callsTo('radio/release/add_comment')).toHaveLength(0);
  });

  it('posts the text untrimmed, toasts the reply, clears the input and reloads page 1 of the comments only', async () => {
    const t = await opened({ comments: 25 });
    await t.m.onReachBottom();
    t.gateway.on('radio/release/add_comment', { message: '评论成功' });
    // Plays the server storing the new comment: the reload then reports a total of 26, while the
    // held rows drop from 20 to the 10 of page 1.
    t.rows.push(comment(26, { content: ' 真好看 ' }));
    t.m.setText(' 真好看 ');
    await t.m.send();
    await flush();
    expect(t.gateway.lastCall('radio/release/add_comment')).toMatchObject({ method: 'POST', data: { dynamic_id: '42', content: ' 真好看 ' } });
    expect(t.ui.lastToast).toMatchObject({ title: '评论成功', icon: 'success', duration: 1000 });
    expect(t.m.state.text).toBe('');
    expect(t.gateway.callsTo('radio/get_comment').map((c) => c.data.page)).toEqual([1, 2, 1]);
    expect(t.m.list.items).toHaveLength(10);
    expect(t.m.list.total).toBe(26);
    expect(t.gateway.callsTo('radio/index/get_details')).toHaveLength(1);
  });

  it('a double tap on 发送 posts once and toasts only the reply; an empty tap later still says it is empty', async () => {
    const t = await opened({ comments: 3 });
    t.gateway.on('radio/release/add_comment', { message: '评论成功' });
    t.m.setText('好看');
    await t.m.send();
    // 200 ms is inside the double-tap window, so the tap that finds the cleared field stays
    // silent. Advancing by a further DOUBLE_TAP_MS puts the last tap past the window, and the
    // empty-text toast comes back.
    await vi.advanceTimersByTimeAsync(200);
    await t.m.send();
    expect(t.gateway.callsTo('radio/release/add_comment')).toHaveLength(1);
    expect(t.ui.toastTitles).toEqual(['评论成功']);
    await vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS);
    await t.m.send();
    expect(t.ui.toastTitles).toEqual(['评论成功', EMPTY_COMMENT]);
  });

  it('keeps the typed text and the comments when the server refuses', async () => {
    const t = await opened({ comments: 3 });
    t.gateway.failNext('radio/release/add_comment', { error: 1, message: '该动态已关闭评论' });
    t.m.setText('你好');
    await t.m.send();
    await flush();
    // The model adds no toast of its own on a refusal. It returns before clearing the text or
    // reloading, which is why the text, the 3 rows and the single comment request all stand.
    expect(t.ui.lastToast).toMatchObject({ title: '该动态已关闭评论', duration: 1000, mask: true });
    expect(t.m.state.text).toBe('你好');
    expect(t.m.list.items).toHaveLength(3);
    expect(t.gateway.callsTo('radio/get_comment')).toHaveLength(1);
  });
});
