// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImMessage, ImResult } from './types';
import { WebImPlugin } from './web';

/**
 * The tests hand userId and userSig to login as a pair: a userSig issued to one member does not
 * sign in another, which the last test relies on.
 */
interface Member {
  id: number;
  userId: string;
  userSig: string;
}
/**
 * Written out by hand because a dynamic import through a variable has no type of its own. The cast
 * in beforeAll asserts this shape, so a harness that stops matching it shows up only when the
 * tests run.
 */
interface RelayServer {
  url: string;
  createMember(): Promise<Member>;
  /** unlocks the chat between two members so they may message each other */
  openChat(a: Member, b: Member): Promise<void>;
  close(): Promise<void>;
}

// the server's own test harness, by package name and loaded at run time, so the app's type check
// stays within the app
const harness = '@yuelin/server/testing/relay';
let server: RelayServer;
/**
 * Filled by plugin() alone, so a test that builds a WebImPlugin directly would leave it out of the
 * sign-out in afterAll.
 */
const plugins: WebImPlugin[] = [];

beforeAll(async () => {
  const { startRelayTestServer } = (await import(/* @vite-ignore */ harness)) as { startRelayTestServer(): Promise<RelayServer> };
  server = await startRelayTestServer();
  // importing the whole server (migrations, image codecs) takes a while on a busy machine
}, 60_000);
afterAll(async () => {
  // Sign-outs are issued while the relay is still up, and their results are not waited for.
  for (const p of plugins) p.logout({});
  await server.close();
});

function plugin(): WebImPlugin {
  // server.url is read at call time, so this works only inside tests and hooks that run after
  // beforeAll has assigned server.
  const p = new WebImPlugin({ baseUrl: server.url, timeoutMs: 3000 });
  plugins.push(p);
  return p;
}

/** calls an operation and resolves with its result */
function call<A, R = ImResult>(op: (args: A, cb: (r: R) => void) => void, args: A): Promise<R> {
  // A failed operation resolves too, with its code in the result, so callers check code rather
  // than catch. Methods are passed with bind because op is called here without its object. A
  // callback that never runs leaves the promise pending until the test times out.
  return new Promise((resolve) => op(args, resolve));
}

async function signedIn(m: Member): Promise<WebImPlugin> {
  const p = plugin();
  // Checking here stops a test at a failed sign-in instead of at some later 401.
  expect(await call(p.login.bind(p), { userId: m.userId, userSig: m.userSig })).toMatchObject({ code: 0 });
  return p;
}

function listen(p: WebImPlugin): ImMessage[] {
  const got: ImMessage[] = [];
  // The returned array starts empty and grows as messages come in, so tests call this before the
  // send and wait with until before reading it.
  p.setAdvancedMsgListener({}, ({ message }) => got.push(message));
  return got;
}

// up to 5 s: a dropped connection comes back after socket.io's reconnection delay (1–1.5 s), later on a busy machine
const until = async (check: () => boolean) => {
  for (let i = 0; i < 250 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  // 250 rounds of 20 ms make the 5 s. The condition is checked once more after the loop, so
  // running out of rounds fails the test rather than letting it carry on.
  expect(check()).toBe(true);
};

// a 4×4 PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWMwXlUORwzEcQAkkhVBwsOfNAAAAABJRU5ErkJggg==',
  'base64',
);

