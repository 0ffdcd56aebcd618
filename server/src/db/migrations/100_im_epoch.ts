/*
 * Adds im_epoch to members; rows already stored start at 0.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE members ADD COLUMN im_epoch INTEGER NOT NULL DEFAULT 0`.execute(db);
}
