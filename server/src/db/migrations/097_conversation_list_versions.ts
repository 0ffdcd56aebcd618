import { sql, type Kysely } from 'kysely';

// Every change that alters what a member's conversation list shows moves that member's list
// version on, inside the writing statement, so a list kept in memory is checked by one read.
const BUMP = (owner: string) => sql.raw(`INSERT INTO conversation_list_versions (member_id, version) VALUES (${owner}, 1)
  ON CONFLICT (member_id) DO UPDATE SET version = version + 1;`);
const BUMP_OWNERS_OF_PEER = (peer: string) => sql.raw(`UPDATE conversation_list_versions SET version = version + 1
  WHERE member_id IN (SELECT owner_id FROM conversations WHERE peer_id = ${peer});`);

export async function up(db: Kysely<unknown>): Promise<void> {
  // no foreign key: a version must never start again from 1 for the same member
  await db.schema
    .createTable('conversation_list_versions')
    .addColumn('member_id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  // who lists a given peer (also what deleting a member looks up for its cascade)
  await db.schema.createIndex('conversations_peer').on('conversations').column('peer_id').execute();

  await sql`CREATE TRIGGER conversations_list_version_insert AFTER INSERT ON conversations
    BEGIN ${BUMP('NEW.owner_id')} END`.execute(db);
  await sql`CREATE TRIGGER conversations_list_version_update AFTER UPDATE ON conversations
    BEGIN ${BUMP('NEW.owner_id')} END`.execute(db);
  await sql`CREATE TRIGGER conversations_list_version_delete AFTER DELETE ON conversations
    BEGIN ${BUMP('OLD.owner_id')} END`.execute(db);
  // the list shows the peer's nickname and avatar, and lists service accounts apart
  await sql`CREATE TRIGGER members_list_version_update AFTER UPDATE OF nickname, avatar ON members
    WHEN OLD.nickname IS NOT NEW.nickname OR OLD.avatar IS NOT NEW.avatar
    BEGIN ${BUMP_OWNERS_OF_PEER('NEW.id')} END`.execute(db);
  await sql`CREATE TRIGGER service_accounts_list_version_insert AFTER INSERT ON service_accounts
    BEGIN ${BUMP_OWNERS_OF_PEER('NEW.member_id')} END`.execute(db);
  await sql`CREATE TRIGGER service_accounts_list_version_delete AFTER DELETE ON service_accounts
    BEGIN ${BUMP_OWNERS_OF_PEER('OLD.member_id')} END`.execute(db);
  await sql`INSERT INTO conversation_list_versions (member_id, version) SELECT DISTINCT owner_id, 1 FROM conversations`.execute(db);
}
