// Text tests that differ in name between the engines.
import { sql, type Expression, type Kysely, type RawBuilder } from 'kysely';
import { engineOf } from '../engine.js';

/** True where the text holds the needle literally (no pattern characters). */
export function containsText<D>(db: Kysely<D>, text: Expression<string>, needle: string): RawBuilder<boolean> {
  return engineOf(db) === 'postgres' ? sql<boolean>`strpos(${text}, ${needle}) > 0` : sql<boolean>`instr(${text}, ${needle}) > 0`;
}
