import { sql, type Kysely } from 'kysely';

// The few closed, suspended or banned accounts, read whole by lists that leave their posts out:
// one small index read per list instead of a look-up per row.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE INDEX members_disabled ON members (id) WHERE is_disabled <> 0`.execute(db);
}
