/*
 * Creates the operators' accounts, sessions, sign-in failures and audit log, then extends the
 * withdrawal, goddess application and face order tables with columns for decisions and
 * revocations. The audit log is made append-only once its table and indexes exist. The added text
 * columns and times are NOT NULL with a default, because existing rows need a value at once.
 */
import { sql, type Kysely } from 'kysely';
import { makeAppendOnly } from '../engines/append-only.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('totp_secret', 'text', (c) => c.notNull())
    .addColumn('totp_last_step', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  // An operator may have several sessions at a time; deleting the operator ends them all through
  // the cascade.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('csrf_token', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('last_seen_at', 'integer', (c) => c.notNull())
    .execute();

  // There is no key on purpose of counting: repeated failures of one kind and key stay separate
  // rows, even at the same millisecond.
  await db.schema
    .createTable('operator_sign_in_failures')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute();
  // Equal kind and key first, then the time, so failures since a given moment are one index range.
  await db.schema.createIndex('operator_sign_in_failures_key').on('operator_sign_in_failures').columns(['kind', 'key', 'at']).execute();

  // operator_id has no foreign key, so deleting an operator does not touch the log. A cascade or a
  // set-null would have to change rows of a table that is made append-only. The name is copied
  // into the row, so an entry can be read without the operators table.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('operator_id', 'integer')
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_log_created').on('audit_log').columns(['created_at']).execute();
  // Serves one action in time order, which the index on created_at alone cannot narrow down.
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'created_at']).execute();
  // the record of what operators did must outlive anyone who would like to change it
  await makeAppendOnly(db, 'audit_log');

  await sql`ALTER TABLE goddess_applications ADD COLUMN reason TEXT NOT NULL DEFAULT ''`.execute(db);
  // times are milliseconds: the builder's integer widens to 64 bits on PostgreSQL
  await db.schema.alterTable('withdrawals').addColumn('decided_at', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await sql`ALTER TABLE withdrawals ADD COLUMN transfer_ref TEXT NOT NULL DEFAULT ''`.execute(db);
  await sql`ALTER TABLE withdrawals ADD COLUMN refuse_reason TEXT NOT NULL DEFAULT ''`.execute(db);
  // a refused withdrawal gives its beans back once, whatever races
  await sql`CREATE UNIQUE INDEX bean_ledger_withdraw_refund_once ON bean_ledger (ref) WHERE reason = 'withdraw_refund'`.execute(db);
  // Lists one status across all members by time; withdrawals_member starts with member_id and does
  // not help there.
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'created_at']).execute();
  // Here 0 means not revoked, unlike passed_at and used_at in the same table, which use NULL for a
  // missing time.
  await db.schema.alterTable('face_orders').addColumn('revoked_at', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await sql`ALTER TABLE face_orders ADD COLUMN revoke_reason TEXT NOT NULL DEFAULT ''`.execute(db);
  // goddess_applications_member leads with the member, so listing by status needs its own index.
  await db.schema.createIndex('goddess_applications_status').on('goddess_applications').columns(['status', 'created_at']).execute();

  // one row per member and China day they were active, for the dashboard's daily counts
  await db.schema
    .createTable('member_active_days')
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('member_active_days_pk', ['day', 'member_id'])
    .execute();
}
