/*
 * Checks the chat side of the gateway, the IM signature and the buddy list, against a server where
 * real sockets send the messages. The helpers work over the network: gateway makes HTTP calls with
 * a login token, relay signs a socket in with the IM signature, and send waits for the
 * acknowledgement. A message is thus accepted before the list is read, so the expected counts need
 * no waiting. Rows for hidden or locked conversations are written straight to the database.
 */
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyUserSig } from '../src/auth/usersig.js';
import { elapsedText } from '../src/gateway/user/to_chat_with.js';
import { startRelayTestServer, type RelayTestServer } from '../src/im/test-server.js';

type Member = Awaited<ReturnType<RelayTestServer['createMember']>>;

let t: RelayTestServer;
/**
 * Each socket opened by relay is kept here, so that afterAll can disconnect them before the server
 * closes.
 */
const sockets: Socket[] = [];

beforeAll(async () => {
  t = await startRelayTestServer();
});
afterAll(async () => {
  for (const s of sockets) s.disconnect();
  await t.close();
});

/** a gateway call as the app makes it: form fields, the login token in Authorization */
async function gateway(path: string, member: Member | null, fields: Record<string, string> = {}, method: 'GET' | 'POST' = 'GET') {
  const url = new URL(`/app/gateway.php/v1/user/to_chat_with/${path}`, t.url);
  const init: RequestInit = { method, headers: member ? { authorization: member.token } : {} };
  // GET fields go into the query and POST fields into a form body; fetch sets the form content
  // type itself for URLSearchParams.
  if (method === 'GET') for (const [k, v] of Object.entries(fields)) url.searchParams.set(k, v);
  else init.body = new URLSearchParams(fields);
  const res = await fetch(url, init);
  return (await res.json()) as { error: number; message: string; data: Record<string, unknown> };
}

async function relay(m: Member): Promise<Socket> {
  // forceNew gives each member a connection of its own, since socket.io-client otherwise shares
  // one per address. Without reconnection, a dropped socket stays dropped and does not hide a
  // failure.
  const s = io(t.url, { transports: ['websocket'], forceNew: true, reconnection: false });
  sockets.push(s);
  // Waits for the login reply, so the returned socket can send at once. Without an answer within 5
  // seconds it rejects.
  expect(await s.timeout(5000).emitWithAck('login', { userId: m.userId, userSig: m.userSig })).toMatchObject({ ok: true });
  return s;
}

async function send(s: Socket, to: Member, args: Record<string, unknown>) {
  const r = await s.timeout(5000).emitWithAck('send', { receiver: to.userId, ...args });
  expect(r).toMatchObject({ ok: true });
}

describe('user/to_chat_with/get_usersig_sign', () => {
  it("signs the member's IM id and names the peer's when asked", async () => {
    const me = await t.createMember();
    const peer = await t.createMember();
    const { data } = await gateway('get_usersig_sign', me);
    expect(data.userid).toBe(me.userId);
    // Verified with the server's own secret, which shows that the signature belongs to this
    // member's id and not just that some text came back.
    expect(verifyUserSig(t.deps.settings.serverSecret, me.userId, String(data.usersig))).toBe(true);
    expect(data).not.toHaveProperty('person_userid');
    for (const method of ['GET', 'POST'] as const) {
      expect((await gateway('get_usersig_sign', me, { person_id: peer.userId }, method)).data).toMatchObject({ person_userid: peer.userId, userid: me.userId });
    }
  });

  it('refuses an unknown, malformed or disabled peer, and a caller without a token', async () => {
    const me = await t.createMember();
    const disabled = await t.createMember({ is_disabled: 1 });
    // An empty person_id counts as asked for and is refused, unlike a request without the field.
    // '1 OR 1=1' must not be read as the number 1.
    for (const person_id of ['999999', 'abc', '', '1 OR 1=1', disabled.userId]) {
      // The second argument of expect labels a failure with the id that caused it.
      expect(await gateway('get_usersig_sign', me, { person_id }), person_id).toEqual({ error: 1, message: '该用户不存在', data: null });
    }
    expect((await gateway('get_usersig_sign', null)).error).toBe(10001);
    expect((await gateway('get_user_buddy_list', null)).error).toBe(10001);
  });
});

