/*
 * Creates the orders table, one row per purchase by a member. CHECK constraints limit the kind,
 * payment type and status and keep beans and amount_cents from going below zero. The unique
 * order_no refuses a second row with the same number, and deleting a member deletes their orders.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // paid_at cannot be NULL and starts at 0, so a row without a payment time holds 0.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('jiaodou', 'level')`))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('beans', 'integer', (c) => c.notNull().check(sql`beans >= 0`))
    .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents >= 0`))
    .addColumn('pay_type', 'text', (c) => c.notNull().check(sql`pay_type IN ('alipay', 'wechat', 'beans')`))
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status IN ('pending', 'paid')`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // a member's purchases, newest first
  await db.schema.createIndex('orders_member').on('orders').columns(['member_id', 'id']).execute();
}
