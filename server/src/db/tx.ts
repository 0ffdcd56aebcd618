import type { Transaction } from 'kysely';
import type { Database } from './database.js';
import type { DB } from './schema.js';
import { engineOf } from './engine.js';

export type Tx = Transaction<DB>;
export type OnCommit = (fn: () => void) => void;

// PostgreSQL reports a transaction that could not take its place in a serial order with these
// codes; it is run again from the start.
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 100;

/**
 * Runs fn in one transaction. Nesting is refused: pass the Tx down instead.
 * Callbacks given to onCommit run after the commit, in order (never on rollback),
 * which is how announcements wait for the data they announce.
 *
 * Transactions behave as if run one at a time: SQLite runs them so, PostgreSQL runs them
 * serializable and repeats one that lost a conflict, so a count-then-insert inside one stays
 * exact under concurrency on both.
 */
export async function withTransaction<T>(db: Database, fn: (trx: Tx, onCommit: OnCommit) => Promise<T>): Promise<T> {
  if (db.isTransaction) throw new Error('nested transaction');
  if (engineOf(db) === 'sqlite') {
    const after: (() => void)[] = [];
    const result = await db.transaction().execute((trx) => fn(trx, (cb) => after.push(cb)));
    for (const cb of after) cb();
    return result;
  }
  for (let attempt = 1; ; attempt++) {
    const after: (() => void)[] = [];
    try {
      const result = await db
        .transaction()
        .setIsolationLevel('serializable')
        .execute((trx) => fn(trx, (cb) => after.push(cb)));
      for (const cb of after) cb();
      return result;
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (typeof code !== 'string' || !RETRYABLE.has(code) || attempt >= MAX_ATTEMPTS) throw err;
      // spread the retries of many losers so they do not collide again at once
      await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(50, attempt * 2)));
    }
  }
}
