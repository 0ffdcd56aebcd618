/*
 * Drives the chat page's model against a fake IM client, a scripted gateway and a faked clock.
 * Each model test builds its own context with setup, seeds a conversation where it needs one, and
 * enters the page through onLoad and, in nearly all cases, onShow. Time moves only when a test
 * advances it, so delays such as 300 ms for older messages or 500 ms for the read mark are checked
 * at their edges. Results are read from the model's state and from the calls the fakes recorded,
 * so replies and failures have to be prepared before the step that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '@/testing/context';
import { FAKE_SELF_ID } from '@/im/fake';
import type { ImMessage } from '@/im/types';
import { DOUBLE_TAP_MS } from '@/utils/singleFlight';
import { CONFIRM_TRIES, createMessageModel, labelPage } from './message';

/**
 * Text, because the page query, the IM conversation and receive_id all carry the id in this form.
 */
const PEER = '2';
const GET_INFO = 'user/get_info';
const GATE = 'user/to_chat_with/get_usersig_sign';
const ADD = 'user/to_chat_with/chat_with_add';
const READ = 'user/to_chat_with/chat_with_read';
const QUERY = { person_id: PEER, nickName: '悦邻小妹', avatar: 'http://x/peer.png' };
/**
 * In seconds, like the message timestamps; the faked system clock takes milliseconds, hence T0 *
 * 1000 further down.
 */
const T0 = 1_700_000_000;

/**
 * With answerGate false the signature request has no prepared answer, so a test can hold the page
 * before its history or script a refusal. routes limits the pages that navigation can reach.
 */
function setup(options: { answerGate?: boolean; routes?: string[] } = {}) {
  const t = createTestContext({ token: 'tok', nav: { routes: options.routes, stack: ['/pages/index/index', '/pages/tuvo/message'] } });
  // The stored user, the gate's reply and the sender of the member's own messages share one id, so
  // the model sees a single account.
  t.store.set('user', { userId: FAKE_SELF_ID, userSig: 'sig' });
  t.gateway.on(GET_INFO, { user: { avatar: 'http://x/own.png' } }).on(ADD, {}).on(READ, {});
  if (options.answerGate !== false) t.gateway.on(GATE, { userid: FAKE_SELF_ID, usersig: 'sig' });
  const m = createMessageModel(t.ctx);
  // A function rather than a stored array, so each use sees the calls made up to that moment.
  const historyCalls = () => t.im.callsOf('getC2CHistoryMessageList') as { count: number; msgId: string }[];
  return { ...t, m, historyCalls };
}

type Setup = ReturnType<typeof setup>;

/** n messages 10 s apart, alternating senders, texts m0…m{n-1} oldest first */
function seedConversation(t: Setup, n: number): ImMessage[] {
  return t.im.seed(
    PEER,
    Array.from({ length: n }, (_, i) => ({ sender: i % 2 ? PEER : FAKE_SELF_ID, timestamp: T0 + i * 10, elem: { text: `m${i}` } })),
  );
}

/**
 * The 200 ms cover the gate and the opening history but stay short of the 500 ms read mark, so no
 * read has been sent when this returns.
 */
async function open(t: Setup): Promise<void> {
  t.m.onLoad(QUERY);
  t.m.onShow();
  await vi.advanceTimersByTimeAsync(200);
}

/**
 * In the order shown on the screen, oldest first.
 */
const texts = (t: Setup) => t.m.state.list.map((r) => r.elem.text);

beforeEach(() => {
  // Faked before the test body runs, so the timers the model starts belong to the faked clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Gives back the real clock, so a system time set by one test doesn't carry over.
  vi.useRealTimers();
});

