/*
 * Drives the chat model through its page lifecycle on fake timers, against a small in-memory
 * server whose records a test can change while the chat is open. A test opens the chat, moves the
 * clock past a delay, then checks the recorded gateway calls and the reactive state. Replies are
 * worked out from the server object at request time, so a record pushed between two polls arrives
 * with the next one. Much rests on exact times: opening ends 150 ms after the show, 50 ms past the
 * first load, so each further 3000 ms holds one poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '@/testing/context';
import type { FormFields } from '@/platform/types';
import { createMessage2Model, type ChatRecord } from './message2';

const ME = '7';
/**
 * Stands for the person_id of the query and also for the person_userid the ids request returns.
 * They are strings because the model compares receive_id with the peer's id as strings to tell own
 * records.
 */
const PEER = '9';
/**
 * The model puts a prefix before this path and the next three but sends the read path bare; the
 * test gateway is addressed by the short form for all five.
 */
const IDS = 'user/to_chat_with/get_usersig_sign';
const LATEST = 'user/to_chat_with/get_chat_with_list_dc';
const PAGE = 'user/to_chat_with/get_chat_with_list_dot';
const ADD = 'user/to_chat_with/chat_with_add';
const READ = 'user/to_chat_with/chat_with_read';
const QUERY = { person_id: PEER, nickName: '小晴', avatar: 'http://x/peer.png' };

/**
 * Even ids are the member's own (receive_id is the peer), odd ids the peer's, unless mine is
 * given: rec(12) is own, rec(13) is not.
 */
const rec = (id: number, mine = id % 2 === 0): ChatRecord => ({ id, receive_id: mine ? PEER : ME, content: `c${id}`, msgId: `m${id}` });
/**
 * Both ends are included, so range(11, 30) holds 20 records.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => rec(from + i));

/** a conversation held like the server: the newest 20, newer than / a page older than ent_id */
function setup(initial: ChatRecord[] = []) {
  const t = createTestContext({ token: 'tok', nav: { stack: ['/pages/index/index', '/pages/tuvo/message2'] } });
  // The array is copied so that pushes stay within one test; the handlers below read records and
  // status through this object, which is why changing it later takes effect.
  const server = { records: [...initial], status: 0 };
  t.store.set('userInfo', { avatar: 'http://x/own.png' });
  t.gateway
    .on(IDS, { userid: ME, usersig: 's', person_userid: PEER })
    .on(LATEST, () => ({ list: server.records.slice(-20) }))
    .on(PAGE, (f: FormFields) => {
      // The model sends ent_id as a string, while record ids are numbers.
      const ent = Number(f.ent_id);
      if (f.type === '0') return { list: server.records.filter((r) => r.id > ent) };
      // The 20 records just before ent_id, still in ascending order: with 25 records and ent_id 6
      // that is 1 to 5, and with ent_id 1 an empty page, which ends the paging.
      return { list: server.records.filter((r) => r.id < ent).slice(-20) };
    })
    .on(ADD, () => ({ status: server.status }))
    .on(READ, {});
  const m = createMessage2Model(t.ctx);
  return { ...t, m, server };
}

type Setup = ReturnType<typeof setup>;

async function open(t: Setup): Promise<void> {
  t.m.onLoad(QUERY);
  t.m.onReady();
  t.m.onShow();
  // The start fires 100 ms after the show and the poll interval begins then, while the scroll to
  // the bottom, due at 200 ms, is still waiting.
  await vi.advanceTimersByTimeAsync(150);
}

const ids = (t: Setup) => t.m.state.records.map((r) => r.id);
/**
 * The key is left out, so expectations name only the text and its sending state.
 */
const pending = (t: Setup) => t.m.state.pending.map((r) => [r.content, r.local]);
/**
 * Both directions share one path; type '0' is the poll for newer records, '1' a page of older
 * ones.
 */
const pageCalls = (t: Setup, type: '0' | '1') => t.gateway.callsTo(PAGE).filter((c) => c.data.type === type);