describe('user/to_chat_with/get_user_buddy_list', () => {
  it('lists conversations newest first with unread counts kept by relay sends', async () => {
    const me = await t.createMember({ nickname: '我' });
    const a = await t.createMember({ nickname: '阿青' });
    const c = await t.createMember({ nickname: '小晴' });
    // The column holds a relative path; the list must return it as a full address under
    // /attachment/.
    await t.deps.db.updateTable('members').set({ avatar: 'images/2026/c.jpg' }).where('id', '=', c.id).execute();
    const [ms, as, cs] = [await relay(me), await relay(a), await relay(c)];
    await t.openChat(a, me);
    await t.openChat(c, me);

    // Opening a chat alone puts nothing on the list.
    expect((await gateway('get_user_buddy_list', me)).data).toEqual({ list: [], read_num_arr: 0 });
    await send(as, me, { elemType: 1, text: '你好' });
    await send(as, me, { elemType: 1, text: '在吗' });
    await send(cs, me, { elemType: 1, text: '嗨' });
    // This reply is the member's own, so it adds no unread, but it makes 嗨嗨 the last text with 小晴.
    // The total is 2 + 1 = 3 unread, with her conversation on top.
    await send(ms, c, { elemType: 1, text: '嗨嗨' });

    const { data } = await gateway('get_user_buddy_list', me);
    expect(data.read_num_arr).toBe(3);
    const list = data.list as Record<string, unknown>[];
    expect(list.map((e) => e.buddy_id)).toEqual([c.id, a.id]);
    expect(list[0]).toMatchObject({
      nickname: '小晴',
      avatar: `${t.url}/attachment/images/2026/c.jpg`,
      buddy_status: 1,
      chat_with: { type: 1, content: '嗨嗨', read_id: 0, read_num: 1 },
    });
    expect(list[1]).toMatchObject({ nickname: '阿青', avatar: '', chat_with: { content: '在吗', read_id: 0, read_num: 2 } });
    // Only seconds can have passed, so the time must read as digits followed by 秒.
    expect((list[1].chat_with as { create_time: string }).create_time).toMatch(/^\d+秒$/);

    // the sender's own row counts nothing unread
    const theirs = await gateway('get_user_buddy_list', a);
    expect(theirs.data).toMatchObject({ read_num_arr: 0, list: [{ buddy_id: me.id, chat_with: { read_id: 1, read_num: 0 } }] });

    // a picture shows as its kind, without text; it moves its conversation to the top
    const up = new FormData();
    up.append('kind', 'image');
    const { default: sharp } = await import('sharp');
    up.append('file', new Blob([new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).png().toBuffer())]), 'p');
    const uploaded = (await (await fetch(`${t.url}/im/upload`, { method: 'POST', headers: { 'x-im-user': a.userId, 'x-im-sig': a.userSig }, body: up })).json()) as { mediaId: string };
    await send(as, me, { elemType: 3, mediaId: uploaded.mediaId });
    const after = await gateway('get_user_buddy_list', me);
    // The picture adds one to both counts: 3 + 1 = 4 in total and 2 + 1 = 3 for this peer. What
    // the relay takes as elemType 3 is listed as type 2.
    expect(after.data.read_num_arr).toBe(4);
    expect((after.data.list as Record<string, unknown>[])[0]).toMatchObject({ buddy_id: a.id, chat_with: { type: 2, content: '', read_num: 3 } });
  });

  it('leaves out a removed conversation and its unread until the next message', async () => {
    const me = await t.createMember();
    const a = await t.createMember();
    const as = await relay(a);
    await t.openChat(a, me);
    await send(as, me, { elemType: 1, text: '1' });
    // Hides the conversation on this member's side only; the unread count in the row is left
    // alone.
    await t.deps.db.updateTable('conversations').set({ hidden: 1 }).where('owner_id', '=', me.id).execute();
    expect((await gateway('get_user_buddy_list', me)).data).toEqual({ list: [], read_num_arr: 0 });
    await send(as, me, { elemType: 1, text: '2' });
    // The next message brings the conversation back with its old unread: 1 from before and 1 new
    // make 2.
    expect((await gateway('get_user_buddy_list', me)).data).toMatchObject({ read_num_arr: 2, list: [{ buddy_id: a.id }] });
  });

  it('shows a conversation without messages as locked until unlocked', async () => {
    const me = await t.createMember();
    const a = await t.createMember();
    // Writes one side's row without setting unlocked, so the locked state comes from the column's
    // default.
    await t.deps.db.insertInto('conversations').values({ owner_id: me.id, peer_id: a.id, created_at: Date.now() }).execute();
    expect((await gateway('get_user_buddy_list', me)).data).toMatchObject({ list: [{ buddy_id: a.id, buddy_status: 0, chat_with: null }] });
    await t.deps.db.updateTable('conversations').set({ unlocked: 1 }).where('owner_id', '=', me.id).execute();
    expect((await gateway('get_user_buddy_list', me)).data).toMatchObject({ list: [{ buddy_status: 1, chat_with: null }] });
  });
});

describe('elapsedText', () => {
  // Each unit is rounded down: 3,599,000 ms are 59.98 minutes and read 59分钟. Zero is raised to 1秒,
  // and the change from days to months comes at exactly 30 days.
  it.each([
    [0, '1秒'],
    [59_000, '59秒'],
    [60_000, '1分钟'],
    [3_599_000, '59分钟'],
    [3_600_000, '1小时'],
    [86_400_000, '1天'],
    [29 * 86_400_000, '29天'],
    [30 * 86_400_000, '1个月'],
    [400 * 86_400_000, '1年'],
  ])('%i ms ago reads %s', (ago, text) => {
    // A fixed now keeps the edges exact; with the real clock, a millisecond between two reads
    // could tip a value over.
    const now = 1_800_000_000_000;
    expect(elapsedText(now - ago, now)).toBe(text);
  });
});
