// Text tests that differ in name between the engines.
import { sql, type Expression, type RawBuilder } from 'kysely';
import { engineOf, type AnyDb } from '../engine.js';

/** True where the text holds the needle literally (no pattern characters). */
export function containsText(db: AnyDb, text: Expression<string>, needle: string): RawBuilder<boolean> {
  return engineOf(db) === 'postgres' ? sql<boolean>`strpos(${text}, ${needle}) > 0` : sql<boolean>`instr(${text}, ${needle}) > 0`;
}

/**
 * True where the text holds the needle, Latin letters in either case, pattern characters taken
 * literally: SQLite's LIKE ignores ASCII case by itself, PostgreSQL's needs ILIKE for it.
 */
export function containsTextAnyCase(db: AnyDb, text: Expression<string>, needle: string): RawBuilder<boolean> {
  const pattern = `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return engineOf(db) === 'postgres'
    ? sql<boolean>`${text} ILIKE ${pattern} ESCAPE '\\'`
    : sql<boolean>`${text} LIKE ${pattern} ESCAPE '\\'`;
}
