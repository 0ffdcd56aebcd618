/*
 * Runs one relay server with its database and talks to it as the app would, through HTTP gateway
 * calls and socket.io sends, to check who may write to whom and how unread messages and notices
 * are counted. The tests share that server and its data, so each makes its own members and must
 * allow for rows left by earlier ones. A typical test opens a chat with `unlock`, sends over a
 * socket, records the same message through the gateway, then reads the result from the receiver's
 * `buddyList`. The last group sends no messages and inspects the database's plan for the list
 * queries instead.
 */
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import { engineOf } from '../src/db/engine.js';
import { withTransaction } from '../src/db/tx.js';
import { conversationListQuery } from '../src/im/store.js';
import { markedConversationsQuery } from '../src/gateway/user/chat_records.js';
import { startRelayTestServer, type RelayTestServer } from '../src/im/test-server.js';
import { addNotice } from '../src/gateway/send/notices.js';
import { RECORD_WINDOW_MS } from '../src/gateway/user/chat_records.js';

type Member = Awaited<ReturnType<RelayTestServer['createMember']>>;
/**
 * An `error` of 0 means success. `data` can be null, so tests that read into it do so only where
 * they expect a success.
 */
type Reply = { error: number; message: string; data: Record<string, unknown> | null };

let t: RelayTestServer;
const sockets: Socket[] = [];

beforeAll(async () => {
  t = await startRelayTestServer();
});
afterAll(async () => {
  // Sockets go first, because an open connection can keep the server's close from finishing.
  for (const s of sockets) s.disconnect();
  await t.close();
});

/**
 * Fields go into the query for GET and into a form body for POST, where fetch sets the content
 * type itself. The HTTP status is not looked at, so a refusal comes back as an ordinary `Reply`,
 * while a reply that is not JSON throws.
 */
async function gateway(path: string, member: Member, fields: Record<string, string> = {}, method: 'GET' | 'POST' = 'POST'): Promise<Reply> {
  const url = new URL(`/app/gateway.php/v1/${path}`, t.url);
  const init: RequestInit = { method, headers: { authorization: member.token } };
  if (method === 'GET') for (const [k, v] of Object.entries(fields)) url.searchParams.set(k, v);
  else init.body = new URLSearchParams(fields);
  return (await (await fetch(url, init)).json()) as Reply;
}

/**
 * The cast assumes the call succeeded. `read_num_arr` is a single number despite its name: the
 * member's unread total, which also includes conversations that `list` leaves out.
 */
async function buddyList(m: Member) {
  const { data } = await gateway('user/to_chat_with/get_user_buddy_list', m, {}, 'GET');
  return data as { list: Record<string, unknown>[]; read_num_arr: number };
}

/**
 * `forceNew` gives each member a connection of their own, where the client would otherwise share
 * one per address. Without reconnection a dropped socket stays dropped. The login is acknowledged
 * before the socket is returned, so callers can send at once.
 */
async function relay(m: Member): Promise<Socket> {
  const s = io(t.url, { transports: ['websocket'], forceNew: true, reconnection: false });
  sockets.push(s);
  expect(await s.timeout(5000).emitWithAck('login', { userId: m.userId, userSig: m.userSig })).toMatchObject({ ok: true });
  return s;
}

/**
 * A refusal resolves with `ok: false` and a code, so it can be matched like any result. Only a
 * missing acknowledgement within 5 s rejects.
 */
function relaySend(s: Socket, to: Member, text: string) {
  return s.timeout(5000).emitWithAck('send', { receiver: to.userId, elemType: 1, text }) as Promise<{ ok: boolean; code?: number }>;
}

/**
 * One call opens both directions: after `unlock(a, b)`, b can write to a as well.
 */
const unlock = (from: Member, to: Member) => t.openChat(from, to);

/**
 * Both members are signed in to the relay, but no chat is open between them yet. `as` is a's
 * socket and `bs` is b's.
 */
