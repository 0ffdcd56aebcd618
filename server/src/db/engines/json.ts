// Packing many rows into one JSON text, in each engine's own aggregate.
import { sql, type Expression, type RawBuilder } from 'kysely';
import { engineOf, type AnyDb } from '../engine.js';

/** One JSON array text of [value, …] arrays, one per row; '[]' when there are none. */
export function jsonRowArrays(db: AnyDb, values: Expression<unknown>[]): RawBuilder<string> {
  const list = sql.join(values);
  return engineOf(db) === 'postgres'
    ? sql<string>`coalesce(json_agg(json_build_array(${list})), '[]')::text`
    : sql<string>`json_group_array(json_array(${list}))`;
}
