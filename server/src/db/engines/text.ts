// Text tests that differ in name between the engines.
import { sql, type Expression, type RawBuilder } from 'kysely';
import { engineOf, type AnyDb } from '../engine.js';

/** True where the text holds the needle literally (no pattern characters). */
export function containsText(db: AnyDb, text: Expression<string>, needle: string): RawBuilder<boolean> {
  return engineOf(db) === 'postgres' ? sql<boolean>`strpos(${text}, ${needle}) > 0` : sql<boolean>`instr(${text}, ${needle}) > 0`;
}
