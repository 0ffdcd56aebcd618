// A list of ids as one parameter, so a statement reading "these rows" has one text however
// many ids come and is compiled and prepared once: SQLite walks a JSON array, PostgreSQL takes
// an array, each still looking the ids up through the column's index.
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { engineOf, type AnyDb } from '../engine.js';

/** The ids packed as the parameter `inIdList` reads on this engine. */
export function packIds(db: AnyDb, ids: readonly number[]): string {
  for (const id of ids) if (!Number.isSafeInteger(id)) throw new Error(`not an id: ${id}`);
  return engineOf(db) === 'postgres' ? `{${ids.join(',')}}` : `[${ids.join(',')}]`;
}

/** True where `column` is one of the ids of `packed` (a parameter holding packIds' text). */
export function inIdList(db: AnyDb, column: string, packed: string): RawBuilder<SqlBool> {
  return engineOf(db) === 'postgres'
    ? sql<SqlBool>`${sql.ref(column)} = ANY(CAST(${packed} AS bigint[]))`
    : sql<SqlBool>`${sql.ref(column)} IN (SELECT value FROM json_each(${packed}))`;
}
