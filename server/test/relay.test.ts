/*
 * Runs one live server and drives it as clients would: socket.io connections sign in, send, page
 * history and delete, while uploads and gateway calls reach the same address over HTTP. A typical
 * test creates its own members, opens a chat between two, signs sockets in, sends through one and
 * checks both what arrives and what the tables hold. The server and its database are shared, so
 * row counts are compared before and after a step, not with fixed totals, and the tests have to
 * run one after another. Refusals arrive as ordinary replies with a code, so they are asserted as
 * values.
 */
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import sharp from 'sharp';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserSig } from '../src/auth/usersig.js';
import { GATEWAY_ROOT } from '../src/app.js';
import { startRelayTestServer, type RelayTestServer } from '../src/im/test-server.js';
import { MemberRateLimiter, SEND_LIMIT, UPLOAD_LIMIT } from '../src/im/limits.js';
import { oggOpus, webm as webmOf } from './sounds.js';
import type { ImMessage } from '@yuelin/protocol';

/**
 * Follows whatever createMember resolves to. Here userId is the text form of the numeric id:
 * Number(a.userId) and a.id both select the same row of members.
 */
type Member = Awaited<ReturnType<RelayTestServer['createMember']>>;
type Wire = ImMessage & { receiver: string };
/**
 * Covers both outcomes of a request. Fields that belong to one event, such as message or
 * messageList, come through the index signature as unknown, so callers cast them after checking
 * ok.
 */
type AckReply = { ok: boolean; code?: number; desc?: string; [k: string]: unknown };

/**
 * Assigned in beforeAll, so only hooks, tests and helpers called from them may read it. Code
 * directly in a describe body runs earlier, while it is still undefined.
 */
let t: RelayTestServer;
/**
 * Holds the sockets made by connect, so that afterAll can close them even when the test that
 * opened one failed halfway.
 */
const sockets: Socket[] = [];

beforeAll(async () => {
  t = await startRelayTestServer();
});
// Clients are dropped before the server closes, so the close does not have to deal with
// connections the tests left open.
afterAll(async () => {
  for (const s of sockets) s.disconnect();
  await t.close();
});

/**
 * Returns before the connection is up; socket.io buffers what is emitted until then, so callers
 * can ask at once. forceNew gives each caller its own connection, which the tests with several
 * sockets of one member depend on. With reconnection off, a lost connection stays lost and does
 * not come back silently as a signed-out one.
 */
function connect(): Socket {
  const s = io(t.url, { transports: ['websocket'], forceNew: true, reconnection: false });
  sockets.push(s);
  return s;
}

/**
 * A refusal resolves normally with ok false. Only silence rejects: with no acknowledgement within
 * 5 seconds the promise fails, which points at the request that went unanswered.
 */
function ask(s: Socket, event: string, args: unknown): Promise<AckReply> {
  return s.timeout(5000).emitWithAck(event, args);
}

/**
 * Fails the test on the spot if the login is refused, so a caller always gets a socket that
 * already receives the member's messages.
 */
async function signedIn(m: Member): Promise<Socket> {
  const s = connect();
  expect(await ask(s, 'login', { userId: m.userId, userSig: m.userSig })).toMatchObject({ ok: true, userId: m.userId });
  return s;
}

/**
 * Call it before the action that causes the message, since an event that fires with no listener
 * attached is lost. It has no timeout of its own; a message that never comes ends in the test
 * runner's timeout.
 */
function nextMessage(s: Socket): Promise<Wire> {
  return new Promise((resolve) => s.once('message', resolve));
}

/** collects every message a socket receives */
function inbox(s: Socket): Wire[] {
  // The array is returned empty and keeps growing as messages arrive, so read it only after
  // waiting, usually with settle.
  const got: Wire[] = [];
  s.on('message', (m: Wire) => got.push(m));
  return got;
}

/**
 * For sends that must succeed; the chat between the two has to be open already. The acknowledged
 * message is returned because its msgId serves later as a history cursor or a deletion target.
 */
async function sendText(s: Socket, receiver: Member, text: string): Promise<Wire> {
  const r = await ask(s, 'send', { receiver: receiver.userId, elemType: 1, text });
  expect(r).toMatchObject({ ok: true });
  return r.message as Wire;
}

/**
 * Asserts nothing, so the same helper serves accepted and refused uploads. Passing null leaves the
 * file part out altogether, and sig can replace the member's own signature with a forged one.
 */
async function upload(m: Member, fields: Record<string, string>, file: Buffer | null, sig = m.userSig) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (file) form.append('file', new Blob([new Uint8Array(file)]), 'f');
  // No content-type is set here on purpose: fetch derives it from the FormData together with the
  // multipart boundary, and a hand-written header would lack that boundary.
  const res = await fetch(`${t.url}/im/upload`, { method: 'POST', headers: { 'x-im-user': m.userId, 'x-im-sig': sig }, body: form });
  return { status: res.status, body: (await res.json()) as { ok: boolean; mediaId?: string; desc?: string } };
}

