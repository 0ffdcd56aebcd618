/*
 * Checks queries that are built once and run again with other values, and id lists passed as a
 * single parameter. Four members are seeded for the whole run and the cases share them, so order
 * matters: the transaction case renames the fourth from 丁 to 戊 for good, and later expectations
 * count on that. A case that renames the first member puts the name back before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { reusableQuery, reusableShapes } from '../src/db/compiled.js';
import { inIdList, packIds } from '../src/db/engines/id-list.js';
import type { Database } from '../src/db/database.js';
import { withTransaction } from '../src/db/tx.js';
import { createTestServer, type TestServer } from './helpers.js';

let t: TestServer;
let ids: number[];
beforeAll(async () => {
  t = await createTestServer();
  const now = Date.now();
  // Only the third member, 丙, is disabled; the index at the end of the mobile number keeps the
  // four numbers distinct.
  const rows = ['甲', '乙', '丙', '丁'].map((nickname, i) => ({ nickname, mobile: `1391000000${i}`, is_disabled: i === 2 ? 1 : 0, created_at: now }));
  // Later cases take ids[2] to be 丙 and use these ids as lower bounds, so they must be in
  // insertion order and ascending.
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
    const cases: [string, number, number, string[]][] = [
      ['甲', ids[0]!, 10, ['甲', '丁']],
      ['乙', ids[0]!, 10, ['乙', '丁']],
      ['乙', ids[0]!, 1, ['乙']],
      ['丙', ids[0]!, 10, ['丁']], // disabled
      ['甲', ids[1]!, 10, ['丁']],
    ];
    // One query serves all five calls, so a value kept from an earlier call would show. With 甲 and
    // ids[1] only 丁 is left, because 甲 lies below the bound.
    for (const [prefix, fromId, count, want] of cases) {
      const rows = await activeNamed(db, prefix, fromId, count);
      expect({ prefix, fromId, count, names: rows.map((r) => r.nickname) }).toEqual({ prefix, fromId, count, names: want });
    }
  });

  it('work inside a transaction and see its writes', async () => {
    await withTransaction(t.deps.db, async (trx) => {
      await trx.updateTable('members').set({ nickname: '戊' }).where('id', '=', ids[3]!).execute();
      // The query gets trx, not the database, and so finds the new name before it is committed.
      expect((await activeNamed(trx, '戊', ids[0]!, 10)).map((r) => r.id)).toEqual([ids[3]]);
    });
    expect((await activeNamed(t.deps.db, '戊', ids[0]!, 10)).map((r) => r.id)).toEqual([ids[3]]);
  });

  it('outside a transaction wait for one open on the database, never reading its writes', async () => {
    const db = t.deps.db;
    let outside: Promise<unknown[]> | undefined;
    await expect(
      withTransaction(db, async (trx) => {
        await trx.updateTable('members').set({ nickname: '己' }).where('id', '=', ids[0]!).execute();
        // Started but not awaited: it waits for this transaction to end, so awaiting it here would
        // leave each waiting for the other.
        outside = activeNamed(db, '己', ids[0]!, 10);
        // Gives the outside query time to read 己 if it did not wait; without the pause the
        // rollback might come first and hide that.
        await new Promise((r) => setTimeout(r, 10));
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    // Empty because the rename was rolled back, and because no member is called 丁 any more, the
    // other name the query accepts.
    expect(await outside).toEqual([]);
    // and a write outside one runs and is kept
    const rename = reusableQuery((d: Database, id: number, nickname: string) => d.updateTable('members').set({ nickname }).where('id', '=', id));
    // An update without a returning clause yields no rows, so the next query has to confirm the
    // write.
    expect(await rename(db, ids[0]!, '庚')).toEqual([]);
    expect((await activeNamed(db, '庚', ids[0]!, 10)).map((r) => r.id)).toEqual([ids[0]]);
    // The shape and id list cases below expect the first member to be 甲 again.
    await rename(db, ids[0]!, '甲');
  });

  it('refuse a builder that puts an argument anywhere but a parameter', async () => {
    // The argument becomes a column name, which cannot be bound as a parameter. Defining the query
    // succeeds; the refusal comes as a rejected promise on the first call.
    const spliced = reusableQuery((db: Database, column: string) => db.selectFrom('members').select(sql.ref(column).as('x')));
    await expect(spliced(t.deps.db, 'nickname')).rejects.toThrow(/not a plain parameter/);
  });
});

interface NameShape {
  disabled: boolean;
  from: boolean;
  newestFirst: boolean;
}

// the fourth member is 戊 since the transaction case above
describe('reusable shapes', () => {
  // Counts runs of the builder across all the query sets that make() returns, so it must be reset
  // before each measurement.
  let builds = 0;
  const make = (limit?: number) =>
    reusableShapes((db: Database, shape: NameShape, p: { disabled: number; fromId: number; count: number }) => {
      builds++;
      let q = db.selectFrom('members').select(['id', 'nickname']).where('id', 'in', ids);
      // Branches depend on the shape alone, while the values in p only fill parameters. A branch
      // on a value would be fixed by the first call and reused for later calls with other values.
      if (shape.disabled) q = q.where('is_disabled', '=', p.disabled);
      if (shape.from) q = q.where('id', '>=', p.fromId);
      return q.orderBy('id', shape.newestFirst ? 'desc' : 'asc').limit(p.count);
    }, limit);

  it('run each shape with its own filters and the call its own values, unused values ignored', async () => {
    // One set runs all the cases, so the first and last share a shape but differ in count, 10
    // against 1. The first also passes disabled as 1 with that filter off, and still gets all four
    // names.
    const named = make();
    const cases: [NameShape, { disabled: number; fromId: number; count: number }, string[]][] = [
      [{ disabled: false, from: false, newestFirst: false }, { disabled: 1, fromId: 0, count: 10 }, ['甲', '乙', '丙', '戊']],
      [{ disabled: true, from: false, newestFirst: false }, { disabled: 1, fromId: 0, count: 10 }, ['丙']],
      [{ disabled: true, from: false, newestFirst: true }, { disabled: 0, fromId: 0, count: 2 }, ['戊', '乙']],
      [{ disabled: true, from: true, newestFirst: false }, { disabled: 0, fromId: ids[1]!, count: 10 }, ['乙', '戊']],
      [{ disabled: false, from: true, newestFirst: true }, { disabled: 0, fromId: ids[2]!, count: 10 }, ['戊', '丙']],
      [{ disabled: false, from: false, newestFirst: false }, { disabled: 0, fromId: ids[3]!, count: 1 }, ['甲']],
    ];
    for (const [shape, params, want] of cases) {
      const names = (await named(t.deps.db, shape, params)).map((r) => r.nickname);
      expect({ shape, params, names }).toEqual({ shape, params, names: want });
    }
  });

  it('compile a shape once while kept, and again after the bound let it go', async () => {
    const plain = { disabled: false, from: false, newestFirst: false };
    const filtered = { disabled: true, from: false, newestFirst: false };
    const p = { disabled: 0, fromId: 0, count: 10 };
    const runs = async (named: ReturnType<typeof make>, shapes: NameShape[]) => {
      builds = 0;
      const got = [];
      for (const shape of shapes) got.push((await named(t.deps.db, shape, p)).length);
      return { builds, got };
    };
    // Two shapes fit a bound of two, so five runs build twice. Plain finds four members and
    // filtered three, without the disabled 丙.
    expect(await runs(make(2), [plain, filtered, plain, filtered, plain])).toEqual({ builds: 2, got: [4, 3, 4, 3, 4] });
    // With room for one, filtered pushes plain out and the third run has to build it again.
    expect(await runs(make(1), [plain, filtered, plain])).toEqual({ builds: 3, got: [4, 3, 4] });
  });

  it('refuse a builder that puts a value anywhere but a parameter', async () => {
    const spliced = reusableShapes((db: Database, _shape: { x: 1 }, p: { column: string }) => db.selectFrom('members').select(sql.ref(p.column).as('x')));
    await expect(spliced(t.deps.db, { x: 1 }, { column: 'nickname' })).rejects.toThrow(/not a plain parameter/);
  });
});

describe('id lists as one parameter', () => {
  // The whole list travels as one packed string, so the statement has the same single parameter
  // for no ids or for five.
  const byIds = reusableQuery((db: Database, list: string) => db.selectFrom('members').select('nickname').where(inIdList(db, 'id', list)).orderBy('id'));

  it('find exactly the listed rows, whatever their count, on one statement', async () => {
    const db = t.deps.db;
    // A repeated id gives its row once, an unknown one gives nothing, and rows come in id order
    // whatever the order of the list.
    const cases: [number[], string[]][] = [
      [[], []],
      [[ids[2]!], ['丙']],
      [[ids[3]!, ids[0]!, ids[3]!], ['甲', '戊']],
      [[...ids, 987654321], ['甲', '乙', '丙', '戊']],
    ];
    for (const [list, want] of cases) expect({ list, names: (await byIds(db, packIds(db, list))).map((r) => r.nickname) }).toEqual({ list, names: want });
  });

  it('refuse anything but whole numbers', () => {
    // The last value is a whole number but beyond the range where integers are exact, so a plain
    // integer check would let it through. One bad entry refuses the list even beside a valid 1,
    // and packIds throws at once rather than rejecting a promise.
    for (const bad of [1.5, NaN, Number.MAX_SAFE_INTEGER + 2]) expect(() => packIds(t.deps.db, [1, bad])).toThrow(/not an id/);
  });
});
