// Scalar functions whose names differ between the engines.
import { sql, type Expression, type RawBuilder } from 'kysely';
import { engineOf, type AnyDb } from '../engine.js';

/** The larger of two numbers (SQLite's two-argument max). */
export function greater(db: AnyDb, a: Expression<number> | number, b: Expression<number> | number): RawBuilder<number> {
  return engineOf(db) === 'postgres' ? sql<number>`greatest(${a}, ${b})` : sql<number>`max(${a}, ${b})`;
}