describe('time labels', () => {
  // The limit lies between 299 and 301 s. In the last case 200 is near the label at 0, 400 is far
  // enough from it for a new label, and 650 is only 250 s after that one.
  it.each([
    { name: '299 s apart share one label', times: [0, 299], labels: [true, false] },
    { name: '301 s apart each get one', times: [0, 301], labels: [true, true] },
    { name: 'the gap counts from the last label, not the last message', times: [0, 200, 400, 650], labels: [true, false, true, false] },
  ])('$name', ({ times, labels }) => {
    // labelPage takes a page newest first, so the times are reversed here; the rows are expected
    // back oldest first.
    const newestFirst = times.map((s, i) => ({ msgId: `x${i}`, sender: PEER, timestamp: T0 + s, status: 2, elemType: 1 as const, elem: {} })).reverse();
    const rows = labelPage(newestFirst);
    expect(rows.map((r) => r.msgId)).toEqual(times.map((_, i) => `x${i}`));
    expect(rows.map((r) => !!r.show)).toEqual(labels);
  });
});

describe('opening and paging', () => {
  it('150 messages: the newest 100, then 10 older at the top each time until an empty page, then no more', async () => {
    const t = setup();
    seedConversation(t, 150);
    await open(t);
    // Five pages of 20 make up the first 100 messages.
    expect(t.historyCalls()).toHaveLength(5);
    expect(t.historyCalls().every((c) => c.count === 20)).toBe(true);
    // An empty msgId asks from the newest message on.
    expect(t.historyCalls()[0]!.msgId).toBe('');
    expect(texts(t)).toEqual(Array.from({ length: 100 }, (_, i) => `m${i + 50}`));
    // first message of each page labelled (10 s apart within a page: nothing else)
    expect(t.m.state.list.filter((r) => r.show).map((r) => r.elem.text)).toEqual(['m50', 'm70', 'm90', 'm110', 'm130']);
    expect(t.m.state.scroll.to).toBe('bottom');

    // 150 messages less the 100 already shown leave 50, which is five rounds of 10.
    for (let round = 1; round <= 5; round++) {
      t.m.onScroll(0);
      t.m.onScroll(0.5); // still at the top while the load is on its way: no second load
      await vi.advanceTimersByTimeAsync(299);
      // Five opening calls and round - 1 earlier loads make 4 + round, so this round's request
      // hasn't gone out one millisecond before the 300 ms are up.
      expect(t.historyCalls()).toHaveLength(4 + round);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.historyCalls().at(-1)).toMatchObject({ count: 10 });
      expect(t.m.state.list).toHaveLength(100 + round * 10);
      // the rows being read stay where they are on the screen
      expect(t.m.state.scroll.to).toBe('hold');
    }
    expect(texts(t)[0]).toBe('m0');
    t.m.onScroll(0);
    await vi.advanceTimersByTimeAsync(300); // the empty page
    // Five opening calls, five loads of 10 and the one that came back empty.
    expect(t.historyCalls()).toHaveLength(11);
    t.m.onScroll(0);
    await vi.advanceTimersByTimeAsync(1000);
    // After the empty page, reaching the top again asks for nothing.
    expect(t.historyCalls()).toHaveLength(11);
    expect(t.m.state.list).toHaveLength(150);
  });

  it('a short conversation stops at the first empty page; scrolling elsewhere loads nothing', async () => {
    const t = setup();
    seedConversation(t, 30);
    await open(t);
    // The 30 messages come as 20, 10 and 0: the short second page isn't taken for the end, only
    // the empty third one is.
    expect(t.historyCalls().map((c) => c.count)).toEqual([20, 20, 20]);
    expect(texts(t)).toHaveLength(30);
    // 5 is away from the top, whereas 0 and 0.5 in the test above count as being there.
    t.m.onScroll(5);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.historyCalls()).toHaveLength(3);
  });

  it('history and listeners wait for the gate; a refused gate leaves the screen empty and deaf', async () => {
    const t = setup({ answerGate: false });
    seedConversation(t, 5);
    t.m.onLoad(QUERY);
    await vi.advanceTimersByTimeAsync(1000);
    // The gate request did go out, so the empty history below comes from waiting for its answer
    // and not from a page that never started.
    expect(t.gateway.callsTo(GATE)[0]!.data).toEqual({ person_id: PEER });
    expect(t.historyCalls()).toHaveLength(0);
    expect(t.im.listening).toBe(false);

    const refused = setup({ answerGate: false });
    // Scripts one refusal with a nonzero error, whose message must reach the member as a toast.
    refused.gateway.failNext(GATE, { error: 1, message: '该用户不存在' });
    seedConversation(refused, 5);
    await open(refused);
    expect(refused.ui.toastTitles).toContain('该用户不存在');
    expect(refused.historyCalls()).toHaveLength(0);
    expect(refused.im.listening).toBe(false);
    expect(refused.m.state.list).toEqual([]);
  });

  it('takes the query and the own avatar from user/get_info', async () => {
    const t = setup();
    await open(t);
    expect(t.gateway.callsTo(GET_INFO)[0]).toMatchObject({ method: 'GET', data: { type: 1 } });
    expect(t.m.state).toMatchObject({ personId: PEER, nickName: '悦邻小妹', avatar: 'http://x/peer.png', ownAvatar: 'http://x/own.png' });
  });
});

