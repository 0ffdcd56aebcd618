/*
 * Adds membership levels, bean packages, the bean ledger and album photos, then extends members
 * with album visibility and price. Levels and packages are filled from the seed constants right
 * after their tables exist, within the same transaction, so a row that breaks a check undoes the
 * whole migration. Changing those constants later does not reach a database that has already
 * recorded this migration.
 */
import { sql, type Kysely } from 'kysely';
import type { DB } from '../schema.js';
import { LEVELS, PACKAGES } from '../seed/membership.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // daily_views and daily_free_chats accept -1 as their lowest value, while the price, the days
  // and the other checked amounts stop at 0. members.level is not declared as a reference to this
  // table, so the database does not stop a member from holding a level that has no row here.
  await db.schema
    .createTable('membership_levels')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price_beans', 'integer', (c) => c.notNull().defaultTo(0).check(sql`price_beans >= 0`))
    .addColumn('days', 'integer', (c) => c.notNull().defaultTo(0).check(sql`days >= 0`))
    .addColumn('daily_views', 'integer', (c) => c.notNull().defaultTo(0).check(sql`daily_views >= -1`))
    .addColumn('daily_free_chats', 'integer', (c) => c.notNull().defaultTo(0).check(sql`daily_free_chats >= -1`))
    .addColumn('unlock_chat_beans', 'integer', (c) => c.notNull().defaultTo(0).check(sql`unlock_chat_beans >= 0`))
    .addColumn('burn_seconds', 'integer', (c) => c.notNull().defaultTo(5).check(sql`burn_seconds >= 0`))
    .addColumn('recommend', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('permissions', 'text', (c) => c.notNull().defaultTo('{}'))
    .execute();

  // A package must give at least one bean and cost at least one cent; only the bonus may be 0.
  await db.schema
    .createTable('bean_packages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('beans', 'integer', (c) => c.notNull().check(sql`beans > 0`))
    .addColumn('bonus', 'integer', (c) => c.notNull().defaultTo(0).check(sql`bonus >= 0`))
    .addColumn('price_cents', 'integer', (c) => c.notNull().check(sql`price_cents > 0`))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // the rules must exist in every database, not only in seeded development ones
  const typed = db as unknown as Kysely<DB>;
  await typed.insertInto('membership_levels').values(LEVELS).execute();
  await typed.insertInto('bean_packages').values(PACKAGES).execute();

  // delta is signed and balance_after is the balance once it is applied: with 100 beans, a delta
  // of -30 goes with 70. The database checks only that the balance is not negative, not that the
  // two agree, so the writer has to keep them and members.beans in step.
  await db.schema
    .createTable('bean_ledger')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('delta', 'integer', (c) => c.notNull())
    .addColumn('balance_after', 'integer', (c) => c.notNull().check(sql`balance_after >= 0`))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // a member's history, newest first
  await db.schema.createIndex('bean_ledger_member').on('bean_ledger').columns(['member_id', 'id']).execute();

  await db.schema
    .createTable('album_photos')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('filename', 'text', (c) => c.notNull())
    .addColumn('thumb', 'text', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull().defaultTo(0).check(sql`kind IN (0, 1, 2)`))
    .addColumn('price_beans', 'integer', (c) => c.notNull().defaultTo(0).check(sql`price_beans >= 0`))
    .addColumn('is_real', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Serves one member's album in sort order; sort is not unique, so equal values need a
  // tie-breaker for a stable order.
  await db.schema.createIndex('album_photos_member').on('album_photos').columns(['member_id', 'sort']).execute();

  // album visibility on the member: 1 open, 2 private, 3 owner's consent, 4 paid (img_price beans)
  await sql`ALTER TABLE members ADD COLUMN img_status INTEGER NOT NULL DEFAULT 1 CHECK (img_status IN (1, 2, 3, 4))`.execute(db);
  // Rows that already exist take the default, and SQLite refuses to add a NOT NULL column without
  // one.
  await sql`ALTER TABLE members ADD COLUMN img_price INTEGER NOT NULL DEFAULT 0 CHECK (img_price >= 0)`.execute(db);
}
