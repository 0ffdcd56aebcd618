/*
 * Creates the tables for reports of one member against another and for complaints, and fills a
 * list of complaint reasons. Reports and complaints store their reason as plain text, so editing
 * or deleting a listed reason leaves earlier rows as they were.
 */
import type { Kysely } from 'kysely';

export const DEFAULT_COMPLAINT_REASONS = ['服务态度差', '回复不及时', '问题未解决', '乱收费', '其他'];

export async function up(db: Kysely<unknown>): Promise<void> {
  // Both member columns cascade, so a report goes when either side is deleted.
  await db.schema
    .createTable('reports')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('reporter_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('reported_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reports_reporter_reported').on('reports').columns(['reporter_id', 'reported_id', 'created_at']).execute();
  // The index above starts with reporter_id and cannot serve a look-up by reported_id alone.
  await db.schema.createIndex('reports_reported').on('reports').columns(['reported_id', 'created_at']).execute();

  await db.schema
    .createTable('complaints')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('contact_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('complaints_member').on('complaints').columns(['member_id', 'created_at']).execute();

  await db.schema
    .createTable('complaint_reasons')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Positions become sort values 10, 20 and so on up to 50, which leaves room to place a reason
  // between two others without renumbering. The cast names the table because Kysely<unknown> has
  // no columns to type the insert.
  await (db as Kysely<{ complaint_reasons: { title: string; sort: number } }>)
    .insertInto('complaint_reasons')
    .values(DEFAULT_COMPLAINT_REASONS.map((title, i) => ({ title, sort: (i + 1) * 10 })))
    .execute();
}