async function pair() {
  const a = await t.createMember({ nickname: '阿青' });
  const b = await t.createMember({ nickname: '小晴' });
  return { a, b, as: await relay(a), bs: await relay(b) };
}

describe('who may message whom', () => {
  it('opens a conversation to both members by an unlock and closes it both ways by a block', async () => {
    const { a, b, as, bs } = await pair();
    // Before the unlock both roads are shut, the relay with code 409 and the gateway with a
    // message. The empty list after them shows that neither refused attempt left a conversation
    // behind.
    expect(await relaySend(as, b, '你好')).toMatchObject({ ok: false, code: 409 });
    expect(await gateway('user/to_chat_with/chat_with_add', a, { receive_id: b.userId, type: '1', content: '你好' })).toMatchObject({
      error: 1,
      message: '请先解锁私聊',
    });
    expect((await buddyList(b)).list).toEqual([]);

    await unlock(a, b);
    expect(await relaySend(as, b, '你好')).toMatchObject({ ok: true });
    expect(await relaySend(bs, a, '你好呀')).toMatchObject({ ok: true });

    // Only b blocks a, yet the sends below are refused in both directions.
    await t.deps.db.insertInto('blocks').values({ blocker_id: b.id, blocked_id: a.id, created_at: Date.now() }).execute();
    expect(await relaySend(as, b, '在吗')).toMatchObject({ ok: false, code: 409 });
    expect(await relaySend(bs, a, '再见')).toMatchObject({ ok: false, code: 409 });
    expect((await gateway('user/to_chat_with/chat_with_add', b, { receive_id: a.userId, type: '1', content: '再见' })).message).toBe(
      '对方暂时无法接收你的消息',
    );
    // Of a's three tries only the first "你好" after the unlock got through, so b has one unread.
    // The block does not take it away.
    expect((await buddyList(b)).read_num_arr).toBe(1);
  });

  it("lets a member write to the daily match's suggestion and to the service's accounts without an unlock", async () => {
    const { a, b, as } = await pair();
    const service = await t.createMember({ nickname: '客服' });
    // This row alone is what makes the member a service account. It may then be written to and may
    // write first, as the send to b shows, though b never contacted it.
    await t.deps.db.insertInto('service_accounts').values({ member_id: service.id, created_at: Date.now() }).execute();
    const ss = await relay(service);
    expect(await relaySend(as, service, '请问怎么认证')).toMatchObject({ ok: true });
    expect(await relaySend(ss, b, '欢迎')).toMatchObject({ ok: true });

    // The day is a fixed date, so the right to write does not hang on the suggestion being
    // today's. Only the direction from a to the suggested b is tested.
    await t.deps.db.insertInto('daily_matches').values({ member_id: a.id, day: '2026-01-01', suggested_id: b.id }).execute();
    expect(await relaySend(as, b, '缘分')).toMatchObject({ ok: true });
  });
});

