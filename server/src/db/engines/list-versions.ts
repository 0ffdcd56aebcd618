// Every change that alters what a member's conversation list shows moves that member's list
// version on, inside the writing statement, so a list kept in memory is checked by one read.
import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine.js';

/**
 * A member's first change inserts version 1, and each later one adds 1, so a second change gives
 * 2. The owner text is spliced in as raw SQL, so it must be a row reference such as NEW.owner_id,
 * never a value. The closing semicolon belongs to the trigger body it lands in.
 */
const BUMP = (owner: string) => sql.raw(`INSERT INTO conversation_list_versions (member_id, version) VALUES (${owner}, 1)
  ON CONFLICT (member_id) DO UPDATE SET version = version + 1;`);
// PostgreSQL reads a bare column in DO UPDATE as ambiguous
const PG_BUMP = (owner: string) => sql.raw(`INSERT INTO conversation_list_versions AS v (member_id, version) VALUES (${owner}, 1)
  ON CONFLICT (member_id) DO UPDATE SET version = v.version + 1;`);
/**
 * Only raises versions that exist: an owner without a version row gets none here. IN matches each
 * owner once, so one change of a peer adds 1 per owner.
 */
const BUMP_OWNERS_OF_PEER = (peer: string) => sql.raw(`UPDATE conversation_list_versions SET version = version + 1
  WHERE member_id IN (SELECT owner_id FROM conversations WHERE peer_id = ${peer});`);

/**
 * The tables the triggers sit on must exist first. Nothing here is IF NOT EXISTS, so a second run
 * on the same schema fails.
 */
export async function createListVersionTriggers(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    // A deleted row has only OLD, hence the branch. PostgreSQL ignores what an AFTER row trigger
    // returns, so NULL is enough.
    await sql`CREATE FUNCTION conversations_list_version() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'DELETE' THEN ${PG_BUMP('OLD.owner_id')} ELSE ${PG_BUMP('NEW.owner_id')} END IF;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER conversations_list_version AFTER INSERT OR UPDATE OR DELETE ON conversations
      FOR EACH ROW EXECUTE FUNCTION conversations_list_version()`.execute(db);
    // the list shows the peer's nickname and avatar, and lists service accounts apart
    await sql`CREATE FUNCTION peer_list_version() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_TABLE_NAME = 'members' THEN ${BUMP_OWNERS_OF_PEER('NEW.id')}
        ELSIF TG_OP = 'DELETE' THEN ${BUMP_OWNERS_OF_PEER('OLD.member_id')}
        ELSE ${BUMP_OWNERS_OF_PEER('NEW.member_id')}
        END IF;
        RETURN NULL;
      END $$`.execute(db);
    // IS DISTINCT FROM treats NULL as a value: NULL to 'A' counts as a change, while saving the
    // same nickname again moves no version.
    await sql`CREATE TRIGGER members_list_version_update AFTER UPDATE OF nickname, avatar ON members FOR EACH ROW
      WHEN (OLD.nickname IS DISTINCT FROM NEW.nickname OR OLD.avatar IS DISTINCT FROM NEW.avatar)
      EXECUTE FUNCTION peer_list_version()`.execute(db);
    await sql`CREATE TRIGGER service_accounts_list_version AFTER INSERT OR DELETE ON service_accounts
      FOR EACH ROW EXECUTE FUNCTION peer_list_version()`.execute(db);
    return;
  }
  // A SQLite trigger answers to one event, so each event gets its own instead of a TG_OP branch.
  await sql`CREATE TRIGGER conversations_list_version_insert AFTER INSERT ON conversations
    BEGIN ${BUMP('NEW.owner_id')} END`.execute(db);
  await sql`CREATE TRIGGER conversations_list_version_update AFTER UPDATE ON conversations
    BEGIN ${BUMP('NEW.owner_id')} END`.execute(db);
  await sql`CREATE TRIGGER conversations_list_version_delete AFTER DELETE ON conversations
    BEGIN ${BUMP('OLD.owner_id')} END`.execute(db);
  // IS NOT is SQLite's NULL-safe comparison, matching IS DISTINCT FROM above.
  await sql`CREATE TRIGGER members_list_version_update AFTER UPDATE OF nickname, avatar ON members
    WHEN OLD.nickname IS NOT NEW.nickname OR OLD.avatar IS NOT NEW.avatar
    BEGIN ${BUMP_OWNERS_OF_PEER('NEW.id')} END`.execute(db);
  await sql`CREATE TRIGGER service_accounts_list_version_insert AFTER INSERT ON service_accounts
    BEGIN ${BUMP_OWNERS_OF_PEER('NEW.member_id')} END`.execute(db);
  await sql`CREATE TRIGGER service_accounts_list_version_delete AFTER DELETE ON service_accounts
    BEGIN ${BUMP_OWNERS_OF_PEER('OLD.member_id')} END`.execute(db);
}
