import { sql, type Kysely } from 'kysely';
import { addActivityFeedCounts, fillActivityFeedCounts } from '../engines/feed-counts.js';

// The feed's total was a count of up to a thousand activities, each tested for who may see it,
// on every page. Now the activities everyone may see are counted per filter as they change, so
// the total is one row read plus the few posts of the viewer and of those they block either
// way. Whether the publisher's account is disabled is kept on each activity, so neither the
// counts nor the page read the disabled members per activity.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('activities').addColumn('publisher_disabled', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await sql`UPDATE activities SET publisher_disabled = 1 WHERE member_id IN (SELECT id FROM members WHERE is_disabled <> 0)`.execute(db);
  await db.schema
    .createTable('activity_feed_counts')
    .addColumn('kind_id', 'integer', (c) => c.notNull())
    .addColumn('sex', 'integer', (c) => c.notNull())
    .addColumn('province_code', 'text', (c) => c.notNull())
    .addColumn('city_code', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addColumn('same_sex_n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('activity_feed_counts_pk', ['kind_id', 'sex', 'province_code', 'city_code'])
    .execute();
  await fillActivityFeedCounts(db);
  await addActivityFeedCounts(db);
}
