/*
 * Checks the conversation list at two levels. The first test compares listConversations with the
 * plain query it must agree with, on rows chosen to be hard to encode. The others poll the HTTP
 * route: one changes the tables behind the list step by step and expects the very next poll to
 * show it, the other pins every field of the answer. Writes go directly to the database, so the
 * list has to notice changes that no route announced.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationListQuery, listConversations } from '../src/im/store.js';
import { createTestServer, type TestServer } from './helpers.js';

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer();
});
afterAll(() => t.close());

describe('the packed conversation list', () => {
  it('gives exactly the rows of the plain list query, in its order, with texts and nulls intact', async () => {
    const db = t.deps.db;
    const now = Date.now();
    // Quotes, a backslash, a newline and an emoji are characters that break easily when rows are
    // packed into text and read back.
    const names = ['主人', '甲"引号"', '乙\\斜杠', '丙\n换行', '客服😀', '隐藏'];
    const ids = (
      await db
        .insertInto('members')
        .values(names.map((nickname, i) => ({ nickname, mobile: `1392000000${i}`, avatar: i % 2 ? `avatar/${i}.jpg` : '', created_at: now })))
        .returning('id')
        .execute()
    ).map((r) => r.id);
    const [owner, a, b, c, service, hidden] = ids as [number, number, number, number, number, number];
    await db.insertInto('service_accounts').values({ member_id: service, created_at: now }).execute();
    // Builds one conversation of the owner; last is spread at the end so that its values replace
    // the defaults above it.
    const row = (peer: number, last: Partial<{ last_text: string; last_msg_id: string | null; last_at: number; unread_count: number; unlocked: number; hidden: number }>) => ({
      owner_id: owner,
      peer_id: peer,
      last_kind: 1,
      created_at: now,
      // one multi-row insert: every row names every column
      last_text: '',
      last_msg_id: null,
      last_at: 0,
      unread_count: 0,
      unlocked: 0,
      hidden: 0,
      ...last,
    });
    await db
      .insertInto('conversations')
      .values([
        row(a, { last_text: '他说："周末见" \\ </script>', last_msg_id: 'm1', last_at: now - 1000, unread_count: 2 }),
        // same time as a: the later id comes first
        row(b, { last_text: '第一行\n第二行\t🎉', last_msg_id: 'm2', last_at: now - 1000 }),
        row(c, { last_text: '', last_msg_id: null, last_at: 0, unlocked: 1 }),
        row(service, { last_text: '欢迎', last_msg_id: 'm3', last_at: now, unread_count: 1 }),
        row(hidden, { last_text: '不见', last_msg_id: 'm4', last_at: now + 1, hidden: 1 }),
      ])
      .execute();

    const packed = await listConversations(db, owner);
    // The plain query is the reference: values, nulls and row order must all be equal, so a change
    // to one has to be matched in the other.
    expect(packed).toEqual(await conversationListQuery(db, owner).execute());
    // By last_at, newest first: service at now, then b and a tied at now - 1000, then c at 0. The
    // hidden row is left out although its now + 1 is the newest.
    expect(packed.map((r) => r.peer_id)).toEqual([service, b, a, c]);
    expect(packed.map((r) => r.service)).toEqual([1, 0, 0, 0]);
    expect(packed[2]).toMatchObject({ nickname: '甲"引号"', last_text: '他说："周末见" \\ </script>', unread_count: 2 });
    expect(packed[3]).toMatchObject({ last_msg_id: null, unlocked: 1 });
    // This member is only a peer in the rows above and owns none, so the result is an empty array.
    expect(await listConversations(db, a)).toEqual([]);
  });
});

describe('the kept conversation list', () => {
  const poll = async (token: string) => (await t.call('user/to_chat_with/get_user_buddy_list', {}, { token })).data;

  it('shows every change at the next poll, whichever table it was written to', async () => {
    const db = t.deps.db;
    const now = Date.now();
    const owner = await t.createMember({ nickname: '主人' });
    const [a, b, gone] = await Promise.all(['甲', '乙', '丙'].map((nickname) => t.createMember({ nickname, avatar: 'avatar/x.jpg' })));
    const conv = (peer: number, at: number) => ({ owner_id: owner.id, peer_id: peer, last_kind: 1, last_text: '你好', last_msg_id: `m${peer}`, last_at: at, created_at: now });
    // Starts an update limited to the owner's rows; each step adds its own set and peer condition
    // before executing.
    const mine = () => db.updateTable('conversations').where('owner_id', '=', owner.id);
    const names = async () => ((await poll(owner.token)).list as { nickname: string }[]).map((e) => e.nickname).join(',');

    // Polled while the owner has no conversations, so an empty list is the first answer that must
    // not linger.
    expect(await poll(owner.token)).toEqual({ list: [], read_num_arr: 0 });
    // Each step is a name, a change and a check, and they build on one another: the message lifts
    // 甲 to the top, where the next steps read list[0], and later ones expect the new name 甲甲. A
    // check uses the poll it is handed or, through names(), makes another.
    const steps: [string, () => Promise<unknown>, (d: Awaited<ReturnType<typeof poll>>) => void][] = [
      ['first conversations', () => db.insertInto('conversations').values([conv(a.id, now - 3000), conv(b.id, now - 2000), conv(gone.id, now - 1000)]).execute(),
        async () => expect(await names()).toBe('丙,乙,甲')],
      ['a message', () => mine().set({ last_text: '在吗', last_at: now, unread_count: 2 }).where('peer_id', '=', a.id).execute(),
        (d) => expect([d.read_num_arr, d.list[0]]).toMatchObject([2, { nickname: '甲', chat_with: { content: '在吗', read_num: 2, read_id: 0 } }])],
      ['reading it', () => mine().set({ unread_count: 0 }).where('peer_id', '=', a.id).execute(),
        (d) => expect([d.read_num_arr, d.list[0]]).toMatchObject([0, { chat_with: { read_num: 0, read_id: 1 } }])],
      ['the peer renamed', () => db.updateTable('members').set({ nickname: '甲甲' }).where('id', '=', a.id).execute(),
        (d) => expect(d.list[0].nickname).toBe('甲甲')],
      ['the peer\'s new avatar', () => db.updateTable('members').set({ avatar: 'avatar/y.jpg' }).where('id', '=', a.id).execute(),
        (d) => expect(d.list[0].avatar).toMatch(/\/attachment\/avatar\/y\.jpg$/)],
      ['hidden', () => mine().set({ hidden: 1 }).where('peer_id', '=', b.id).execute(), async () => expect(await names()).toBe('甲甲,丙')],
      ['a service account', () => db.insertInto('service_accounts').values({ member_id: gone.id, created_at: now }).execute(),
        async () => expect(await names()).toBe('甲甲')],
      ['no longer one', () => db.deleteFrom('service_accounts').where('member_id', '=', gone.id).execute(), async () => expect(await names()).toBe('甲甲,丙')],
      ['the peer\'s account deleted', () => db.deleteFrom('members').where('id', '=', gone.id).execute(), async () => expect(await names()).toBe('甲甲')],
    ];
    for (const [, change, check] of steps) {
      // Polling just before the change gives the server a current list to keep; without it a stale
      // answer might go unseen.
      await poll(owner.token);
      await change();
      // Some checks are async, so without this await their failures would not stop the loop at the
      // right step.
      await check(await poll(owner.token));
    }
    // another member's changes leave this list as it was
    await db.updateTable('conversations').set({ unread_count: 5 }).where('owner_id', '=', a.id).execute();
    expect((await poll(owner.token)).read_num_arr).toBe(0);
  });

  it('writes every field of the entries, a null chat_with included', async () => {
    const db = t.deps.db;
    // a lapsed gold membership: the price shown is a non-member's
    const owner = await t.createMember({ nickname: '读者', level: 2, level_expires_at: Date.now() - 1000 });
    const peer = await t.createMember({ nickname: '"引号"\\', avatar: 'https://cdn.example.com/a.jpg' });
    const locked = await t.createMember({ nickname: '未解锁' });
    // Two hours back, which the entry must show as 2小时.
    const at = Date.now() - 2 * 3600 * 1000;
    await db
      .insertInto('conversations')
      .values([
        { owner_id: owner.id, peer_id: peer.id, last_kind: 2, last_text: '', last_msg_id: 'p1', last_at: at, unread_count: 1, created_at: at },
        { owner_id: owner.id, peer_id: locked.id, last_kind: 0, last_text: '', last_msg_id: null, last_at: 0, unread_count: 0, created_at: at },
      ])
      .execute();
    // The first row has a message, so it gets a chat_with with read_id 0 for its one unread. The
    // second has a null last_msg_id and last_at 0, and its chat_with is null rather than an object
    // of empty fields. read_num_arr is the unread total, 1 + 0.
    expect(await poll(owner.token)).toEqual({
      list: [
        {
          id: expect.any(Number),
          buddy_id: peer.id,
          nickname: '"引号"\\',
          avatar: 'https://cdn.example.com/a.jpg',
          buddy_status: 1,
          unlock_amount: 20,
          chat_with: { create_time: '2小时', type: 2, content: '', read_id: 0, read_num: 1 },
        },
        { id: expect.any(Number), buddy_id: locked.id, nickname: '未解锁', avatar: '', buddy_status: 0, unlock_amount: 20, chat_with: null },
      ],
      read_num_arr: 1,
    });
  });
});