beforeEach(() => {
  // Must come before the model is built and used, since its delays and its double-tap check run on
  // setTimeout, setInterval and Date.now.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start and poll', () => {
  it('100 ms after the show: the ids, then the latest records, own ones on the right', async () => {
    const t = setup(range(1, 30));
    t.m.onLoad(QUERY);
    t.m.onShow();
    await vi.advanceTimersByTimeAsync(99);
    expect(t.gateway.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.gateway.callsTo(IDS)[0]!.data).toEqual({ person_id: PEER });
    expect(t.gateway.callsTo(LATEST)[0]!.data).toEqual({ receive_id: PEER });
    expect(ids(t)).toEqual(range(11, 30).map((r) => r.id));
    // Works only after the ids reply, because isOwn compares with the personUserid stored from it.
    expect(t.m.isOwn(rec(12))).toBe(true);
    expect(t.m.isOwn(rec(13))).toBe(false);
    expect(t.m.state.ownAvatar).toBe('http://x/own.png');
    expect(t.store.get('setTime')).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.m.state.scroll.to).toBe('bottom');
  });

  it('no records: retries every 3 s while shown, stops while hidden, starts again at the next show', async () => {
    const t = setup();
    await open(t);
    expect(t.gateway.callsTo(LATEST)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(9000);
    // The first request at 100 ms, then retries at 3100, 6100 and 9100 ms; the clock now stands at
    // 9150.
    expect(t.gateway.callsTo(LATEST)).toHaveLength(4);
    t.m.onHide();
    expect(t.store.get('setTime')).toBe(false);
    // The retry already set still fires once, but finds the chat hidden and neither requests nor
    // sets another.
    await vi.advanceTimersByTimeAsync(12000);
    expect(t.gateway.callsTo(LATEST)).toHaveLength(4);
    // The poll begins only once a latest list has come back with records.
    expect(pageCalls(t, '0')).toHaveLength(0);

    t.server.records.push(rec(1), rec(2));
    t.m.onShow();
    await vi.advanceTimersByTimeAsync(100);
    expect(ids(t)).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(9000);
    // The fifth request is the one from the show; it found records, so the poll takes over and no
    // retry follows.
    expect(t.gateway.callsTo(LATEST)).toHaveLength(5);
  });

  it('the poll appends what is newer than the last shown, once each, even from overlapping replies', async () => {
    const t = setup(range(1, 3));
    await open(t);
    t.server.records.push(rec(4), rec(5));
    await vi.advanceTimersByTimeAsync(3000);
    expect(pageCalls(t, '0').at(-1)!.data).toEqual({ type: '0', ent_id: '3', receive_id: PEER });
    expect(ids(t)).toEqual([1, 2, 3, 4, 5]);
    // a refused poll is followed by the next
    t.gateway.failNext(PAGE, { error: 1, message: '服务繁忙' });
    t.server.records.push(rec(6));
    await vi.advanceTimersByTimeAsync(3000);
    expect(ids(t)).toEqual([1, 2, 3, 4, 5]);
    // The refused poll left the last id at 5, so this one asks from the same place and loses
    // nothing.
    await vi.advanceTimersByTimeAsync(3000);
    expect(ids(t)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('starting again replaces the poll rather than adding one', async () => {
    const t = setup(range(1, 3));
    await open(t);
    for (let i = 0; i < 3; i++) {
      t.m.onHide();
      t.m.onShow();
      await vi.advanceTimersByTimeAsync(100);
    }
    const before = pageCalls(t, '0').length;
    await vi.advanceTimersByTimeAsync(9000);
    // The last restart came at 450 ms, so its interval ticks at 3450, 6450 and 9450, the last
    // exactly at the end of the wait. Four intervals side by side would give about 12.
    expect(pageCalls(t, '0').length - before).toBe(3);
  });
});

describe('older records', () => {
  it('pages in at the very top until the oldest, then "没有更多了..." and no further request', async () => {
    const t = setup(range(1, 25));
    await open(t);
    t.m.onScroll(0);
    // Any offset below 1 counts as the top, but the first call has already cleared mayLoad, so
    // this one is ignored.
    t.m.onScroll(0.5);
    expect(t.m.state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(299);
    expect(pageCalls(t, '1')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pageCalls(t, '1')[0]!.data).toEqual({ type: '1', ent_id: '6', receive_id: PEER });
    expect(ids(t)).toEqual(range(1, 25).map((r) => r.id));
    // The short page of 5 does not end the paging; only an empty one does. Offset 20 keeps the
    // list off the top, where a scroll event would ask for the next page.
    expect(t.m.state).toMatchObject({ loading: false, noMore: false, mayLoad: true, scroll: { to: 20 } });

    t.m.onScroll(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(t.m.state).toMatchObject({ loading: false, noMore: true });
    t.m.onScroll(0);
    await vi.advanceTimersByTimeAsync(1000);
    // One request brought 1 to 5 and one came back empty; after that noMore stops onScroll before
    // it sets loading.
    expect(pageCalls(t, '1')).toHaveLength(2);
    expect(t.m.state.loading).toBe(false);
  });

  it('a scroll away from the top, or with nothing shown, asks for nothing', async () => {
    const t = setup();
    await open(t);
    // With no records there is no first id to page from, so onScroll returns before it shows the
    // loading mark.
    t.m.onScroll(0);
    t.m.onScroll(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(pageCalls(t, '1')).toHaveLength(0);
    expect(t.m.state.loading).toBe(false);
  });
});

describe('sending', () => {
  it('an empty field toasts "不能发送空信息" and sends nothing', async () => {
    const t = setup(range(1, 2));
    await open(t);
    for (const text of ['', '   ']) {
      t.m.state.text = text;
      t.m.send();
    }
    // Nothing has been sent yet, so lastSendAt is still -Infinity and the 600 ms double-tap
    // allowance cannot swallow either toast.
    expect(t.ui.toastTitles).toEqual(['不能发送空信息', '不能发送空信息']);
    expect(t.gateway.callsTo(ADD)).toHaveLength(0);
  });

  it('a sensitive send clears the field at once, toasts and keeps the banner until a send comes back 0; the text comes by the poll', async () => {
    const t = setup(range(1, 2));
    await open(t);
    t.server.status = 1;
    t.m.state.text = '加我约炮';
    t.m.send();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.gateway.callsTo(ADD)[0]!.data).toEqual({ receive_id: PEER, content: '加我约炮', type: 1 });
    expect(t.ui.toastTitles).toEqual(['内容存在敏感词']);
    expect(t.m.state.sensitive).toBe(1);
    expect(t.m.state.text).toBe('');
    // A taken text lives in pending, not in records, until a poll brings its record.
    expect(ids(t)).toEqual([1, 2]);

    // The gap after id 2 does not matter: the poll keeps whatever is greater than the last id.
    t.server.records.push(rec(4));
    await vi.advanceTimersByTimeAsync(3000);
    expect(ids(t)).toEqual([1, 2, 4]);

    t.m.state.text = '还是出来喝杯咖啡吧';
    t.server.status = 1;
    t.m.send();
    // Lets the reply with status 1 be handled before the status changes for the next send.
    await vi.advanceTimersByTimeAsync(100);
    expect(t.m.state.sensitive).toBe(1);
    t.server.status = 0;
    t.m.state.text = '周末爬山';
    t.m.send();
    await vi.advanceTimersByTimeAsync(100);
    expect(t.m.state.sensitive).toBe(0);
    expect(t.ui.toastTitles).toEqual(['内容存在敏感词', '内容存在敏感词']);
  });

  it('the text shows at once as sending, stays while the reply is slow, and gives way to its record when the poll brings it', async () => {
    const t = setup(range(1, 2));
    await open(t);
    // Holds back the reply to the next send until release is called, so the states in between can
    // be seen.
    const slow = t.gateway.holdNext(ADD);
    t.m.state.text = '你好';
    t.m.send();
    expect(t.m.state.text).toBe('');
    expect(pending(t)).toEqual([['你好', 'sending']]);
    // a double tap is one send, and no "empty" toast
    t.m.send();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.gateway.callsTo(ADD)).toHaveLength(1);
    expect(t.ui.toastTitles).toEqual([]);
    expect(pending(t)).toEqual([['你好', 'sending']]);

    // The reply turns the bubble to sent but does not remove it; that waits for the record.
    await slow.release();
    expect(pending(t)).toEqual([['你好', 'sent']]);
    // a peer's record alone takes no own bubble's place
    t.server.records.push(rec(3, false));
    await vi.advanceTimersByTimeAsync(3000);
    expect(pending(t)).toEqual([['你好', 'sent']]);
    // Bubbles are dropped by count, not by matching text: one own record in the poll removes the
    // oldest sent bubble.
    t.server.records.push({ ...rec(4, true), content: '你好' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(ids(t)).toEqual([1, 2, 3, 4]);
    expect(pending(t)).toEqual([]);
  });

  it.each([
    { name: 'refused', fail: (t: Setup) => t.gateway.failNext(ADD, { error: 1, message: '请先解锁私聊' }), wait: 200, toast: '请先解锁私聊' },
    { name: 'unanswered', fail: (t: Setup) => t.gateway.noReplyNext(ADD), wait: 60_000, toast: '网络异常，请稍后重试' },
  ])('a $name send keeps the text in a failed bubble; its mark sends it once however often it is tapped', async ({ fail, wait, toast }) => {
    const t = setup(range(1, 2));
    await open(t);
    fail(t);
    t.m.state.text = '你好';
    t.m.send();
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(t.ui.toastTitles).toEqual([toast]);
    // A refusal settles the bubble with the reply, so it has failed well before 200 ms. Without a
    // reply only the model's own time limit settles it, and at 59,999 ms it is still sending.
    expect(pending(t)).toEqual([['你好', wait > 1000 ? 'sending' : 'failed']]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pending(t)).toEqual([['你好', 'failed']]);
    // the member typed on meanwhile: a retry leaves the field alone
    t.m.state.text = '在吗';

    const row = t.m.state.pending[0];
    // Sets the row to sending at once, so the second tap finds it no longer failed and returns;
    // the third, after the reply, finds it sent.
    t.m.resend(row);
    t.m.resend(row);
    await vi.advanceTimersByTimeAsync(0);
    t.m.resend(row);
    expect(t.gateway.callsTo(ADD)).toHaveLength(2);
    expect(t.gateway.callsTo(ADD)[1]!.data).toEqual({ receive_id: PEER, content: '你好', type: 1 });
    expect(pending(t)).toEqual([['你好', 'sent']]);
    expect(t.m.state.text).toBe('在吗');
  });
});

describe('hold to delete', () => {
  it('1 s shows "删除"; an earlier release shows nothing; "删除" asks the IM plugin and keeps the row', async () => {
    const t = setup(range(1, 3));
    await open(t);
    t.m.pressRecord(1);
    await vi.advanceTimersByTimeAsync(999);
    t.m.releaseRecord();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.m.state.deleteIndex).toBe(-1);

    t.m.pressRecord(1);
    await vi.advanceTimersByTimeAsync(1000);
    // Releasing only cancels a hold still running; once the second is up, the index stays until a
    // tap on the background or a delete.
    t.m.releaseRecord();
    expect(t.m.state.deleteIndex).toBe(1);
    t.m.tapBackground();
    expect(t.m.state.deleteIndex).toBe(-1);

    t.m.pressRecord(2);
    await vi.advanceTimersByTimeAsync(1000);
    t.m.deleteRecord(2);
    expect(t.im.callsOf('deleteMessages')).toEqual([{ msgIdList: ['m3'] }]);
    expect(t.m.state.deleteIndex).toBe(-1);
    // deleteRecord passes the msgId to the plugin and clears the index, but leaves records alone.
    expect(ids(t)).toEqual([1, 2, 3]);
  });
});

describe('read marking and closing', () => {
  it('marks read what is shown while in view and on leaving, never what comes while hidden; a refusal toasts; every timer stops at close', async () => {
    const t = setup(range(1, 3));
    await open(t);
    const reads = () => t.gateway.callsTo(READ);
    // the latest records were shown
    expect(reads()).toHaveLength(1);
    expect(reads()[0]).toMatchObject({ style: 'http', method: 'POST', data: { receive_id: PEER } });
    await vi.advanceTimersByTimeAsync(3000);
    // An empty poll returns before the read marking.
    expect(reads()).toHaveLength(1);

    // a poll that brings the peer's record marks it read; one that brings only the member's own does not
    t.server.records.push(rec(5, false));
    await vi.advanceTimersByTimeAsync(3000);
    expect(reads()).toHaveLength(2);
    t.server.records.push(rec(6, true));
    await vi.advanceTimersByTimeAsync(3000);
    expect(reads()).toHaveLength(2);

    t.gateway.failNext(READ, { error: 1, message: '对方账号无效' });
    t.server.records.push(rec(7, false));
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.ui.toastTitles).toEqual(['对方账号无效']);

    t.m.onHide();
    // The third read was the refused one; hiding adds the fourth, because the chat was in view
    // until then.
    expect(reads()).toHaveLength(4);
    // hidden: the poll goes on, but nothing it brings is seen
    t.server.records.push(rec(9, false));
    await vi.advanceTimersByTimeAsync(3000);
    expect(ids(t).at(-1)).toBe(9);
    expect(reads()).toHaveLength(4);

    t.m.onShow();
    await vi.advanceTimersByTimeAsync(150);
    // Showing again reloads the latest list, and that load marks it read, including record 9 that
    // came while hidden.
    expect(reads()).toHaveLength(5);
    t.m.onUnload();
    expect(reads()).toHaveLength(6);
    expect(t.store.get('setTime')).toBe(false);
    const calls = t.gateway.calls.length;
    await vi.advanceTimersByTimeAsync(20000);
    expect(t.gateway.calls.length).toBe(calls);
    // Closing at 150 ms leaves a scroll timer 50 ms from firing as well as the poll interval, so
    // both kinds must be cleared.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('header', () => {
  it.each([
    { name: '举报', act: (t: Setup) => t.m.report(), url: `/pages/tuvo/jubao?id=${PEER}`, moreOpen: false },
    { name: 'the peer avatar', act: (t: Setup) => t.m.openPeerHomepage(), url: `/pages/tuvo/homepage?id=${PEER}`, moreOpen: true },
  ])('$name opens its screen with the peer id', async ({ act, url, moreOpen }) => {
    const t = setup(range(1, 2));
    await open(t);
    // Opened first so that the last check can tell an action that closes the menu from one that
    // leaves it open.
    t.m.openMore();
    act(t);
    expect(t.nav.urls('navigateTo')).toEqual([url]);
    expect(t.m.state.moreOpen).toBe(moreOpen);
  });
});