describe('unread counts', () => {
  it('counts a relayed message once when the chat screen also records it, and clears on read', async () => {
    const { a, b, as } = await pair();
    await unlock(a, b);
    // Each send is awaited before the next, which fixes "二" as the later message.
    for (const text of ['一', '二']) expect(await relaySend(as, b, text)).toMatchObject({ ok: true });
    // the screen's records arrive after the relay's, even out of order
    for (const content of ['二', '一']) {
      expect(await gateway('user/to_chat_with/chat_with_add', a, { receive_id: b.userId, type: '1', content })).toMatchObject({ error: 0 });
    }
    let list = await buddyList(b);
    // Two sends and two records give 2 unread, not 4, because each record was matched to its
    // relayed message. The preview stays "二", the last one sent, although "一" was recorded last.
    expect(list).toMatchObject({ read_num_arr: 2, list: [{ buddy_id: a.id, chat_with: { content: '二', read_id: 0, read_num: 2 } }] });

    // a record with no relayed message behind it is a message of its own
    expect((await gateway('user/to_chat_with/chat_with_add', a, { receive_id: b.userId, type: '1', content: '一' })).message).toBe('发送成功');
    // Both relayed messages were already matched by a record, so this repeated "一" finds no
    // partner and raises the count from 2 to 3.
    expect((await buddyList(b)).read_num_arr).toBe(3);
    // Five calls, two sends and three records, leave three rows. The matched records added none.
    const history = await t.deps.db.selectFrom('chat_messages').select('text').where('sender_id', '=', a.id).orderBy('id').execute();
    expect(history.map((h) => h.text)).toEqual(['一', '二', '一']);

    expect((await gateway('user/to_chat_with/chat_with_read', b, { receive_id: a.userId })).error).toBe(0);
    // Reading keeps the conversation in the list and only changes its marks: `read_id` turns from
    // 0 to 1 and the unread count falls to 0.
    list = await buddyList(b);
    expect(list).toMatchObject({ read_num_arr: 0, list: [{ chat_with: { read_id: 1, read_num: 0 } }] });
    // the sender's own side never counted anything
    expect((await buddyList(a)).read_num_arr).toBe(0);
  });

  it('records a picture whose relayed send is older than the window', async () => {
    const { a, b } = await pair();
    await unlock(a, b);
    // One second beyond the window, so the stored picture can no longer be taken for the one being
    // recorded.
    const old = Date.now() - RECORD_WINDOW_MS - 1000;
    // The row goes straight into the table without passing the relay, so the one unread expected
    // below is the record's own. Member a was created first and has the lower id, hence `low_id`.
    // A picture is `elem_type` 3 here but type 2 in the gateway's records.
    await t.deps.db
      .insertInto('chat_messages')
      .values({ msg_id: `old-${a.id}`, sender_id: a.id, receiver_id: b.id, low_id: a.id, high_id: b.id, elem_type: 3, created_at: old })
      .execute();
    expect((await gateway('user/to_chat_with/chat_with_add', a, { receive_id: b.userId, type: '2', content: '' })).message).toBe('发送成功');
    expect(await buddyList(b)).toMatchObject({ read_num_arr: 1, list: [{ chat_with: { type: 2, content: '', read_num: 1 } }] });
  });

  it('refuses bad records with a clear message and changes nothing', async () => {
    const { a, b } = await pair();
    await unlock(a, b);
    // Each case differs from a valid record in one field only, so the expected message shows which
    // check refused it. The last text is 2001 characters, one over the limit.
    const cases: [Record<string, string>, string][] = [
      [{ receive_id: 'x', type: '1', content: '嗨' }, '对方账号无效'],
      [{ receive_id: '99999999', type: '1', content: '嗨' }, '该用户不存在'],
      [{ receive_id: a.userId, type: '1', content: '嗨' }, '不能给自己发消息'],
      [{ receive_id: b.userId, type: '4', content: '嗨' }, '不支持的消息类型'],
      [{ receive_id: b.userId, type: '1', content: '  ' }, '请输入聊天内容'],
      [{ receive_id: b.userId, type: '1', content: '长'.repeat(2001) }, '消息不能超过2000字'],
    ];
    for (const [fields, message] of cases) {
      expect(await gateway('user/to_chat_with/chat_with_add', a, fields), message).toMatchObject({ error: 1, message });
    }
    expect((await gateway('user/to_chat_with/chat_with_read', a, { receive_id: '0' })).message).toBe('对方账号无效');
    // The chat is unlocked, so a stored record would show up here. The empty list proves that none
    // of the refused ones was kept.
    expect((await buddyList(b)).list).toEqual([]);
  });
});

