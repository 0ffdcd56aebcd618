/*
 * Pins down how the fake messaging plugin behaves, so that tests built on it can rely on its
 * answers. Messages are seeded, sent or delivered, then read back through the history call or a
 * listener. A failed call still answers through its callback, with the expected field missing, so
 * the checks look for undefined and not for a rejection.
 */
import { describe, expect, it } from 'vitest';
import { FAKE_SELF_ID, FakeImPlugin } from './fake';
import type { ImResult } from './types';

/**
 * Turns a callback-style plugin method into a promise. The method is passed on its own, so callers
 * bind it to its instance first.
 */
function call<A, R = ImResult>(op: (args: A, cb: (r: R) => void) => void, args: A): Promise<R> {
  return new Promise((resolve) => op(args, resolve));
}

describe('FakeImPlugin', () => {
  it('pages history like the relay: newest first, count, older than msgId', async () => {
    const im = new FakeImPlugin();
    const seeded = im.seed('7', Array.from({ length: 25 }, (_, i) => ({ elem: { text: `m${i + 1}` } })));
    const texts = async (count: number, msgId: string) =>
      (await call(im.getC2CHistoryMessageList.bind(im), { userId: '7', count, msgId })).messageList?.map((m) => m.elem.text);
    // The page starts just below the given message: seeded[10] is m11, so three older ones are
    // m10, m9 and m8. m5 has four older messages, so a count of 20 yields four. Reaching the start
    // gives an empty list, while an unknown id gives no list at all.
    const cases: [number, string, string[] | undefined][] = [
      [3, '', ['m25', 'm24', 'm23']],
      [3, seeded[10].msgId, ['m10', 'm9', 'm8']],
      [20, seeded[4].msgId, ['m4', 'm3', 'm2', 'm1']],
      [5, seeded[0].msgId, []],
      [5, 'unknown', undefined],
    ];
    for (const [count, msgId, want] of cases) expect(await texts(count, msgId)).toEqual(want);
    expect(await texts(5, '')).toEqual(['m25', 'm24', 'm23', 'm22', 'm21']);
    // A conversation without messages also answers with an empty list, which keeps it distinct
    // from a failure.
    expect(await call(im.getC2CHistoryMessageList.bind(im), { userId: '8', count: 5, msgId: '' })).toMatchObject({ messageList: [] });
  });

  it('stores sends as the newest settled message and delivers to the listener', async () => {
    const im = new FakeImPlugin();
    const live: string[] = [];
    im.setAdvancedMsgListener({}, ({ message }) => live.push(`${message.sender}:${message.elem.text}`));
    const { msgId } = await call(im.sendC2CTextMessage.bind(im), { text: 'hi', userId: '7' });
    const [newest] = (await call(im.getC2CHistoryMessageList.bind(im), { userId: '7', count: 1, msgId: '' })).messageList!;
    expect(newest).toMatchObject({ msgId, sender: FAKE_SELF_ID, status: 2, elem: { text: 'hi' } });
    im.deliver({ sender: '7', elem: { text: 'yo' } });
    expect(live).toEqual(['7:yo']);
    im.removeAdvancedMsgListener({});
    im.deliver({ sender: '7', elem: { text: 'unheard' } });
    expect(live).toEqual(['7:yo']);
    // The three are the sent "hi" and both delivered texts: removing the listener stops the
    // notice, but the message is still stored.
    expect((await call(im.getC2CHistoryMessageList.bind(im), { userId: '7', count: 5, msgId: '' })).messageList).toHaveLength(3);
  });

  it('answers failNext, signed-out calls and unknown keys with results lacking the named fields', async () => {
    const im = new FakeImPlugin();
    // The failure is used up by one call, so the second send succeeds.
    im.failNext('sendC2CTextMessage');
    expect((await call(im.sendC2CTextMessage.bind(im), { text: 'a', userId: '7' })).msgId).toBeUndefined();
    expect((await call(im.sendC2CTextMessage.bind(im), { text: 'a', userId: '7' })).msgId).toBeDefined();
    expect((await call(im.sendMessage.bind(im), { receiver: '7', priority: 0, messageKey: 'nope' })).msgId).toBeUndefined();
    const out = new FakeImPlugin({ selfId: '' });
    expect((await call(out.getC2CHistoryMessageList.bind(out), { userId: '7', count: 1, msgId: '' })).messageList).toBeUndefined();
    // Logging in gives the signed-out instance the user id as its own.
    await call(out.login.bind(out), { userId: '5', userSig: 's' });
    expect(out.selfId).toBe('5');
    // The failed send counts as a call too; the send by unknown key goes through another method
    // and does not.
    expect(im.callsOf('sendC2CTextMessage')).toHaveLength(2);
  });

  it('sends a created picture and downloads its large size with a finishing event', async () => {
    const im = new FakeImPlugin();
    const events: { currentSize?: number; path?: string }[] = [];
    const order: string[] = [];
    im.setDownloadImageListener({}, (e) => {
      events.push(e);
      order.push(`progress ${e.currentSize}`);
    });
    // Sending a picture takes two calls: creating it yields a key, and the send passes that key on
    // to get a msgId.
    const { messageKey } = await call(im.createImageMessage.bind(im), { img: 'blob:pic' });
    const { msgId } = await call(im.sendMessage.bind(im), { receiver: '7', priority: 0, messageKey: messageKey! });
    im.downloadImage({ msgId: msgId!, type: 2 }, (r) => order.push(`begun ${r.status}`));
    // The progress events arrive after the call has answered, so the test lets a timer turn pass
    // before reading the order.
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual(['begun true', 'progress 500', 'progress 0']);
    // The closing event, the one with currentSize 0, carries the path of the picture.
    expect(events[1].path).toContain('blob:pic');
  });
});
