import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine.js';

// Sign-ins made within one millisecond are told apart by the order they were stored in: SQLite's
// implicit rowid; PostgreSQL has none, so it gets a column of that name.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') await sql`ALTER TABLE auth_tokens ADD COLUMN rowid bigserial`.execute(db);
}