describe('sending', () => {
  // Text of spaces alone is treated like no text.
  it.each(['', '   '])('empty text %j toasts and sends nothing', async (text) => {
    const t = setup();
    await open(t);
    t.m.state.text = text;
    t.m.sendText();
    await vi.advanceTimersByTimeAsync(100);
    // The whole list is compared, so a second toast would fail the test as well.
    expect(t.ui.toasts).toEqual([{ title: '请输入聊天内容', icon: 'none', duration: 1500, mask: false }]);
    expect(t.im.callsOf('sendC2CTextMessage')).toEqual([]);
    expect(t.gateway.callsTo(ADD)).toEqual([]);
  });

  it('a double tap on 发送 sends once and toasts nothing; an empty tap a moment later still asks for text', async () => {
    const t = setup();
    await open(t);
    t.m.state.text = '你好';
    t.m.sendText();
    // The first tap has already emptied the field, so without the guard this one would ask for
    // text.
    t.m.sendText();
    await vi.advanceTimersByTimeAsync(300);
    t.m.sendText();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.im.callsOf('sendC2CTextMessage')).toEqual([{ text: '你好', userId: PEER }]);
    expect(t.ui.toasts).toEqual([]);
    expect(texts(t)).toEqual(['你好']);

    // A full DOUBLE_TAP_MS after the last ignored tap the guard is over, and an empty field is
    // reported again.
    await vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS);
    t.m.sendText();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.ui.toastTitles).toEqual(['请输入聊天内容']);
    expect(t.im.callsOf('sendC2CTextMessage')).toHaveLength(1);
  });

  it('text: shown at once as sending, sent, recorded, field cleared, settled in place 500 ms after it is confirmed, then scrolled', async () => {
    const t = setup();
    seedConversation(t, 3);
    await open(t);
    t.m.state.text = '你好';
    t.m.sendText();
    // Checked before the clock moves: the bubble and the cleared field don't wait for the IM
    // client.
    expect(t.m.state.list.at(-1)).toMatchObject({ elem: { text: '你好' }, local: 'sending' });
    expect(t.m.state.text).toBe('');
    // Advancing by 0 lets the pending promises run: the send, its record on the server and the
    // first question about it.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.im.callsOf('sendC2CTextMessage')).toEqual([{ text: '你好', userId: PEER }]);
    expect(t.gateway.callsTo(ADD)[0]).toMatchObject({ method: 'POST', data: { receive_id: PEER, content: '你好', type: 1 } });
    // The message is confirmed by asking for the newest single entry of the conversation.
    expect(t.historyCalls().at(-1)).toEqual({ userId: PEER, count: 1, msgId: '' });
    await vi.advanceTimersByTimeAsync(499);
    expect(t.m.state.list.at(-1)!.local).toBe('sending');
    await vi.advanceTimersByTimeAsync(1);
    // Four rows, not five: the confirmed message takes the place of the local bubble.
    expect(texts(t)).toEqual(['m0', 'm1', 'm2', '你好']);
    expect(t.m.state.list.at(-1)!.local).toBeUndefined();
    expect(t.m.state.list.at(-1)!.status).not.toBe(0);
    // Read before the last 100 ms, because the scroll follows the settling. seq grows by one with
    // each scroll, which makes a repeated 'bottom' visible.
    const seq = t.m.state.scroll.seq;
    await vi.advanceTimersByTimeAsync(100);
    expect(t.m.state.scroll).toEqual({ seq: seq + 1, to: 'bottom' });
  });

  it('a failed IM send keeps the text in a failed bubble, records nothing, says why; a retry sends it once', async () => {
    const t = setup();
    await open(t);
    t.m.state.text = '在吗';
    // Applies to the next send alone, so the retry below succeeds.
    t.im.failNext('sendC2CTextMessage', { code: 409, desc: '对方暂时无法接收你的消息' });
    t.m.sendText();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.ui.toastTitles).toEqual(['对方暂时无法接收你的消息']);
    expect(t.gateway.callsTo(ADD)).toEqual([]);
    expect(t.m.state.list.map((r) => [r.elem.text, r.local])).toEqual([['在吗', 'failed']]);

    // a double tap on the failed mark is one send
    const row = t.m.state.list[0];
    t.m.resend(row);
    t.m.resend(row);
    // One failed send and one retry. No time has passed since the two taps, so the retry starts at
    // once.
    expect(t.im.callsOf('sendC2CTextMessage')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.gateway.callsTo(ADD)).toHaveLength(1);
    // The retry settles in the same bubble: still one row, no longer marked as failed.
    expect(t.m.state.list.map((r) => [r.elem.text, r.local])).toEqual([['在吗', undefined]]);
  });

  it('a new conversation labels its first message, whether sent or received, and not the next within five minutes', async () => {
    const t = setup();
    // Puts the member's own message about 120 s after the peer's, within the five minutes that
    // share a label.
    vi.setSystemTime(T0 * 1000);
    await open(t);
    t.im.deliver({ sender: PEER, timestamp: T0 - 120, elem: { text: '嗨' } });
    t.m.state.text = '你好';
    t.m.sendText();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.m.state.list.map((r) => [r.elem.text, !!r.show])).toEqual([['嗨', true], ['你好', false]]);
  });

  it.each([
    { name: 'never settles', disturb: (t: Setup) => void (t.im.conversations.get(PEER)!.at(-1)!.status = 0), status: 0 },
    { name: 'the peer answers at once', disturb: (t: Setup) => void t.im.seed(PEER, [{ sender: PEER, elem: { text: '秒回' } }]), status: 2 },
  ])('confirm loop is bounded ($name): ten tries 300 ms apart, then shown as it is', async ({ disturb, status }) => {
    const t = setup();
    await open(t);
    // Remembered so that the history calls of the opening aren't counted among the confirming
    // ones.
    const before = t.historyCalls().length;
    t.m.state.text = '你好';
    // the first re-ask already sees the disturbed history
    const realHistory = t.im.getC2CHistoryMessageList.bind(t.im);
    let disturbed = false;
    t.im.getC2CHistoryMessageList = (args, cb) => {
      // Acts once, at the first history call after the send, so the model's first question already
      // finds the changed conversation.
      if (!disturbed && t.im.callsOf('sendC2CTextMessage').length) {
        disturbed = true;
        disturb(t);
      }
      realHistory(args, cb);
    };
    t.m.sendText();
    await vi.advanceTimersByTimeAsync(0);
    // The first try comes at once and the others follow 300 ms apart, so ten tries take 9 * 300 =
    // 2700 ms.
    await vi.advanceTimersByTimeAsync(300 * (CONFIRM_TRIES - 1));
    const asks = t.historyCalls().slice(before);
    expect(asks.filter((c) => c.count === 1)).toHaveLength(CONFIRM_TRIES);
    expect(t.m.state.list.map((r) => r.local)).toEqual(['sending']);
    await vi.advanceTimersByTimeAsync(5000);
    // Five more seconds bring no further question: the loop has given up for good.
    expect(t.historyCalls().slice(before).filter((c) => c.count === 1)).toHaveLength(CONFIRM_TRIES);
    // One row in both cases. The peer's quick reply was seeded into the history and not announced,
    // so it doesn't show; it only keeps the own message from being the newest.
    expect(t.m.state.list.map((r) => [r.elem.text, r.status])).toEqual([['你好', status]]);
  });

  it.each([
    { held: 900, sent: false },
    { held: 1900, sent: true, duration: 1 },
    { held: 3200, sent: true, duration: 3 },
  ])('voice held $held ms', async ({ held, sent, duration }) => {
    const t = setup();
    await open(t);
    t.m.toggleMode();
    expect(t.m.state.mode).toBe('voice');
    t.m.pressVoice();
    expect(t.platform.haptics.short).toBe(1);
    await vi.advanceTimersByTimeAsync(held);
    // Whole seconds, rounded down: 900 ms is 0 and too short to send, 1900 ms is 1 and 3200 ms is
    // 3.
    expect(t.m.state.recordSeconds).toBe(Math.floor(held / 1000));
    await t.m.releaseVoice();
    await vi.advanceTimersByTimeAsync(2000);
    // The recorder is stopped even when the recording is too short to send.
    expect(t.platform.audio.stopCount).toBe(1);
    expect(t.m.state.recordSeconds).toBe(Math.floor(held / 1000)); // the clock stopped
    if (!sent) {
      expect(t.ui.toastTitles).toEqual(['说话时间太短']);
      expect(t.im.callsOf('createSoundMessage')).toEqual([]);
      return;
    }
    expect(t.im.callsOf('createSoundMessage')).toEqual([{ path: 'blob:fake/voice-1', duration }]);
    expect(t.im.callsOf('sendMessage')).toEqual([{ receiver: PEER, priority: 0, messageKey: expect.any(String) }]);
    // The server's record uses type 3 for voice while the IM message has elemType 4, so the two
    // numberings must not be mixed.
    expect(t.gateway.callsTo(ADD)[0]!.data).toEqual({ receive_id: PEER, content: '', type: 3 });
    expect(t.ui.toastTitles).toEqual(['已发送']);
    expect(t.m.state.list.map((r) => [r.elemType, r.elem.duration])).toEqual([[4, duration]]);
  });

  it('picture: picked, created, sent, recorded as type 2; a cancelled pick sends nothing', async () => {
    const t = setup();
    await open(t);
    // A pick of null stands for a member who closed the chooser.
    t.platform.images.pick(null);
    await t.m.sendPicture();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.im.callsOf('createImageMessage')).toEqual([]);

    t.platform.images.pick(['blob:fake/p.jpg']);
    await t.m.sendPicture();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.platform.images.chooseCalls.at(-1)).toEqual({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] });
    expect(t.im.callsOf('createImageMessage')).toEqual([{ img: 'blob:fake/p.jpg' }]);
    // Type 2 in the record goes with elemType 3 in the list.
    expect(t.gateway.callsTo(ADD)[0]!.data).toEqual({ receive_id: PEER, content: '', type: 2 });
    expect(t.ui.toastTitles).toEqual(['已发送']);
    expect(t.m.state.list.map((r) => r.elemType)).toEqual([3]);
  });
});

