import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // the small WebP a list card shows, made with the avatar's upload; '' for avatars stored before
  // it (their cards keep showing the JPEG)
  await sql`ALTER TABLE members ADD COLUMN avatar_thumb TEXT NOT NULL DEFAULT ''`.execute(db);
}
