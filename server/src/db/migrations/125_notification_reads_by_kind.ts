import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // opening one list reads its own kind only; "一键已读" keeps its watermark for all kinds
  await db.schema
    .createTable('notification_kind_reads')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('read_through_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('notification_kind_reads_pk', ['member_id', 'kind'])
    .execute();

  // what a notice is about (a like of one post by one member), so that repeating the act adds
  // no second notice and undoing it takes the notice back
  await sql`ALTER TABLE notifications ADD COLUMN ref TEXT`.execute(db);
  await sql`CREATE UNIQUE INDEX notifications_ref ON notifications (member_id, kind, ref) WHERE ref IS NOT NULL`.execute(db);
}