describe('WebImPlugin against the relay', () => {
  it('accepts a login issued before init has called back, and a repeated login is harmless', async () => {
    const a = await server.createMember();
    const b = await server.createMember();
    await server.openChat(a, b);
    const p = plugin();
    const order: string[] = [];
    // The promise body runs at once, so init has been issued but not awaited when login is called
    // below. Awaiting initDone before that call would remove the overlap this test is about.
    const initDone = new Promise<void>((resolve) =>
      p.init({ isServerAuth: true, sdkAppId: '1', docPath: '/' }, () => {
        order.push('init');
        resolve();
      }),
    );
    const login = call(p.login.bind(p), { userId: a.userId, userSig: a.userSig }).then((r) => {
      order.push('login');
      return r;
    });
    expect(await login).toMatchObject({ code: 0 });
    await initDone;
    expect(order).toEqual(['init', 'login']);

    // The listener goes in before the second login, so the single message expected below shows
    // that signing in again neither drops the listener nor makes it fire twice.
    const got = listen(p);
    expect(await call(p.login.bind(p), { userId: a.userId, userSig: a.userSig })).toMatchObject({ code: 0 });
    const pb = await signedIn(b);
    const sent = await call(pb.sendC2CTextMessage.bind(pb), { text: '在吗', userId: a.userId });
    expect(sent.msgId).toBeTruthy();
    await until(() => got.length === 1);
    // until returns at the first message. The extra 100 ms gives a duplicate time to arrive, which
    // the exact one-element comparison would then catch.
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toEqual([expect.objectContaining({ msgId: sent.msgId, sender: b.userId, elemType: 1, elem: { text: '在吗' } })]);
  });

  it('fails operations before login with a result lacking the named fields', async () => {
    const p = plugin();
    // The refused login comes first, so the 401 below also shows that a failed attempt does not
    // count as being signed in. The codes stay distinct: 403 for a wrong signature, 401 for no
    // sign-in, 400 for missing credentials.
    const bad = await call(p.login.bind(p), { userId: '1', userSig: 'forged' });
    expect(bad.code).toBe(403);
    const history = await call(p.getC2CHistoryMessageList.bind(p), { userId: '1', count: 20, msgId: '' });
    expect(history.messageList).toBeUndefined();
    expect(history).toMatchObject({ code: 401, desc: '请先登录' });
    const sent = await call(p.sendC2CTextMessage.bind(p), { text: 'x', userId: '1' });
    expect(sent.msgId).toBeUndefined();
    const key = await call(p.createImageMessage.bind(p), { img: 'blob:nothing' });
    expect(key.messageKey).toBeUndefined();
    expect((await call(p.login.bind(p), {})).code).toBe(400);
  });

  it('uploads and sends a picture, and downloads the large one with progress', async () => {
    const a = await server.createMember();
    const b = await server.createMember();
    await server.openChat(a, b);
    const pa = await signedIn(a);
    const pb = await signedIn(b);
    const got = listen(pb);
    const local = URL.createObjectURL(new Blob([new Uint8Array(PNG)], { type: 'image/png' }));
    const created = await call(pa.createImageMessage.bind(pa), { img: local });
    expect(created).toMatchObject({ code: 0 });
    expect(created.messageKey).toBeTruthy();
    const sent = await call(pa.sendMessage.bind(pa), { receiver: b.userId, priority: 0, messageKey: created.messageKey! });
    expect(sent.msgId).toBeTruthy();
    // a key is used once
    expect((await call(pa.sendMessage.bind(pa), { receiver: b.userId, priority: 0, messageKey: created.messageKey! })).msgId).toBeUndefined();

    await until(() => got.length === 1);
    const list = got[0].elem.imageList!;
    expect(list).toHaveLength(3);
    for (const i of list) expect(i.path.startsWith(`${server.url}/attachment/im/`)).toBe(true);

    const events: { currentSize?: number; totalSize?: number; path?: string }[] = [];
    // Set before the download starts, so that no progress event can be missed.
    pb.setDownloadImageListener({}, (e) => events.push(e));
    const begun = await call(pb.downloadImage.bind(pb), { msgId: sent.msgId!, type: 2 });
    expect(begun.status).toBe(true);
    // The finishing event is the one whose currentSize is 0 or absent; earlier ones carry a
    // positive size.
    await until(() => events.some((e) => !e.currentSize));
    const last = events[events.length - 1];
    // Fetched straight from the relay as the reference for size and bytes. Type 2 asks for the
    // large picture, which is entry 2 of the three in imageList.
    const large = Buffer.from(await (await fetch(list[2].path)).arrayBuffer());
    // Leaves out the finishing event. A picture small enough to produce no intermediate progress
    // passes as well, since every holds on an empty array.
    expect(events.slice(0, -1).every((e) => e.currentSize! > 0 && e.totalSize === large.length)).toBe(true);
    expect(last).toMatchObject({ currentSize: 0, totalSize: large.length });
    expect(Buffer.from(await (await fetch(last.path!)).arrayBuffer()).equals(large)).toBe(true);

    expect((await call(pb.downloadImage.bind(pb), { msgId: 'unknown', type: 2 })).status).toBeUndefined();
  });

  it('signs in again after the connection drops', async () => {
    const a = await server.createMember();
    const b = await server.createMember();
    await server.openChat(a, b);
    const pa = await signedIn(a);
    const pb = await signedIn(b);
    const got = listen(pb);
    // The cast reaches the plugin's own socket.io client. Closing the engine beneath it looks like
    // a lost connection, after which socket.io reconnects by itself; calling disconnect() on the
    // socket would count as deliberate and it would stay down.
    const socket = await (pb as unknown as { socket(): Promise<{ io: { engine: { close(): void } }; connected: boolean }> }).socket();
    socket.io.engine.close();
    // Waiting for the drop first matters: the next check could otherwise pass on the old
    // connection before it has closed.
    await until(() => !socket.connected);
    await until(() => socket.connected);
    // The test never calls login on pb again, so the live message and the history below can only
    // succeed if the plugin has signed itself in on the new connection.
    await call(pa.sendC2CTextMessage.bind(pa), { text: '回来了', userId: b.userId });
    await until(() => got.length === 1);
    const history = await call(pb.getC2CHistoryMessageList.bind(pb), { userId: a.userId, count: 5, msgId: '' });
    expect(history.messageList!.map((m) => m.elem.text)).toEqual(['回来了']);
  });
  it('reports a send over the rate limit as failed with the relay\'s reason, and keeps working for others', async () => {
    const [a, b] = [await server.createMember(), await server.createMember()];
    await server.openChat(a, b);
    const pa = await signedIn(a);
    // All 45 sends are started together, without waiting for one another. Promise.all still yields
    // every result, because call resolves for refused sends too.
    const results = await Promise.all(Array.from({ length: 45 }, (_, i) => call(pa.sendC2CTextMessage.bind(pa), { text: `刷${i}`, userId: b.userId })));
    const failed = results.filter((r) => r.code !== 0);
    // Only that some sends are refused is checked, not how many, so the test does not depend on
    // the exact limit.
    expect(failed.length).toBeGreaterThan(0);
    for (const r of failed) expect(r).toMatchObject({ code: 429, desc: '发送太频繁，请稍后再试' });
    expect(failed.every((r) => !(r as { msgId?: string }).msgId)).toBe(true);
    // the member stays signed in; the other side can still answer
    const pb = await signedIn(b);
    expect(await call(pb.sendC2CTextMessage.bind(pb), { text: '慢点', userId: a.userId })).toMatchObject({ code: 0 });
  });

  it('one phone, two members: a refused sign-in leaves nobody signed in, and sign-out then sign-in ends as the newcomer', async () => {
    const [a, b, c] = [await server.createMember(), await server.createMember(), await server.createMember()];
    // Both chats with c are opened up front, so a refused send below cannot be put down to a
    // locked chat.
    await server.openChat(a, c);
    await server.openChat(b, c);
    const p = await signedIn(a);
    expect(await call(p.sendC2CTextMessage.bind(p), { text: 'A 的消息', userId: c.userId })).toMatchObject({ code: 0 });

    // another member's sign-in that the relay refuses (it carries A's signature)
    expect(await call(p.login.bind(p), { userId: b.userId, userSig: a.userSig })).toMatchObject({ code: 403 });
    // A was signed in until the refused attempt. A 401 here, rather than a message sent as A,
    // shows that the failed switch ended A's session as well.
    const refused = await call(p.sendC2CTextMessage.bind(p), { text: '冒名', userId: c.userId });
    expect(refused).toMatchObject({ code: 401 });
    expect(refused.msgId).toBeUndefined();

    p.logout({});
    // This login's callback must still answer although a sign-out and another sign-in are issued
    // right behind it. The calls are deliberately not awaited one by one, and the member signed in
    // at the end has to be B.
    const login = call(p.login.bind(p), { userId: b.userId, userSig: b.userSig });
    p.logout({});
    p.login({ userId: b.userId, userSig: b.userSig });
    expect(await login).toMatchObject({ code: 0, userId: b.userId });
    const history = await call(p.getC2CHistoryMessageList.bind(p), { userId: c.userId, count: 20, msgId: '' });
    // B and C have not written to each other yet, so B's history is empty. If the plugin were
    // still acting as A, A's earlier message to C would be listed.
    expect(history.messageList).toEqual([]);
    expect(await call(p.sendC2CTextMessage.bind(p), { text: 'B 的消息', userId: c.userId })).toMatchObject({ code: 0 });

    const pc = await signedIn(c);
    // C's side confirms who the relay recorded as sender: one message from each member under their
    // own id, and the text refused with 401 in neither list.
    const fromB = await call(pc.getC2CHistoryMessageList.bind(pc), { userId: b.userId, count: 20, msgId: '' });
    expect(fromB.messageList!.map((m) => [m.sender, m.elem.text])).toEqual([[b.userId, 'B 的消息']]);
    const fromA = await call(pc.getC2CHistoryMessageList.bind(pc), { userId: a.userId, count: 20, msgId: '' });
    expect(fromA.messageList!.map((m) => [m.sender, m.elem.text])).toEqual([[a.userId, 'A 的消息']]);
  });
});
