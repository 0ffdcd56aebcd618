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
    expect(packed).toEqual(await conversationListQuery(db, owner).execute());
    expect(packed.map((r) => r.peer_id)).toEqual([service, b, a, c]);
    expect(packed.map((r) => r.service)).toEqual([1, 0, 0, 0]);
    expect(packed[2]).toMatchObject({ nickname: '甲"引号"', last_text: '他说："周末见" \\ </script>', unread_count: 2 });
    expect(packed[3]).toMatchObject({ last_msg_id: null, unlocked: 1 });
    expect(await listConversations(db, a)).toEqual([]);
  });
});
