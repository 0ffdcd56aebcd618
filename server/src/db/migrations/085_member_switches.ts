/*
 * Creates a table of 0/1 switches, one row per member and sqlname. The composite key refuses a
 * second row, so a changed switch must replace its value.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('member_switches')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('sqlname', 'text', (c) => c.notNull())
    .addColumn('value', 'integer', (c) => c.notNull().check(sql`value IN (0, 1)`))
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('member_switches_pk', ['member_id', 'sqlname'])
    .execute();
}
