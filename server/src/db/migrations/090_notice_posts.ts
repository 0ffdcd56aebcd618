import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // an activity notice ("活动消息") may be about one post; the list then shows the post and its publisher
  await db.schema
    .createTable('notice_posts')
    .addColumn('notification_id', 'integer', (c) => c.primaryKey().references('notifications.id').onDelete('cascade'))
    .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id').onDelete('cascade'))
    .execute();
}
