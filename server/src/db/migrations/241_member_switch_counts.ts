/*
 * Builds a table holding, per switch name, how many member_switches rows have value 1, and keeps
 * it true from then on. Existing rows are counted once; after that, row triggers add or subtract
 * one within the writing statement itself. A switch nobody has turned on yet has no row, while one
 * turned off by everyone stays at 0.
 */
import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine.js';

// The members with each switch on, counted as the switches change, so the nearby total's bound
// on members who chose not to be listed is one row read at any size. The engines differ only in
// how a trigger is written.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('member_switch_counts')
    .addColumn('sqlname', 'text', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute();
  // The triggers see only later writes, so rows already on are counted here.
  await sql`INSERT INTO member_switch_counts (sqlname, n)
    SELECT sqlname, count(*) FROM member_switches WHERE value = 1 GROUP BY sqlname`.execute(db);
  // The name is SQL text such as OLD.sqlname, not a bound value. With n at 5, a delta of -1 leaves
  // 4.
  const add = (name: string, delta: number) =>
    `INSERT INTO member_switch_counts (sqlname, n) VALUES (${name}, ${delta}) ON CONFLICT (sqlname) DO UPDATE SET n = member_switch_counts.n + excluded.n;`;
  if (engineOf(db) === 'postgres') {
    await sql`CREATE FUNCTION member_switch_counts_sync() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' AND OLD.value = 1 THEN ${sql.raw(add('OLD.sqlname', -1))} END IF;
        IF TG_OP <> 'DELETE' AND NEW.value = 1 THEN ${sql.raw(add('NEW.sqlname', 1))} END IF;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER member_switch_counts_sync AFTER INSERT OR DELETE OR UPDATE OF sqlname, value ON member_switches
      FOR EACH ROW EXECUTE FUNCTION member_switch_counts_sync()`.execute(db);
    return;
  }
  await sql`CREATE TRIGGER member_switch_counts_insert AFTER INSERT ON member_switches WHEN NEW.value = 1
    BEGIN ${sql.raw(add('NEW.sqlname', 1))} END`.execute(db);
  await sql`CREATE TRIGGER member_switch_counts_delete AFTER DELETE ON member_switches WHEN OLD.value = 1
    BEGIN ${sql.raw(add('OLD.sqlname', -1))} END`.execute(db);
  // Turning 1 to 0 only subtracts; renaming a switch that is on moves one count between names; 1
  // to 1 under one name nets zero.
  await sql`CREATE TRIGGER member_switch_counts_update AFTER UPDATE OF sqlname, value ON member_switches
    BEGIN
      INSERT INTO member_switch_counts (sqlname, n) SELECT OLD.sqlname, -1 WHERE OLD.value = 1
        ON CONFLICT (sqlname) DO UPDATE SET n = member_switch_counts.n + excluded.n;
      INSERT INTO member_switch_counts (sqlname, n) SELECT NEW.sqlname, 1 WHERE NEW.value = 1
        ON CONFLICT (sqlname) DO UPDATE SET n = member_switch_counts.n + excluded.n;
    END`.execute(db);
}
