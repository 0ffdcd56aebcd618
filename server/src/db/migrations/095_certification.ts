/*
 * Creates two per-member tables, one for face orders and one for goddess applications. Neither is
 * unique per member, so one member may have several rows in each, and both go when the member is
 * deleted.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // face_id, passed_at and used_at may be NULL, so a row can be stored before these values exist.
  await db.schema
    .createTable('face_orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('nonce', 'text', (c) => c.notNull())
    .addColumn('face_id', 'text')
    .addColumn('passed_at', 'integer')
    .addColumn('used_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('face_orders_member').on('face_orders').columns(['member_id', 'created_at']).execute();

  // A new application starts with status 0 and no decided_at.
  await db.schema
    .createTable('goddess_applications')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('pic', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('decided_at', 'integer')
    .execute();
  await db.schema.createIndex('goddess_applications_member').on('goddess_applications').columns(['member_id', 'status']).execute();
}
