import { sql, type Kysely } from 'kysely';

// A feed page's count walks up to a thousand activities testing only who may see each: from
// this narrow index instead of the activity rows with their texts and picture lists.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE INDEX activities_visible ON activities (member_id, sex, same_sex, hidden_at)`.execute(db);
}