describe('user/to_chat_with/delete_user_buddy', () => {
  it('hides the conversation and its unread until a new message brings it back', async () => {
    const { a, b, as } = await pair();
    await unlock(a, b);
    await relaySend(as, b, '一');
    expect(await gateway('user/to_chat_with/delete_user_buddy', b, { buddy_id: a.userId })).toMatchObject({ error: 0, message: '删除成功' });
    expect(await buddyList(b)).toEqual({ list: [], read_num_arr: 0 });
    // Deleting twice is refused, not silently accepted. The next line gets the same answer for a
    // text that is no id, so it matched no conversation either.
    expect(await gateway('user/to_chat_with/delete_user_buddy', b, { buddy_id: a.userId })).toMatchObject({ error: 1, message: '会话不存在' });
    expect((await gateway('user/to_chat_with/delete_user_buddy', b, { buddy_id: "1' OR 1=1" })).message).toBe('会话不存在');
    // the other member's view is untouched
    expect((await buddyList(a)).list).toHaveLength(1);

    // a deleted conversation stays open: the next message brings it back with only that unread
    expect(await relaySend(as, b, '二')).toMatchObject({ ok: true });
    expect(await buddyList(b)).toMatchObject({ read_num_arr: 1, list: [{ buddy_id: a.id, chat_with: { content: '二', read_num: 1 } }] });
  });
});

describe('user/to_chat_with/get_user_buddy_string', () => {
  it("lists the service's accounts apart, open, counting their unread in the list's total", async () => {
    const me = await t.createMember();
    const service = await t.createMember({ nickname: '悦邻客服' });
    // An earlier test leaves another service account in the shared database. The sort value of -1
    // puts this one ahead of it, which the reads of the first entry below depend on.
    await t.deps.db.insertInto('service_accounts').values({ member_id: service.id, sort: -1, created_at: Date.now() }).execute();
    const marked = await gateway('user/to_chat_with/get_user_buddy_string', me);
    const first = (marked.data!.list as Record<string, unknown>[])[0];
    // `buddy_status` is 1 with no unlock made, and `chat_with` is null until a first message
    // exists.
    expect(first).toMatchObject({ buddy_id: service.id, nickname: '悦邻客服', buddy_status: 1, chat_with: null });

    await relaySend(await relay(service), me, '欢迎');
    const after = (await gateway('user/to_chat_with/get_user_buddy_string', me)).data!.list as Record<string, unknown>[];
    expect(after[0]).toMatchObject({ buddy_id: service.id, chat_with: { content: '欢迎', read_id: 0, read_num: 1 } });
    // The service's message is absent from the ordinary list but still counts in its total, so an
    // empty list can come with an unread number above 0.
    expect(await buddyList(me)).toEqual({ list: [], read_num_arr: 1 });
    // the account itself does not see itself as marked
    const own = (await gateway('user/to_chat_with/get_user_buddy_string', service)).data!.list as Record<string, unknown>[];
    expect(own.map((e) => e.buddy_id)).not.toContain(service.id);
  });
});

describe('send', () => {
  it('summarises the notices per kind and marks all read with status 1', async () => {
    const me = await t.createMember();
    const other = await t.createMember();
    const now = Date.now();
    // A notice without a member goes to everyone, so a new member may already have unread ones.
    // This count is the base for the sums below.
    const before = (await gateway('send', me, { status: '0' })).data as { list: Record<string, { total: number }>; message_total: number };
    const broadcastUnread = before.message_total;

    await addNotice(t.deps.db, { memberId: me.id, kind: 'like', content: '赞了你', at: now - 120_000 });
    await addNotice(t.deps.db, { memberId: me.id, kind: 'like', content: '又赞了你', at: now - 60_000 });
    await addNotice(t.deps.db, { memberId: null, kind: 'system', content: '<p>公告</p>', at: now - 3_600_000 });
    await addNotice(t.deps.db, { memberId: other.id, kind: 'comment', content: '不是给你的', at: now });

    // The total grows by 3: two likes and one broadcast. The comment for the other member is not
    // among them. Per kind the newest notice supplies the text and age, so the like sent 60,000 ms
    // ago reads as 1 minute and the broadcast at 3,600,000 ms as 1 hour.
    let reply = await gateway('send', me, { status: '0' });
    expect(reply.data).toMatchObject({
      message_total: broadcastUnread + 3,
      list: { like: { total: 2, content: '又赞了你', ate: '1分钟前' }, system: { content: '<p>公告</p>', ate: '1小时前' } },
    });
    // A kind without notices is missing from the list altogether, whereas a kind whose notices are
    // all read stays with a total of 0.
    expect((reply.data!.list as Record<string, unknown>).comment).toBeUndefined();

    // The reply that marks everything read already shows the zeros, so no second call is needed to
    // see them.
    reply = await gateway('send', me, { status: '1' });
    expect(reply).toMatchObject({ error: 0, data: { message_total: 0, list: { like: { total: 0 }, system: { total: 0 } } } });
    // the other member's notices are theirs alone
    expect(((await gateway('send', other, { status: '0' })).data!.list as Record<string, { total: number }>).comment.total).toBe(1);

    await addNotice(t.deps.db, { memberId: me.id, kind: 'broad', content: '<p>新活动</p>', at: Date.now() });
    // Marking as read covers only what existed then; a notice added later counts from 1 again.
    expect(await gateway('send', me, { status: '0' })).toMatchObject({ data: { message_total: 1, list: { broad: { total: 1 }, like: { total: 0 } } } });
    expect(await gateway('send', me, { status: '2' })).toMatchObject({ error: 1, message: '参数错误' });
  });
});

