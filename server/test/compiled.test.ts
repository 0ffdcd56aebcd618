/*
 * Checks that a query wrapped by reusableQuery answers each call from that call's own arguments,
 * on a test server's database. The tests share one server and four members, and their order
 * matters: the transaction test commits a new name for the fourth member, while the table of cases
 * before it still needs 丁.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { reusableQuery } from '../src/db/compiled.js';
import type { Database } from '../src/db/database.js';
import { withTransaction } from '../src/db/tx.js';
import { createTestServer, type TestServer } from './helpers.js';

let t: TestServer;
let ids: number[];
beforeAll(async () => {
  t = await createTestServer();
  const now = Date.now();
  // Index 2, 丙, is the one disabled member, so asking for that name leaves just the constant 丁.
  const rows = ['甲', '乙', '丙', '丁'].map((nickname, i) => ({ nickname, mobile: `1391000000${i}`, is_disabled: i === 2 ? 1 : 0, created_at: now }));
  ids = (await t.deps.db.insertInto('members').values(rows).returning('id').execute()).map((r) => r.id);
});
afterAll(() => t.close());

// arguments in the middle of constants, in an order unlike the builder's
const activeNamed = reusableQuery((db: Database, prefix: string, fromId: number, count: number) =>
  db
    .selectFrom('members')
    .select(['id', 'nickname'])
    .where('is_disabled', '=', 0)
    .where('id', '>=', fromId)
    .where('nickname', 'in', [prefix, '丁'])
    .orderBy('id')
    .limit(count),
);

describe('reusable queries', () => {
  it('run with each call its own arguments, in their places beside the constants', async () => {
    const db = t.deps.db;
    // Prefix, fromId, count, names wanted. 乙 from ids[0] matches 乙 and 丁, and a count of 1 cuts
    // that to 乙; 甲 from ids[1] falls below the id bound.
    const cases: [string, number, number, string[]][] = [
      ['甲', ids[0]!, 10, ['甲', '丁']],
      ['乙', ids[0]!, 10, ['乙', '丁']],
      ['乙', ids[0]!, 1, ['乙']],
      ['丙', ids[0]!, 10, ['丁']], // disabled
      ['甲', ids[1]!, 10, ['丁']],
    ];
    for (const [prefix, fromId, count, want] of cases) {
      const rows = await activeNamed(db, prefix, fromId, count);
      expect({ prefix, fromId, count, names: rows.map((r) => r.nickname) }).toEqual({ prefix, fromId, count, names: want });
    }
  });

  it('work inside a transaction and see its writes', async () => {
    await withTransaction(t.deps.db, async (trx) => {
      await trx.updateTable('members').set({ nickname: '戊' }).where('id', '=', ids[3]!).execute();
      expect((await activeNamed(trx, '戊', ids[0]!, 10)).map((r) => r.id)).toEqual([ids[3]]);
    });
    expect((await activeNamed(t.deps.db, '戊', ids[0]!, 10)).map((r) => r.id)).toEqual([ids[3]]);
  });

  it('refuse a builder that puts an argument anywhere but a parameter', async () => {
    // sql.ref turns the argument into a column name in the SQL text, not a bound value. The
    // refusal arrives as a rejected promise at the call, not here.
    const spliced = reusableQuery((db: Database, column: string) => db.selectFrom('members').select(sql.ref(column).as('x')));
    await expect(spliced(t.deps.db, 'nickname')).rejects.toThrow(/not a plain parameter/);
  });
});
