import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // notices shown in the "消息" tab's entries; member_id NULL = for every member (official notices)
  await db.schema
    .createTable('notifications')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) =>
      c.notNull().check(sql`kind IN ('comment', 'dynamic_enroll', 'system', 'like', 'img_enroll', 'broad')`),
    )
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notifications_member_kind').on('notifications').columns(['member_id', 'kind', 'id']).execute();

  // "一键已读" marks everything up to the newest notice read: one watermark per member
  await db.schema
    .createTable('notification_reads')
    .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('read_through_id', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // the service's own accounts (customer service), listed apart and open to every member
  await db.schema
    .createTable('service_accounts')
    .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  // the 3 s poll reads a member's whole list from the index alone, already in order (id breaks ties)
  await db.schema.dropIndex('conversations_owner_list').execute();
  await db.schema
    .createIndex('conversations_owner_list')
    .on('conversations')
    .columns(['owner_id', 'hidden', 'last_at', 'id', 'peer_id', 'unread_count', 'unlocked', 'last_kind', 'last_msg_id', 'last_text'])
    .execute();

  // relayed messages the chat screen has since recorded through the gateway, so a record counts once
  await db.schema
    .createTable('chat_record_acks')
    .addColumn('message_id', 'integer', (c) => c.primaryKey().references('chat_messages.id').onDelete('cascade'))
    .execute();
}
