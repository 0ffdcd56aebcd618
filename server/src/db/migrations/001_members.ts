/*
 * Creates the members table and its first index, the base of the schema. The migrations after it
 * declare foreign keys to members.id, so its number has to sort before theirs. Like the others, it
 * runs once inside the transaction that also records its name, so a failure leaves neither the
 * table nor the record behind.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // mobile and invite_code are unique but nullable: many members may have NULL there, while a
  // second empty string would be refused. The check on beans makes the database reject an
  // overdraft: taking 50 from a balance of 30 would give -20, so that update fails. Deleting an
  // inviter only clears invited_by on the members they invited.
  await db.schema
    .createTable('members')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('height', 'integer')
    .addColumn('weight', 'integer')
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('occupation', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('hobby', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('expectation', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('signature', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('level_expires_at', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('beans', 'integer', (c) => c.notNull().defaultTo(0).check(sql`beans >= 0`))
    .addColumn('is_perfect', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_goddess', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('invite_code', 'text', (c) => c.unique())
    .addColumn('invited_by', 'integer', (c) => c.references('members.id').onDelete('set null'))
    .addColumn('lat', 'real')
    .addColumn('lng', 'real')
    .addColumn('clientid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('last_active_at', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Leads with sex, so a filter on city_code alone gains little from it.
  await db.schema.createIndex('members_sex_city').on('members').columns(['sex', 'city_code']).execute();
}
