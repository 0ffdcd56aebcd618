// Option titles by id, for the lists and pages that show stored option ids as their texts.
import { reusableQuery } from '../compiled.js';
import type { Database } from '../database.js';
import { inIdList, packIds } from '../engines/id-list.js';
import type { Tx } from '../tx.js';

const titlesOf = reusableQuery((db: Database, ids: string) => db.selectFrom('options').select(['id', 'title']).where(inIdList(db, 'id', ids)));

/** The titles of the options with these ids; ids with no option are left out. */
export async function optionTitlesById(db: Database | Tx, ids: readonly number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await titlesOf(db, packIds(db, ids));
  return new Map(rows.map((r) => [r.id, r.title]));
}
