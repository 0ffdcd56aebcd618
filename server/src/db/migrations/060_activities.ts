/*
 * Creates the activity feed: kinds, the activities published under them, and their likes,
 * enrolments and comments. Kinds are created and filled first, since activities reference them,
 * and the other three tables reference activities. Deleting an activity removes its likes,
 * enrolments and comments, and deleting a member removes what they published.
 */
import { sql, type Kysely } from 'kysely';
import type { DB } from '../schema.js';

/** The kinds every database starts with; operators may add or rename them later. */
export const DEFAULT_KINDS = ['吃饭', '看电影', '唱歌', '运动健身', '喝咖啡', '逛街', '旅行', '桌游'];

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('activity_kinds')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  const typed = db as unknown as Kysely<DB>;
  // The array position becomes sort, so the first name gets 0 and the eighth gets 7; the database
  // assigns the ids. This runs once per database, so editing DEFAULT_KINDS later changes only
  // databases created afterwards.
  await typed
    .insertInto('activity_kinds')
    .values(DEFAULT_KINDS.map((name, sort) => ({ name, sort })))
    .execute();

  // Deleting a kind sets kind_id to NULL and keeps the activity. The three counts are copies of
  // what the child tables hold, and nothing in this schema updates them, so code that adds or
  // removes a like, enrolment or comment must change the count in the same transaction. The checks
  // refuse a count below 0. pictures holds a JSON array as text, '[]' when there are none, and
  // activity_at may be NULL while the date and time texts default to empty.
  await db.schema
    .createTable('activities')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull().check(sql`type IN (1, 2)`))
    .addColumn('sex', 'integer', (c) => c.notNull())
    .addColumn('kind_id', 'integer', (c) => c.references('activity_kinds.id').onDelete('set null'))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('expectations', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('activity_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('activity_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('activity_at', 'integer')
    .addColumn('province_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('no_comments', 'integer', (c) => c.notNull().defaultTo(0).check(sql`no_comments IN (0, 1)`))
    .addColumn('same_sex', 'integer', (c) => c.notNull().defaultTo(0).check(sql`same_sex IN (0, 1)`))
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0).check(sql`like_count >= 0`))
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0).check(sql`comment_count >= 0`))
    .addColumn('enroll_count', 'integer', (c) => c.notNull().defaultTo(0).check(sql`enroll_count >= 0`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // the feed pages newest first, optionally within a kind or a place; homepages by publisher
  await db.schema.createIndex('activities_created').on('activities').columns(['created_at', 'id']).execute();
  // With the kind fixed, the index is already in time order, so a page of the newest is read from
  // its end without a sort; the province, city and member indexes work the same way.
  await db.schema.createIndex('activities_kind_created').on('activities').columns(['kind_id', 'created_at']).execute();
  await db.schema.createIndex('activities_province_created').on('activities').columns(['province_code', 'created_at']).execute();
  await db.schema.createIndex('activities_city_created').on('activities').columns(['city_code', 'created_at']).execute();
  await db.schema.createIndex('activities_member_created').on('activities').columns(['member_id', 'created_at']).execute();
  await db.schema.createIndex('activities_activity_at').on('activities').columns(['activity_at']).execute();

  // The key allows one like per member and activity, so a repeated like conflicts; raise
  // like_count only when a row was really inserted.
  await db.schema
    .createTable('activity_likes')
    .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('activity_likes_pk', ['activity_id', 'member_id'])
    .execute();
  // The primary key starts with activity_id, so finding one member's likes needs this reverse
  // order.
  await db.schema.createIndex('activity_likes_member').on('activity_likes').columns(['member_id', 'activity_id']).execute();

  // Same shape as the likes, one enrolment per member and activity, plus is_read, which starts at
  // 0 for each new row.
  await db.schema
    .createTable('activity_enrolls')
    .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('activity_enrolls_pk', ['activity_id', 'member_id'])
    .execute();
  await db.schema.createIndex('activity_enrolls_member').on('activity_enrolls').columns(['member_id', 'activity_id']).execute();

  // Deleting the author removes the comment, while deleting the member replied to only clears
  // reply_member_id. rid is a plain number with default 0 and no foreign key, so the database
  // neither checks it nor cascades through it.
  await db.schema
    .createTable('activity_comments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('rid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reply_member_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Reads one activity's comments in id order, and can continue after the last id of the previous
  // page.
  await db.schema.createIndex('activity_comments_activity').on('activity_comments').columns(['activity_id', 'id']).execute();
}