describe('live messages, preview, read marking and closing', () => {
  it('keeps a member who scrolled up to older messages where they are; at the end it follows again', async () => {
    const t = setup();
    seedConversation(t, 30);
    await open(t);
    const cases = [
      { fromBottom: 600, follows: false },
      { fromBottom: 41, follows: false },
      { fromBottom: 40, follows: true },
      { fromBottom: 0, follows: true },
    ];
    for (const c of cases) {
      // The first number is the distance from the top, large enough to load no older messages; the
      // second is the distance from the end, where 40 still follows and 41 doesn't.
      t.m.onScroll(300, c.fromBottom);
      const seq = t.m.state.scroll.seq;
      const before = t.m.state.list.length;
      t.im.deliver({ sender: PEER, elem: { text: `at ${c.fromBottom}` } }, PEER);
      await vi.advanceTimersByTimeAsync(100);
      expect(t.m.state.list.length - before, `${c.fromBottom}`).toBe(1);
      expect(t.m.state.scroll.seq - seq, `${c.fromBottom}`).toBe(c.follows ? 1 : 0);
    }
    // at the end when it arrives, scrolled up before the list moved: left where they went
    t.m.onScroll(300, 0);
    const waiting = t.m.state.scroll.seq;
    t.im.deliver({ sender: PEER, elem: { text: 'meanwhile' } }, PEER);
    await vi.advanceTimersByTimeAsync(50);
    // The scroll is due 100 ms after the message arrives. Moving away halfway cancels it, so the
    // position counts when the scroll is due and not only on arrival.
    t.m.onScroll(100, 200);
    await vi.advanceTimersByTimeAsync(50);
    expect(t.m.state.scroll.seq).toBe(waiting);

    // the member's own send goes to the end wherever the list stood
    t.m.onScroll(300, 600);
    const seq = t.m.state.scroll.seq;
    t.m.state.text = '你好';
    void t.m.sendText();
    await vi.advanceTimersByTimeAsync(100);
    expect(t.m.state.scroll).toEqual({ seq: seq + 1, to: 'bottom' });
  });

  it('appends the peer and the member, not other conversations, and scrolls down either way', async () => {
    const t = setup();
    seedConversation(t, 2);
    await open(t);
    const cases = [
      { sender: PEER, peer: PEER, appended: true },
      { sender: FAKE_SELF_ID, peer: PEER, appended: true }, // from the member's other phone
      { sender: '3', peer: '3', appended: false },
    ];
    for (const c of cases) {
      const before = t.m.state.list.length;
      const seq = t.m.state.scroll.seq;
      // The second argument names the conversation, which is what tells the member's own message
      // to this peer from one sent elsewhere.
      t.im.deliver({ sender: c.sender, elem: { text: `from ${c.sender}` } }, c.peer);
      await vi.advanceTimersByTimeAsync(100);
      expect(t.m.state.list.length - before, c.sender).toBe(c.appended ? 1 : 0);
      // Holds for the other conversation too: its message adds no row, yet the list is scrolled.
      expect(t.m.state.scroll.seq).toBe(seq + 1);
    }
    // the same message announced twice is shown once
    const last = t.m.state.list.at(-1)!;
    // Hands the listener a copy with the same msgId, so the repeat has to be recognised by its id
    // and not by being the same object.
    (t.im as unknown as { messageListener: (r: { message: ImMessage }) => void }).messageListener({ message: { ...last } });
    expect(t.m.state.list.filter((r) => r.msgId === last.msgId)).toHaveLength(1);
  });

  it('a picture previews its large size once downloaded; a download that fails to begin previews nothing', async () => {
    const t = setup();
    t.im.seed(PEER, [{ sender: PEER, elemType: 3, elem: { imageList: [{ path: 's.jpg' }, { path: 'm.jpg' }, { path: 'l.jpg' }] } }]);
    await open(t);
    const row = t.m.state.list[0]!;
    // Fails the first download only, so the second tap on the same row can succeed.
    t.im.failNext('downloadImage');
    t.m.openPicture(row);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.platform.images.previews).toEqual([]);

    t.m.openPicture(row);
    await vi.advanceTimersByTimeAsync(100);
    // Type 2 goes with the third entry of imageList, the large picture.
    expect(t.im.callsOf('downloadImage').at(-1)).toEqual({ msgId: row.msgId, type: 2 });
    expect(t.platform.images.previews.map((p) => p.urls)).toEqual([['l.jpg']]);
  });

  it('marks the conversation read 500 ms after each show', async () => {
    const t = setup();
    t.m.onLoad(QUERY);
    // Called directly and not through open, whose 200 ms would shift the 499 ms edge.
    t.m.onShow();
    await vi.advanceTimersByTimeAsync(499);
    expect(t.gateway.callsTo(READ)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.gateway.callsTo(READ)[0]).toMatchObject({ method: 'POST', data: { receive_id: PEER } });
    t.m.onShow();
    await vi.advanceTimersByTimeAsync(500);
    expect(t.gateway.callsTo(READ)).toHaveLength(2);
  });

  it('closing removes the message listener and stops pending work', async () => {
    const t = setup();
    await open(t);
    t.m.state.text = '再见';
    t.m.sendText();
    t.m.onShow();
    // Lets the message go out but not settle, so the page closes with a confirmation and a read
    // mark both pending.
    await vi.advanceTimersByTimeAsync(0);
    t.m.onUnload();
    expect(t.im.callsOf('removeAdvancedMsgListener')).toHaveLength(1);
    expect(t.im.listening).toBe(false);
    t.im.deliver({ sender: PEER, elem: { text: 'late' } });
    await vi.advanceTimersByTimeAsync(5000);
    // nothing arrives or settles after closing: the own text stays as it was left
    expect(t.m.state.list.map((r) => [r.elem.text, r.local])).toEqual([['再见', 'sending']]);
    // the pending marks were dropped; leaving marked once
    expect(t.gateway.callsTo(READ)).toHaveLength(1);
  });

  it('marks read what arrives while shown, a burst at once, and on leaving; not what arrives while hidden', async () => {
    const t = setup();
    seedConversation(t, 2);
    await open(t);
    // Together with the 200 ms of open this passes the 500 ms mark, which gives the first read.
    await vi.advanceTimersByTimeAsync(500);
    const reads = () => t.gateway.callsTo(READ).length;
    expect(reads()).toBe(1);

    t.im.deliver({ sender: PEER, elem: { text: 'a' } });
    t.im.deliver({ sender: PEER, elem: { text: 'b' } });
    t.im.deliver({ sender: FAKE_SELF_ID, elem: { text: 'mine' } }, PEER);
    // Three messages within one 100 ms window lead to a single read.
    await vi.advanceTimersByTimeAsync(100);
    expect(reads()).toBe(2);
    // the member's own message, or one of another conversation, is nothing to read
    t.im.deliver({ sender: FAKE_SELF_ID, elem: { text: 'mine again' } }, PEER);
    t.im.deliver({ sender: '3', elem: { text: 'elsewhere' } }, '3');
    await vi.advanceTimersByTimeAsync(100);
    expect(reads()).toBe(2);

    t.m.onHide();
    // Sent on hiding itself, without waiting for a timer.
    expect(reads()).toBe(3);
    t.im.deliver({ sender: PEER, elem: { text: 'unseen' } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(reads()).toBe(3);
    // back in view: the 500 ms mark covers it; closing marks the rest
    t.m.onShow();
    await vi.advanceTimersByTimeAsync(500);
    expect(reads()).toBe(4);
    t.m.onUnload();
    // One read each for the first show, the burst, hiding, the second show and closing.
    expect(reads()).toBe(5);
    expect(t.gateway.callsTo(READ).every((c) => c.data.receive_id === PEER)).toBe(true);
  });

  it('voice plays each tap in a new player; header actions navigate; 举报 fails quietly when not built', async () => {
    // The report page is left out of the routes, so going there fails.
    const t = setup({ routes: ['/pages/tuvo/message', '/pages/tuvo/homepage'] });
    t.im.seed(PEER, [{ sender: PEER, elemType: 4, elem: { path: 'v.webm', duration: 2 } }]);
    await open(t);
    const row = t.m.state.list[0]!;
    t.m.playVoice(row);
    t.m.playVoice(row);
    // The second tap starts another player and leaves the first running.
    expect(t.platform.audio.played.map((p) => [p.src, p.stopped])).toEqual([['v.webm', false], ['v.webm', false]]);

    t.m.openPeerHomepage();
    expect(t.nav.urls('navigateTo')).toEqual(['/pages/tuvo/homepage?id=2']);
    t.m.openMore();
    t.m.report();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.m.state.moreOpen).toBe(false);
    // The failed attempt is recorded too, so the address can be checked; the top of the stack
    // below shows that the page didn't change.
    expect(t.nav.urls('navigateTo')).toEqual(['/pages/tuvo/homepage?id=2', '/pages/tuvo/jubao?id=2']);
    expect(t.nav.top).toBe('/pages/tuvo/homepage?id=2');
  });
});
