/*
 * Adds what finding other members needs: blocks, the profiles viewed per day, one suggested match
 * per day, and indexes on members for the nearby, active, new and city lists. The primary keys
 * carry the daily rules, so a repeated insert conflicts instead of adding a row.
 */
import type { Kysely } from 'kysely';
import { createNearbyIndex } from '../engines/nearby.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A block has a direction: 4 blocking 9 is the row (4, 9), and a mutual block takes two rows.
  await db.schema
    .createTable('blocks')
    .addColumn('blocker_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('blocked_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
    .execute();
  // the reverse direction: "who blocked me"
  await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked_id', 'blocker_id']).execute();

  // Viewing the same member twice on one day gives one row, so counting a viewer's rows for a day
  // counts distinct members.
  await db.schema
    .createTable('daily_views')
    .addColumn('viewer_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('viewed_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('daily_views_pk', ['viewer_id', 'day', 'viewed_id'])
    .execute();

  // suggested_id is left out of the key, so a member has at most one suggestion per day.
  await db.schema
    .createTable('daily_matches')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('suggested_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('daily_matches_pk', ['member_id', 'day'])
    .execute();

  await createNearbyIndex(db);

  // the lists that are not ordered by distance, and the city filter
  await db.schema.createIndex('members_sex_active').on('members').columns(['sex', 'last_active_at']).execute();
  await db.schema.createIndex('members_sex_created').on('members').columns(['sex', 'created_at']).execute();
  // Indexes the city name; members_sex_city from the first migration covers city_code instead.
  await db.schema.createIndex('members_sex_city_name').on('members').columns(['sex', 'city']).execute();
}