/**
 * Counts the whole table, not one member's rows, so a message stored by anything else between two
 * calls would upset the comparison. Number is needed because the PostgreSQL driver returns counts
 * as strings.
 */
const messageCount = async () =>
  Number((await t.deps.db.selectFrom('chat_messages').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

/**
 * Characters stand in the order of their six-bit values, so indexOf gives the value and ^ 1 flips
 * its lowest bit: A (0) becomes B (1), and B becomes A.
 */
const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * Gives stray messages 150 ms to show up before a test asserts that none did. Without the wait, an
 * empty inbox would prove only that the check came first.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

describe('sign-in', () => {
  it('refuses forged, expired, mismatched and disabled credentials', async () => {
    const m = await t.createMember();
    const disabled = await t.createMember({ is_disabled: 1 });
    const other = await t.createMember();
    const secret = t.deps.settings.serverSecret;
    // Each entry must fail for its own reason yet get the same 403. The second is dated eight days
    // back. The one altered at position 20 picks B if an A stands there and A otherwise, so the
    // text really changes. The signature for 999999 is made with the server's own secret, so it
    // has to be refused for the account and not for the signature.
    const cases = [
      { userId: m.userId, userSig: makeUserSig('another-secret', m.userId) },
      { userId: m.userId, userSig: makeUserSig(secret, m.userId, Date.now() - 8 * 24 * 3600 * 1000) },
      { userId: m.userId, userSig: other.userSig },
      // the last character differs only in bits the signature does not use
      { userId: m.userId, userSig: m.userSig.slice(0, -1) + B64URL[B64URL.indexOf(m.userSig.at(-1)!) ^ 1] },
      { userId: m.userId, userSig: m.userSig.slice(0, 20) + (m.userSig[20] === 'A' ? 'B' : 'A') + m.userSig.slice(21) },
      { userId: disabled.userId, userSig: disabled.userSig },
      { userId: '999999', userSig: makeUserSig(secret, '999999') },
      { userId: m.userId },
      {},
    ];
    // One socket goes through the whole list, so a refusal that left the connection partly signed
    // in would show up in the history request at the end.
    const s = connect();
    for (const args of cases) {
      expect(await ask(s, 'login', args), JSON.stringify(args)).toMatchObject({ ok: false, code: 403 });
    }
    // still signed out
    expect(await ask(s, 'history', { peer: other.userId, count: 1, msgId: '' })).toMatchObject({ ok: false, code: 401 });
  });

  it('takes a repeated sign-in of the same member and switches rooms for another member', async () => {
    const a = await t.createMember();
    const b = await t.createMember();
    const c = await t.createMember();
    const s = await signedIn(a);
    expect(await ask(s, 'login', { userId: a.userId, userSig: a.userSig })).toMatchObject({ ok: true, userId: a.userId });
    // The sender c needs an open chat with both members, otherwise a message could be missing
    // because it was refused and not because of the room the socket is in.
    await t.openChat(c, a);
    await t.openChat(c, b);
    const got = inbox(s);
    const cs = await signedIn(c);
    await sendText(cs, a, 'for a');
    await settle();
    expect(got.map((m) => m.elem.text)).toEqual(['for a']);

    expect(await ask(s, 'login', { userId: b.userId, userSig: b.userSig })).toMatchObject({ ok: true, userId: b.userId });
    // This goes out before the message for b, and the send itself must succeed. If the socket were
    // still in a's room, the text would stand between the two expected entries.
    await sendText(cs, a, 'for a again');
    await sendText(cs, b, 'for b');
    await settle();
    expect(got.map((m) => m.elem.text)).toEqual(['for a', 'for b']);
  });
  it("a refused sign-in on a signed-in connection signs it out: another member's signature never keeps the old member", async () => {
    const a = await t.createMember();
    const b = await t.createMember();
    const c = await t.createMember();
    await t.openChat(c, a);
    const s = await signedIn(a);
    const got = inbox(s);
    const secret = t.deps.settings.serverSecret;
    // The pairs mix up both directions, b's id with a's signature and a's id with b's, and then
    // add a signature made with a foreign secret for b.
    for (const args of [
      { userId: b.userId, userSig: a.userSig },
      { userId: a.userId, userSig: b.userSig },
      { userId: b.userId, userSig: makeUserSig('another-secret', b.userId) },
    ]) {
      // Signs a in afresh each round, because the refusal of the round before has signed the
      // connection out. Without this the 401 replies below would be left over from the first round
      // and prove nothing about the later pairs.
      expect(await ask(s, 'login', { userId: a.userId, userSig: makeUserSig(secret, a.userId) })).toMatchObject({ ok: true });
      expect(await ask(s, 'login', args), JSON.stringify(args)).toMatchObject({ ok: false, code: 403 });
      expect(await ask(s, 'history', { peer: c.userId, count: 5, msgId: '' })).toMatchObject({ ok: false, code: 401 });
      expect(await ask(s, 'send', { receiver: c.userId, elemType: 1, text: '冒名' })).toMatchObject({ ok: false, code: 401 });
    }
    // After the last refusal the socket must be in no member's room, so a message sent to a must
    // not reach it, although it was signed in as a three times.
    const cs = await signedIn(c);
    await sendText(cs, a, 'for a');
    await settle();
    expect(got).toEqual([]);
  });

  it('signs out an open connection whose account was closed, and tells it so', async () => {
    const a = await t.createMember();
    const b = await t.createMember();
    await t.openChat(a, b);
    const s = await signedIn(a);
    // Shows that the chat is open and the sign-in works before the account is closed, so the later
    // 401 can only come from the closure.
    await sendText(s, b, '还在吗');
    // Writes to the table directly and not through the gateway, so nothing announces the change to
    // the relay. It has to notice the closed account when the next request comes in.
    await t.deps.db.updateTable('members').set({ is_disabled: 1 }).where('id', '=', Number(a.userId)).execute();
    // The listener must be in place before the send below, since that send is what triggers the
    // event.
    const kicked = new Promise<{ desc: string }>((resolve) => s.once('kicked', resolve));
    const before = await messageCount();
    expect(await ask(s, 'send', { receiver: b.userId, elemType: 1, text: '再见' })).toMatchObject({ ok: false, code: 401 });
    expect(await kicked).toEqual({ desc: '账号已停用' });
    expect(await messageCount()).toBe(before);
    expect(await ask(s, 'history', { peer: b.userId, count: 5, msgId: '' })).toMatchObject({ ok: false, code: 401 });
  });
});

describe('after a password reset', () => {
  it('a connection signed in before it is signed out and its signature refused; a new signature works', async () => {
    const a = await t.createMember();
    const b = await t.createMember();
    await t.openChat(a, b);
    const s = await signedIn(a);
    // Raises the epoch in the table itself, as in the closed-account test, so the open connection
    // is found out at its next request. Signatures made under the earlier epoch stop being
    // accepted, though they have not expired.
    await t.deps.db.updateTable('members').set((eb) => ({ im_epoch: eb('im_epoch', '+', 1) })).where('id', '=', a.id).execute();
    const kicked = new Promise<{ desc: string }>((resolve) => s.once('kicked', resolve));
    expect(await ask(s, 'send', { receiver: b.userId, elemType: 1, text: '还是我' })).toMatchObject({ ok: false, code: 401 });
    expect(await kicked).toEqual({ desc: '登录已失效，请重新登录' });
    expect(await ask(s, 'login', { userId: a.userId, userSig: a.userSig })).toMatchObject({ ok: false, code: 403 });
    // The last argument is the epoch the signature is made for. It has to equal the member's
    // current value, which is 1 after a single increment from 0; a second increment above would
    // need 2 here.
    const fresh = makeUserSig(t.deps.settings.serverSecret, a.userId, Date.now(), undefined, 1);
    expect(await ask(s, 'login', { userId: a.userId, userSig: fresh })).toMatchObject({ ok: true });
    await sendText(s, b, '新的登录');
  });
});

describe('when the gateway ends a member\'s sign-ins', () => {
  // Sends the fields as the query string on GET and as a form body on POST, because fetch throws
  // on a GET request that has a body. A gateway refusal is a non-zero error in the parsed reply,
  // not an exception.
  async function gateway(path: string, token: string, fields: Record<string, string> = {}, method = 'POST') {
    const body = new URLSearchParams(fields);
    const url = `${t.url}${GATEWAY_ROOT}${path}${method === 'GET' ? `?${body}` : ''}`;
    const res = await fetch(url, {
      method,
      headers: { authorization: token, ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
      ...(method === 'POST' ? { body } : {}),
    });
    return (await res.json()) as { error: number; message: string; data: Record<string, string> };
  }
  // Call it before the action under test: the listener is attached at once, and the 1500 ms start
  // running then too. Resolving to a text instead of waiting forever turns a missing event into a
  // readable mismatch and not a test timeout.
  function kickedSoon(s: Socket): Promise<{ desc: string } | 'not kicked'> {
    return Promise.race([
      new Promise<{ desc: string }>((resolve) => s.once('kicked', resolve)),
      new Promise<'not kicked'>((resolve) => setTimeout(() => resolve('not kicked'), 1500)),
    ]);
  }

  it('a password change signs out open connections at once, and the changing device signs in again with a fresh signature', async () => {
    const a = await t.createMember();
    const b = await t.createMember();
    await t.openChat(b, a);
    // Two sockets of the same member play two devices: one is only told that it was signed out,
    // the other signs in again after the change.
    const [elsewhere, here, bs] = [await signedIn(a), await signedIn(a), await signedIn(b)];
    const [elsewhereGot, hereGot] = [inbox(elsewhere), inbox(here)];
    const kicked = kickedSoon(elsewhere);
    expect(await gateway('user/index/change_password', a.token, { password_new: 'new4567', password: 'new4567' })).toMatchObject({ error: 0 });
    // no request of its own is needed: the connection is told at once
    expect(await kicked).toEqual({ desc: '登录已失效，请重新登录' });

    // Uses the same gateway token as before, so the password change has to leave that token valid
    // while it ends the chat signatures.
    const fresh = await gateway('user/to_chat_with/get_usersig_sign', a.token, {}, 'GET');
    // The socket is reused: a login with the new signature is enough to receive messages again,
    // with no new connection.
    expect(await ask(here, 'login', { userId: a.userId, userSig: fresh.data.usersig })).toMatchObject({ ok: true });
    await sendText(bs, a, '改密码以后');
    await settle();
    expect(hereGot.map((m) => m.elem.text)).toEqual(['改密码以后']);
    expect(elsewhereGot).toEqual([]);
    // The other device still holds only the old signature, which must not let it back in.
    expect(await ask(elsewhere, 'login', { userId: a.userId, userSig: a.userSig })).toMatchObject({ ok: false, code: 403 });
  });

  it('an account closure signs out its open connections at once', async () => {
    const a = await t.createMember();
    const s = await signedIn(a);
    const kicked = kickedSoon(s);
    // The route is called logout, but it closes the account: the notice that follows carries the
    // same text as the one for a disabled member.
    expect(await gateway('user/index/logout', a.token)).toMatchObject({ error: 0 });
    expect(await kicked).toEqual({ desc: '账号已停用' });
  });
});

describe('sending', () => {
  it('refuses bad sends and stores nothing', async () => {
    const a = await t.createMember();
    const b = await t.createMember();
    const disabled = await t.createMember({ is_disabled: 1 });
    const outsider = connect();
    expect(await ask(outsider, 'send', { receiver: b.userId, elemType: 1, text: 'hi' })).toMatchObject({ ok: false, code: 401 });

    const s = await signedIn(a);
    // Both uploads prepare cases below: a picture that exists but belongs to the recipient, and a
    // recording of the sender's own that is the wrong kind for a picture message.
    const theirs = await upload(b, { kind: 'image' }, await sharp({ create: { width: 20, height: 20, channels: 3, background: '#f00' } }).png().toBuffer());
    const voice = await upload(a, { kind: 'sound', duration: '2' }, webmOf({ seconds: 2 }));
    const before = await messageCount();
    // The chat between a and b stays closed during the whole list, so the order of the checks
    // shows: blank text to b gets 400 and foreign media 404, and only a send with nothing else
    // wrong gets 409. Another member's media answers just like an unknown id, so the reply does
    // not reveal that it exists.
    const cases: [string, unknown, number][] = [
      ['to oneself', { receiver: a.userId, elemType: 1, text: 'me' }, 400],
      ['to an unknown member', { receiver: '987654', elemType: 1, text: 'x' }, 404],
      ['to a disabled member', { receiver: disabled.userId, elemType: 1, text: 'x' }, 404],
      ['to a malformed id', { receiver: '01', elemType: 1, text: 'x' }, 400],
      ['empty text', { receiver: b.userId, elemType: 1, text: '' }, 400],
      ['blank text', { receiver: b.userId, elemType: 1, text: ' \n ' }, 400],
      ['over-long text', { receiver: b.userId, elemType: 1, text: '长'.repeat(2001) }, 400],
      ['unknown media', { receiver: b.userId, elemType: 3, mediaId: 'nope' }, 404],
      ["another member's media", { receiver: b.userId, elemType: 3, mediaId: theirs.body.mediaId }, 404],
      ['a recording sent as a picture', { receiver: b.userId, elemType: 3, mediaId: voice.body.mediaId }, 404],
      ['an unknown type', { receiver: b.userId, elemType: 2, text: 'x' }, 400],
      ['to a member whose chat is not open', { receiver: b.userId, elemType: 1, text: '你好' }, 409],
    ];
    for (const [name, args, code] of cases) {
      expect(await ask(s, 'send', args), name).toMatchObject({ ok: false, code });
    }
    expect(await messageCount()).toBe(before);
    // Opened only now, after the loop that needs it closed. The text that follows has 2000
    // characters and passes, where 2001 was refused.
    await t.openChat(a, b);
    // the longest allowed text goes through
    expect(await ask(s, 'send', { receiver: b.userId, elemType: 1, text: '长'.repeat(2000) })).toMatchObject({ ok: true });
  });

  it("delivers to every connection of the recipient and the sender's other connections, after the commit", async () => {
    const a = await t.createMember();
    const b = await t.createMember();
    const a1 = await signedIn(a);
    const a2 = await signedIn(a);
    const b1 = await signedIn(b);
    const b2 = await signedIn(b);
    await t.openChat(a, b);
    // The sending connection gets its message through the acknowledgement alone. This inbox is
    // there to show that it does not receive a second copy as an event.
    const a1Inbox = inbox(a1);

    // a separate connection sees only committed rows (on PostgreSQL: a client of its own)
    const reader = t.databaseUrl ? new pg.Client({ connectionString: t.databaseUrl }) : new BetterSqlite3(t.databaseFile, { readonly: true });
    if (reader instanceof pg.Client) await reader.connect();
    // The lookup has to start inside the handler, at the moment of arrival. Done after the
    // acknowledgement, it would find the row even if the message had been delivered before the
    // commit.
    const committedOnArrival = new Promise<boolean>((resolve) =>
      b1.once('message', (m: Wire) => {
        if (reader instanceof pg.Client) void reader.query('SELECT 1 FROM chat_messages WHERE msg_id = $1', [m.msgId]).then((r) => resolve(r.rowCount === 1));
        else resolve(!!reader.prepare('SELECT 1 FROM chat_messages WHERE msg_id = ?').get(m.msgId));
      }),
    );
    // Both listeners are attached before the send, so neither delivery can slip past.
    const arrivals = Promise.all([nextMessage(a2), nextMessage(b2)]);
    const sent = await sendText(a1, b, '你好');
    const [toA2, toB2] = await arrivals;
    expect(await committedOnArrival).toBe(true);
    if (reader instanceof pg.Client) await reader.end();
    else reader.close();

    expect(sent).toMatchObject({ sender: a.userId, receiver: b.userId, status: 2, elemType: 1, elem: { text: '你好' } });
    expect(sent.msgId).toMatch(/^[\w-]{22}$/);
    // The timestamp is in seconds, hence the division; the 5 seconds leave room for a slow run.
    expect(Math.abs(sent.timestamp - Date.now() / 1000)).toBeLessThan(5);
    expect(toA2).toEqual(sent);
    expect(toB2).toEqual(sent);
    await settle();
    expect(a1Inbox).toEqual([]);

    // One message updates two rows, one for each side: the sender's keeps 0 unread and the
    // recipient's goes to 1. Ordering by owner puts a first, as the member created earlier.
    const rows = await t.deps.db.selectFrom('conversations').selectAll().where('last_msg_id', '=', sent.msgId).orderBy('owner_id').execute();
    expect(rows.map((r) => [r.owner_id, r.peer_id, r.unread_count, r.last_kind, r.last_text])).toEqual([
      [a.id, b.id, 0, 1, '你好'],
      [b.id, a.id, 1, 1, '你好'],
    ]);
  });
});

describe('history', () => {
  it('pages newest first by count and older-than, keeps what an offline peer missed, and hides deletions for the deleter only', async () => {
    const a = await t.createMember();
    const b = await t.createMember();
    const c = await t.createMember();
    const as = await signedIn(a);
    const cs = await signedIn(c);
    await t.openChat(c, a);
    await t.openChat(a, b);
    // Older than everything a and b exchange, so it would appear on the last page if history
    // failed to keep to one pair.
    await sendText(cs, a, 'another conversation');

    // b is offline the whole time
    const sent: Wire[] = [];
    // Each send is awaited before the next, which fixes the order. Indexes lag by one: sent[0] is
    // m1 and sent[24] is m25.
    for (let i = 1; i <= 25; i++) sent.push(await sendText(as, b, `m${i}`));

    const bs = await signedIn(b);
    const page = async (count: number, msgId: string) => {
      const r = await ask(bs, 'history', { peer: a.userId, count, msgId });
      expect(r).toMatchObject({ ok: true });
      return (r.messageList as Wire[]).map((m) => m.elem.text);
    };
    const first = await page(10, '');
    expect(first).toEqual(['m25', 'm24', 'm23', 'm22', 'm21', 'm20', 'm19', 'm18', 'm17', 'm16']);
    // The cursor itself is left out: sent[15] is m16, so the page runs from m15 down to m6. From
    // sent[5], which is m6, only five older messages remain, and from m1 none.
    expect(await page(10, sent[15].msgId)).toEqual(['m15', 'm14', 'm13', 'm12', 'm11', 'm10', 'm9', 'm8', 'm7', 'm6']);
    expect(await page(10, sent[5].msgId)).toEqual(['m5', 'm4', 'm3', 'm2', 'm1']);
    expect(await page(10, sent[0].msgId)).toEqual([]);
    expect(await page(1, '')).toEqual(['m25']);

    // A count sent as text is refused and not converted, and zero is refused as well. Bad shapes
    // give 400, a cursor that does not belong to this conversation 404.
    for (const [args, code] of [
      [{ peer: a.userId, count: 10, msgId: 'unknown' }, 404],
      // a message of another conversation is no cursor here
      [{ peer: c.userId, count: 10, msgId: sent[3].msgId }, 404],
      [{ peer: a.userId, count: 0, msgId: '' }, 400],
      [{ peer: a.userId, count: '10', msgId: '' }, 400],
      [{ peer: 'x', count: 10, msgId: '' }, 400],
    ] as const) {
      expect(await ask(bs, 'history', args), JSON.stringify(args)).toMatchObject({ ok: false, code });
    }

    // Hides m25 and m24 for b. The request by c after it names m23 and is acknowledged too, so ok
    // alone does not mean that anything was hidden.
    expect(await ask(bs, 'delete', { msgIdList: [sent[24].msgId, sent[23].msgId] })).toMatchObject({ ok: true });
    // c cannot touch messages it is no part of
    expect(await ask(cs, 'delete', { msgIdList: [sent[22].msgId] })).toMatchObject({ ok: true });
    // Starting at m23 proves two things at once: b's own deletions are gone, and c's attempt on
    // m23 had no effect.
    expect(await page(2, '')).toEqual(['m23', 'm22']);
    const r = await ask(as, 'history', { peer: b.userId, count: 2, msgId: '' });
    expect((r.messageList as Wire[]).map((m) => m.elem.text)).toEqual(['m25', 'm24']);
  });

  it('brings a reconnected member everything sent while it was away', async () => {
    const a = await t.createMember();
    const b = await t.createMember();
    const as = await signedIn(a);
    let bs = await signedIn(b);
    await t.openChat(a, b);
    await sendText(as, b, 'before');
    bs.disconnect();
    // Gives the server time to notice the disconnect, so that the next two messages really are
    // sent while b is away.
    await settle();
    await sendText(as, b, 'while away 1');
    await sendText(as, b, 'while away 2');
    bs = await signedIn(b);
    // Listening starts before history is asked for, so nothing sent in between is missed. The
    // first event must be the later message, which shows that the missed ones come through history
    // and are not pushed again.
    const live = nextMessage(bs);
    const r = await ask(bs, 'history', { peer: a.userId, count: 20, msgId: '' });
    expect((r.messageList as Wire[]).map((m) => m.elem.text)).toEqual(['while away 2', 'while away 1', 'before']);
    await sendText(as, b, 'after');
    expect((await live).elem.text).toBe('after');
  });
});

describe('media', () => {
  it('turns a picture into three sizes and serves the large one', async () => {
    const a = await t.createMember();
    const b = await t.createMember();
    // Larger than the biggest size served and half transparent, so the server has to shrink it and
    // also turn it into JPEG, which has no transparency.
    const picture = await sharp({ create: { width: 3000, height: 1500, channels: 4, background: { r: 0, g: 128, b: 255, alpha: 0.5 } } })
      .png()
      .toBuffer();
    const up = await upload(a, { kind: 'image' }, picture);
    expect(up).toMatchObject({ status: 200, body: { ok: true } });

    const as = await signedIn(a);
    const bs = await signedIn(b);
    await t.openChat(a, b);
    const arrival = nextMessage(bs);
    const r = await ask(as, 'send', { receiver: b.userId, elemType: 3, mediaId: up.body.mediaId });
    expect(r).toMatchObject({ ok: true, message: { elemType: 3 } });
    const message = await arrival;
    const paths = message.elem.imageList!.map((i) => i.path);
    expect(paths).toHaveLength(3);
    const sizes = [];
    for (const p of paths) {
      expect(p).toMatch(/^\/attachment\/im\/\d{8}\/[0-9a-f]{24}(_thumb|_m)?\.jpg$/);
      const res = await fetch(t.url + p);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      const body = Buffer.from(await res.arrayBuffer());
      expect(Number(res.headers.get('content-length'))).toBe(body.length);
      const meta = await sharp(body).metadata();
      sizes.push([meta.width, meta.height]);
    }
    // The list runs from smallest to largest and the 2:1 shape is kept: at width 2560 the height
    // is 2560 × 1500 / 3000 = 1280.
    expect(sizes).toEqual([
      [300, 150],
      [720, 360],
      [2560, 1280],
    ]);
    // the same picture again from the receiver's history
    const h = await ask(bs, 'history', { peer: a.userId, count: 1, msgId: '' });
    expect((h.messageList as Wire[])[0].elem.imageList).toEqual(message.elem.imageList);

  });

  it('keeps whole seconds of a recording and refuses what is not one', async () => {
    const a = await t.createMember();
    const b = await t.createMember();
    const webm = webmOf({ seconds: 3.7 });
    const up = await upload(a, { kind: 'sound', duration: '3.7' }, webm);
    expect(up.body.ok).toBe(true);
    const as = await signedIn(a);
    await t.openChat(a, b);
    const r = await ask(as, 'send', { receiver: b.userId, elemType: 4, mediaId: up.body.mediaId });
    const message = r.message as Wire;
    // The fraction is cut off and not rounded: 3.7 gives 3, where rounding would give 4.
    expect(message.elem.duration).toBe(3);
    const res = await fetch(t.url + message.elem.path);
    expect(res.headers.get('content-type')).toBe('audio/webm');
    expect(Buffer.from(await res.arrayBuffer()).equals(webm)).toBe(true);

    const ogg = oggOpus(5);
    // The optional last entry is text that the reply must contain. Without it, a reply holding at
    // least one Chinese character will do. Refused uploads use up the member's upload allowance
    // too, so a much longer list would start to get 429 in place of 400.
    const cases: [string, Record<string, string>, Buffer | null, string?][] = [
      ['too short', { kind: 'sound', duration: '0.9' }, webm],
      ['too long', { kind: 'sound', duration: '61' }, webm],
      ['no duration', { kind: 'sound' }, webm],
      ['not a number', { kind: 'sound', duration: 'abc' }, webm],
      ['not audio', { kind: 'sound', duration: '5' }, Buffer.from('<html>hello there</html>'), '语音格式不支持'],
      ['a recording\'s leading bytes and nothing of one', { kind: 'sound', duration: '5' }, Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(500, 1)]), '语音文件已损坏，请重新录制'],
      ['a recording with a page after it', { kind: 'sound', duration: '5' }, Buffer.concat([webm, Buffer.from('<html><script>x()</script></html>')]), '语音文件已损坏，请重新录制'],
      ['a recording cut short', { kind: 'sound', duration: '3' }, webm.subarray(0, webm.length - 5), '语音文件已损坏，请重新录制'],
      ['a recording longer than a minute declared short', { kind: 'sound', duration: '5' }, webmOf({ seconds: 90 }), '语音时长须在1到60秒之间'],
      ['over 2 MB', { kind: 'sound', duration: '5' }, Buffer.concat([ogg, Buffer.alloc(2 * 1024 * 1024)])],
      ['a picture that is none', { kind: 'image' }, Buffer.from('GIF89a not really')],
      ['unknown kind', { kind: 'video' }, webm],
      ['no file', { kind: 'sound', duration: '5' }, null],
    ];
    // Counts only a's rows, and the starting value already includes the recording accepted above,
    // so the comparison shows that no refused file left a row behind.
    const mediaCount = async () => (await t.deps.db.selectFrom('chat_media').select('id').where('owner_id', '=', a.id).execute()).length;
    const before = await mediaCount();
    for (const [name, fields, file, desc] of cases) {
      const res = await upload(a, fields, file);
      expect(res.status, name).toBe(400);
      expect(res.body.ok, name).toBe(false);
      expect(res.body.desc, name).toMatch(desc ?? /[\u4e00-\u9fa5]/);
    }
    expect(await mediaCount()).toBe(before);
    expect((await upload(a, { kind: 'sound', duration: '5' }, ogg, 'forged.sig')).status).toBe(401);
    // Sixty seconds is still allowed, where 61 was refused. The same recording passes here, so the
    // case over 2 MB failed because of the bytes added to it.
    expect((await upload(a, { kind: 'sound', duration: '60' }, ogg)).body.ok).toBe(true);
  });
});

describe('rate limits', () => {
  it('refuses a member\'s sends past the limit on all their connections, stores none of them, and leaves others unaffected', async () => {
    const [flooder, target, other, friend] = [await t.createMember(), await t.createMember(), await t.createMember(), await t.createMember()];
    await t.openChat(flooder, target);
    await t.openChat(other, friend);
    const [first, second, os] = [await signedIn(flooder), await signedIn(flooder), await signedIn(other)];

    const started = Date.now();
    // Even numbers go through one connection and odd ones through the other, so a limit kept per
    // connection would let through more than the member's burst.
    const replies = await Promise.all(Array.from({ length: SEND_LIMIT.burst + 20 }, (_, i) => ask(i % 2 ? second : first, 'send', { receiver: target.userId, elemType: 1, text: `f${i}` })));
    // what refilled while the flood was handled may go too
    const allowed = SEND_LIMIT.burst + Math.ceil(((Date.now() - started) / 1000) * SEND_LIMIT.perSecond);
    // The exact number depends on the time the flood took, so it is held between the burst and the
    // burst plus what could have refilled meanwhile. The stored rows below must match it exactly.
    const accepted = replies.filter((r) => r.ok).length;
    expect(accepted).toBeGreaterThanOrEqual(SEND_LIMIT.burst);
    expect(accepted).toBeLessThanOrEqual(allowed);
    for (const r of replies.filter((r) => !r.ok)) expect(r).toEqual({ ok: false, code: 429, desc: '发送太频繁，请稍后再试' });
    const stored = await t.deps.db.selectFrom('chat_messages').select('text').where('sender_id', '=', flooder.id).execute();
    expect(stored).toHaveLength(accepted);

    // Sent while the flooder's allowance is spent; it succeeds only if allowances are kept per
    // member.
    await sendText(os, friend, 'still flowing');
  });

  it('counts the gateway\'s own chat messages against the same allowance, never the record of a relayed one', async () => {
    const [a, b] = [await t.createMember(), await t.createMember()];
    await t.openChat(a, b);
    const as = await signedIn(a);
    // Posts a text through the gateway as a, the route a chat screen uses to record what it has
    // sent.
    const add = async (content: string) => {
      const res = await fetch(`${t.url}/app/gateway.php/v1/user/to_chat_with/chat_with_add`, {
        method: 'POST',
        headers: { authorization: a.token, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ receive_id: String(b.id), type: '1', content }),
      });
      return (await res.json()) as { error: number; message: string };
    };
    // The limiter is replaced on the shared running server, so the original is kept and put back
    // in finally. Otherwise a failed assertion would leave the later tests with three sends and no
    // refill.
    const kept = t.deps.limits.sends;
    // no refill while the test runs, so that a slow machine cannot earn the member another send
    t.deps.limits.sends = new MemberRateLimiter({ burst: 3, perSecond: 0 });
    try {
      const replies = await Promise.all(Array.from({ length: 5 }, (_, i) => ask(as, 'send', { receiver: b.userId, elemType: 1, text: `r${i}` })));
      // All five leave on one socket and are handled in order, so the first three take the
      // allowance and the last two find it empty.
      expect(replies.map((r) => r.ok)).toEqual([true, true, true, false, false]);
      const last = replies[2]!.message as Wire;
      // Taken after the relayed sends: neither gateway call below may add a row, the first because
      // its message is already stored, the second because it is refused.
      const before = await messageCount();
      // the chat screen's record of a message the relay carried is acknowledged as ever
      expect(await add(last.elem.text!)).toMatchObject({ error: 0 });
      // a message only the gateway would carry is refused while the allowance is spent
      expect(await add('另一条')).toEqual({ error: 1, message: '发送太频繁，请稍后再试', data: null });
      expect(await messageCount()).toBe(before);
    } finally {
      t.deps.limits.sends = kept;
    }
  });

  it('refuses uploads past the limit before reading them', async () => {
    const m = await t.createMember();
    // Content that fails the audio check on purpose, so the status tells how far an upload got:
    // 400 means the file was examined, 429 that the limit stopped it first.
    const notAudio = Buffer.from('<html>no</html>');
    const started = Date.now();
    const replies = await Promise.all(Array.from({ length: UPLOAD_LIMIT.burst + 5 }, () => upload(m, { kind: 'sound', duration: '2' }, notAudio)));
    const allowed = UPLOAD_LIMIT.burst + Math.ceil(((Date.now() - started) / 1000) * UPLOAD_LIMIT.perSecond);
    const checked = replies.filter((r) => r.status === 400).length;
    expect(checked).toBeGreaterThanOrEqual(UPLOAD_LIMIT.burst);
    expect(checked).toBeLessThanOrEqual(allowed);
    const over = replies.filter((r) => r.status !== 400);
    expect(over.length).toBe(replies.length - checked);
    for (const r of over) expect(r).toEqual({ status: 429, body: { ok: false, code: 429, desc: '上传太频繁，请稍后再试' } });
    // A different member sends the same file and gets 400 and not 429, so one member's uploads do
    // not use up another's allowance.
    const someoneElse = await t.createMember();
    expect((await upload(someoneElse, { kind: 'sound', duration: '2' }, notAudio)).status).toBe(400);
  });

  it('refills at its rate, never past its burst', () => {
    let now = 0;
    // The second argument replaces the clock with the variable now, in milliseconds, so the test
    // moves time by assignment and never waits.
    const limiter = new MemberRateLimiter({ burst: 3, perSecond: 2 }, () => now);
    const takes = (n: number) => Array.from({ length: n }, () => limiter.take(7));
    expect(takes(4)).toEqual([true, true, true, false]);
    // At 2 per second one send takes 500 ms to return. At 499 ms there is only 0.998 of it, which
    // is not enough.
    now = 499;
    expect(limiter.take(7)).toBe(false);
    // a refused try spends nothing: half a second still brings one back
    now = 500;
    expect(takes(2)).toEqual([true, false]);
    // Another 59.5 seconds would bring 119 sends at this rate, but the burst of 3 caps them, so
    // the fourth is refused.
    now = 60_000;
    expect(takes(4)).toEqual([true, true, true, false]);
    expect(limiter.take(8)).toBe(true);

    // members whose allowance has refilled are forgotten, so idle members hold no memory
    const many = new MemberRateLimiter({ burst: 3, perSecond: 2 }, () => now);
    now = 0;
    for (let id = 1; id < 1000; id++) many.take(id);
    expect(many.size).toBe(999);
    // Each of the 999 members has spent one, and two seconds bring back up to four, so all are
    // full again. The next take clears them out and leaves only its own member.
    now = 2000;
    many.take(5000);
    expect(many.size).toBe(1);
  });
});
