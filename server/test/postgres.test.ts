// Engine-specific: what only PostgreSQL does (runs with TEST_DATABASE_URL, in npm run test:server:pg).
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { scratchDatabase } from '../src/db/scratch.js';
import { withTransaction } from '../src/db/tx.js';
import { reusableQuery } from '../src/db/compiled.js';
import { statementName } from '../src/db/prepared.js';
import type { DB } from '../src/db/schema.js';
import type { Kysely } from 'kysely';

describe.runIf(process.env.TEST_DATABASE_URL)('on PostgreSQL', () => {
  it('several processes starting on one empty database migrate it once, and every one can then serve', async () => {
    const scratch = (await scratchDatabase({ empty: true }))!;
    const processes = Array.from({ length: 4 }, () => openDatabase(scratch.url));
    try {
      const applied = await Promise.all(processes.map((p) => migrate(p.db)));
      const all = applied.flat();
      expect(new Set(all).size).toBe(all.length);
      expect(applied.filter((a) => a.length > 0)).toHaveLength(1);
      const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM schema_migrations`.execute(processes[3]!.db);
      expect(rows[0]!.n).toBe(all.length);
    } finally {
      await Promise.all(processes.map((p) => p.close()));
      await scratch.drop();
    }
  });

  it('keeps millisecond times and 64-bit ids, reads counts and tests as numbers, and repeats a transaction that lost a conflict', async () => {
    const scratch = (await scratchDatabase())!;
    const opened = openDatabase(scratch.url);
    try {
      const { db } = opened;
      const now = Date.now();
      const member = await db.insertInto('members').values({ mobile: '13800000000', created_at: now }).returning(['id', 'created_at']).executeTakeFirstOrThrow();
      expect(member.created_at).toBe(now);
      const { rows } = await sql<{ n: unknown; t: unknown }>`SELECT count(*) AS n, 1 < 2 AS t FROM members`.execute(db);
      expect(rows[0]).toEqual({ n: 1, t: 1 });

      // 30 members at once each take a place among 5, counting first: exactly 5 get one
      const taken = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          withTransaction(db, async (trx) => {
            const { n } = await trx.selectFrom('auth_failures').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
            if (n >= 5) return false;
            await trx.insertInto('auth_failures').values({ kind: 'mobile', key: String(i), at: now }).execute();
            return true;
          }),
        ),
      );
      expect(taken.filter(Boolean)).toHaveLength(5);
      expect((await db.selectFrom('auth_failures').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n).toBe(5);
    } finally {
      await opened.close();
      await scratch.drop();
    }
  });

  it('prepares the kept statements once per connection under their name, each run with its own arguments, and leaves other texts unnamed', async () => {
    const scratch = (await scratchDatabase())!;
    const opened = openDatabase(scratch.url);
    const byMobile = reusableQuery((db: Kysely<DB>, mobile: string) => db.selectFrom('members').select('id').where('mobile', '=', mobile));
    try {
      const { db } = opened;
      const ids: number[] = [];
      for (let i = 0; i < 8; i++) ids.push((await db.insertInto('members').values({ mobile: `1380000000${i}`, created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id);
      // one transaction holds one connection, so its prepared statements can be listed
      const { found, prepared } = await withTransaction(db, async (trx) => {
        const found: number[] = [];
        // past the runs after which PostgreSQL may switch to a generic plan
        for (let i = 7; i >= 0; i--) found.push(...(await byMobile(trx, `1380000000${i}`)).map((r) => r.id));
        await sql`SELECT ${1} AS unnamed`.execute(trx);
        const { rows } = await sql<{ name: string; statement: string }>`SELECT name, statement FROM pg_prepared_statements`.execute(trx);
        return { found, prepared: rows };
      });
      expect(found).toEqual([...ids].reverse());
      expect(prepared.filter((p) => p.statement.includes('"mobile" = $1'))).toHaveLength(1);
      const [kept] = prepared.filter((p) => p.statement.includes('"mobile" = $1'));
      expect(kept!.name).toBe(statementName(kept!.statement));
      expect(prepared.some((p) => p.statement.includes('AS unnamed'))).toBe(false);
    } finally {
      await opened.close();
      await scratch.drop();
    }
  });

  it('holds every stored time in 64 bits, and keeps the audit log append-only against TRUNCATE too', async () => {
    const scratch = (await scratchDatabase())!;
    const opened = openDatabase(scratch.url);
    try {
      const { db } = opened;
      // a 32-bit column overflows on the first millisecond time written to it
      const { rows: narrow } = await sql<{ column: string }>`SELECT table_name || '.' || column_name AS column
        FROM information_schema.columns
        WHERE table_schema = current_schema() AND data_type IN ('integer', 'smallint')
          AND (column_name LIKE '%\_at' OR column_name LIKE '%\_until')`.execute(db);
      expect(narrow).toEqual([]);

      await db.insertInto('audit_log').values({ operator_name: 'a', action: 'x', created_at: Date.now() }).execute();
      await expect(sql`TRUNCATE audit_log`.execute(db)).rejects.toThrow(/append-only/);
      expect((await db.selectFrom('audit_log').select('action').execute())).toEqual([{ action: 'x' }]);
    } finally {
      await opened.close();
      await scratch.drop();
    }
  });
});
