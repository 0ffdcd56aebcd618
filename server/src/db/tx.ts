import type { Transaction } from 'kysely';
import type { Database } from './database.js';
import type { DB } from './schema.js';

export type Tx = Transaction<DB>;
export type OnCommit = (fn: () => void) => void;

/**
 * Runs fn in one transaction. Nesting is refused: pass the Tx down instead.
 * Callbacks given to onCommit run after the commit, in order (never on rollback),
 * which is how announcements wait for the data they announce.
 */
export async function withTransaction<T>(db: Database, fn: (trx: Tx, onCommit: OnCommit) => Promise<T>): Promise<T> {
  if (db.isTransaction) throw new Error('nested transaction');
  const after: (() => void)[] = [];
  const result = await db.transaction().execute((trx) => fn(trx, (cb) => after.push(cb)));
  for (const cb of after) cb();
  return result;
}
