import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // 1 when the public thumbnail is the blurred stand-in of a protected photo; rows from before
  // are 0 and get theirs made at start
  await sql`ALTER TABLE album_photos ADD COLUMN thumb_blurred INTEGER NOT NULL DEFAULT 0`.execute(db);
  // 1 when the full picture is kept in the private album folder; new rows are, older ones are
  // moved there at start
  await sql`ALTER TABLE album_photos ADD COLUMN full_private INTEGER NOT NULL DEFAULT 1`.execute(db);
  await sql`UPDATE album_photos SET full_private = 0`.execute(db);
  // when the one address of a burn-after-reading viewing was first fetched
  await db.schema.alterTable('photo_reads').addColumn('fetched_at', 'integer').execute();
}
