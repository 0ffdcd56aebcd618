import { sql, type Kysely } from 'kysely';
import { createListVersionTriggers } from '../engines/list-versions.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // no foreign key: a version must never start again from 1 for the same member
  await db.schema
    .createTable('conversation_list_versions')
    .addColumn('member_id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  // who lists a given peer (also what deleting a member looks up for its cascade)
  await db.schema.createIndex('conversations_peer').on('conversations').column('peer_id').execute();
  await createListVersionTriggers(db);
  await sql`INSERT INTO conversation_list_versions (member_id, version) SELECT DISTINCT owner_id, 1 FROM conversations`.execute(db);
}
