import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // a moment's small WebPs, made with its uploads: a JSON list beside `pictures`, '' in a place
  // without one; '' for posts stored before it (the feed then shows their full pictures)
  await sql`ALTER TABLE activities ADD COLUMN picture_cards TEXT NOT NULL DEFAULT ''`.execute(db);
}
