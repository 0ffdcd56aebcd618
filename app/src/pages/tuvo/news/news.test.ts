/*
 * Checks the four notice lists with one shared set of paging tests, then the rules that turn a
 * notice row into what is shown. Each paging test builds a model on a fresh context whose gateway
 * serves a list of known length, loads page 1, and reaches the bottom to ask for more. The later
 * tests call postView directly with a rule name, then go through three of the models to show which
 * rule each one applies. Real timers are used here, so replies are awaited rather than clocked.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createNewsModel } from './news';
import { createGuangboModel } from '../guangbo/guangbo';
import { createDianzanModel } from '../dianzan/dianzan';
import { createPinglunModel } from '../pinglun/pinglun';
import { postView } from './noticeList';

/**
 * A zero timeout runs after the promise callbacks already queued, which gives the load begun by
 * onLoad time to finish; the tests do not await onLoad itself.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Ids run from 1 without gaps, so comparing id lists reveals a missing, repeated or misplaced row.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, content: `通知${i + 1}` }));

// the four lists page alike; they differ in path and fields
const LISTS = [
  { name: '官方助手', create: createNewsModel, path: 'send/system', extra: { type: 1 } },
  { name: '活动消息', create: createGuangboModel, path: 'send/system', extra: { type: 2 } },
  { name: '点赞', create: createDianzanModel, path: 'radio/like', extra: {} },
  { name: '评论', create: createPinglunModel, path: 'radio/comment', extra: {} },
] as const;

describe.each(LISTS)('$name paging', ({ create, path, extra }) => {
  function setup(total: number) {
    const t = createTestContext({ token: 'tok' });
    t.gateway.onList(path, rows(total));
    const m = create(t.ctx);
    return { ...t, m };
  }

  it('loads page 1 when opened, appends pages at the end of the list and stops at total', async () => {
    // 23 rows make pages of 10, 10 and 3. The third fills the list to its total, so the fourth
    // arrival at the end sends no request.
    const { m, gateway } = setup(23);
    m.onLoad();
    await flush();
    expect(gateway.lastCall(path)).toMatchObject({ style: 'request', method: 'GET', data: { page: 1, ...extra } });
    expect(m.state.items).toHaveLength(10);
    await m.onReachBottom();
    await m.onReachBottom();
    expect(m.state.items.map((r) => r.id)).toEqual(rows(23).map((r) => r.id));
    await m.onReachBottom();
    expect(gateway.callsTo(path).map((c) => c.data.page)).toEqual([1, 2, 3]);
    expect(m.state.finished).toBe(true);
  });

  it('a total equal to page 1 asks for nothing more', async () => {
    // The boundary case: a full first page must not be taken as a sign that more follows.
    const { m, gateway } = setup(10);
    m.onLoad();
    await flush();
    await m.onReachBottom();
    expect(gateway.callsTo(path)).toHaveLength(1);
  });

  it('a refused page shows the server’s message, appends nothing, and the next end asks for that page again', async () => {
    // With 35 rows there is still more after page 2, so the list cannot look finished when the
    // retry succeeds.
    const { m, gateway, ui } = setup(35);
    m.onLoad();
    await flush();
    gateway.failNext(path, { error: 1, message: '系统繁忙' });
    await m.onReachBottom();
    expect(ui.lastToast).toMatchObject({ title: '系统繁忙' });
    expect(m.state.items).toHaveLength(10);
    await m.onReachBottom();
    // The page number moves on only after a success; otherwise the retry would ask for page 3 and
    // rows 11 to 20 would be skipped.
    expect(gateway.callsTo(path).map((c) => c.data.page)).toEqual([1, 2, 2]);
    expect(m.state.items.map((r) => r.id)).toEqual(rows(20).map((r) => r.id));
  });
});

describe('post notices', () => {
  // content and dcontent differ on purpose, so a test can tell which of them a rule puts into
  // noticeText and which into text.
  const moment = { type: 2, content: '赞了你的动态', thumb: 'http://x/attachment/a.jpg', dcontent: '周末去爬山' };
  const dating = { type: 1, content: '一起吃饭吗', activity: '吃饭', activity_date: '2027-01-02', activity_time: '19:30', expectations: '看眼缘' };

  it.each([
    // activity notices: no notice text; a moment shows thumb with content
    ['broad', moment, { noticeText: null, moment: true, picture: 'http://x/attachment/a.jpg', text: '赞了你的动态' }],
    // likes: the notice text, then the moment's own picture with its text
    ['like', moment, { noticeText: '赞了你的动态', moment: true, picture: 'http://x/attachment/a.jpg', text: '周末去爬山' }],
    // a like on a moment without a picture: the texts only
    ['like', { ...moment, thumb: '' }, { noticeText: '赞了你的动态', picture: null, text: '周末去爬山' }],
    // comments: always the fixed picture, never the moment's own
    ['comment', { ...moment, content: '拍得真好' }, { noticeText: '拍得真好', picture: 'placeholder', text: '周末去爬山' }],
    ['comment', { ...moment, thumb: '' }, { picture: 'placeholder' }],
    // a dating activity (any type but 2): the three lines, no picture
    ['like', dating, { moment: false, picture: null, activity: '吃饭', date: '2027-01-02', time: '19:30', expectations: '看眼缘' }],
    ['broad', { ...dating, type: '3' }, { moment: false, noticeText: null, activity: '吃饭' }],
    ['comment', { ...dating, type: '2' }, { moment: true, picture: 'placeholder' }],
  ] as const)('%s %o', (rule, row, view) => {
    // toMatchObject compares only the fields a case names, so a short expectation leaves the
    // others unchecked.
    expect(postView(row, rule)).toMatchObject(view);
  });

  it('each list reads its rows by its own rule', () => {
    const t = createTestContext({ token: 'tok' });
    // The same row goes through all three models, so the differing results come from each model's
    // rule and not from the data.
    expect(createGuangboModel(t.ctx).view(moment).noticeText).toBeNull();
    expect(createDianzanModel(t.ctx).view(moment).picture).toBe(moment.thumb);
    expect(createPinglunModel(t.ctx).view(moment).picture).toBe('placeholder');
  });
});