// PostgreSQL's plan as on a full table: the tests' tables are tiny, where a sequential scan is cheapest
async function postgresPlan(query: CompiledQuery): Promise<string> {
  // `SET LOCAL` lasts until the transaction ends, so the setting and the EXPLAIN must share `trx`.
  // On the plain database object they could land on different connections, and the setting would
  // have no effect.
  return withTransaction(t.deps.db, async (trx) => {
    // This does not forbid sequential scans, it only makes them look very costly. One that still
    // appears in the plan therefore means that no index could serve.
    await sql`SET LOCAL enable_seqscan = off`.execute(trx);
    const plan = await trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${query.sql}`, [...query.parameters]));
    return plan.rows.map((r) => r['QUERY PLAN']).join('\n');
  });
}

describe('the 3 s poll', () => {
  // engine-specific: each engine's own plan output
  it('reads one member\'s conversations over the list index', async () => {
    // EXPLAIN plans the query without running it, so member 1 need not exist.
    const query = conversationListQuery(t.deps.db, 1).compile();
    if (engineOf(t.deps.db) === 'postgres') {
      const details = await postgresPlan(query);
      expect(details).toMatch(/Index (Only )?Scan( Backward)? using conversations_owner_list on conversations c/);
      expect(details).not.toMatch(/Seq Scan on (conversations|members|service_accounts)/);
      return;
    }
    const plan = await t.deps.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]),
    );
    const details = plan.rows.map((r) => r.detail).join('\n');
    // A covering index holds all the columns the query reads from `c`, so SQLite never visits the
    // table itself.
    expect(details).toMatch(/SEARCH c USING COVERING INDEX conversations_owner_list/);
    // A temporary B-tree would mean that SQLite sorts separately. Its absence shows that the index
    // already delivers the rows in list order.
    expect(details).not.toMatch(/SCAN (c|p|s)\b|TEMP B-TREE/);
  });

  it('reads the marked conversations from the service accounts, never walking the members', async () => {
    const query = markedConversationsQuery(t.deps.db, 1).compile();
    if (engineOf(t.deps.db) === 'postgres') {
      const details = await postgresPlan(query);
      // Unlike in the test above, `service_accounts` is left out of the pattern, since reading
      // that table in full is the accepted starting point here.
      expect(details).not.toMatch(/Seq Scan on (conversations|members)/);
      return;
    }
    const plan = await t.deps.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]),
    );
    const details = plan.rows.map((r) => r.detail).join('\n');
    // The one full scan allowed is the one that drives the query. `c` and `p` must be reached by
    // lookup, or each poll would cost more as those tables grow.
    expect(details).toMatch(/SCAN s\b/);
    expect(details).not.toMatch(/SCAN (c|p)\b/);
  });
});
