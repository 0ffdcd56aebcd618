/*
 * Creates the chat tables: stored media, the messages that may point to it, and a conversation row
 * per member and peer. Media comes first because messages reference it. A message is a single row
 * shared by both members, with a deletion flag for each side, while the list state (unread count,
 * hidden, last message) is kept separately for each owner.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('chat_media')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('media_id', 'text', (c) => c.notNull().unique())
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('image', 'sound')`))
    // paths relative to the attachment folder; images fill all three, sound only large_path
    .addColumn('thumb_path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('medium_path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('large_path', 'text', (c) => c.notNull())
    .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  // media_id here holds the integer chat_media.id, not the text column also called media_id in
  // that table. It has no delete action, so a media row still used by a message cannot be deleted.
  // Nothing in the schema fills low_id and high_id: the writer must store the smaller member id as
  // low_id, so 9 writing to 4 and 4 writing to 9 both give low 4, high 9.
  await db.schema
    .createTable('chat_messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('msg_id', 'text', (c) => c.notNull().unique())
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('receiver_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    // the pair in a fixed order, so one index serves the history of both directions
    .addColumn('low_id', 'integer', (c) => c.notNull())
    .addColumn('high_id', 'integer', (c) => c.notNull())
    .addColumn('elem_type', 'integer', (c) => c.notNull().check(sql`elem_type IN (1, 3, 4)`))
    .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('media_id', 'integer', (c) => c.references('chat_media.id'))
    .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deleted_by_sender', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deleted_by_receiver', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // id comes last, so a pair's history can be read in id order, and paged from a known id, without
  // a sort.
  await db.schema.createIndex('chat_messages_pair').on('chat_messages').columns(['low_id', 'high_id', 'id']).execute();

  // A chat between members 4 and 9 takes two rows, (4, 9) and (9, 4), each with its own counters;
  // the unique constraint stops a third. last_kind has its own numbering, which differs from
  // elem_type in chat_messages.
  await db.schema
    .createTable('conversations')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('peer_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    // 0 none yet, 1 text, 2 picture, 3 voice (the numbers the conversation list reads)
    .addColumn('last_kind', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_msg_id', 'text')
    .addColumn('last_at', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('unread_count', 'integer', (c) => c.notNull().defaultTo(0).check(sql`unread_count >= 0`))
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('unlocked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('unlocked_at', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('conversations_owner_peer', ['owner_id', 'peer_id'])
    .execute();
  // the 3 s poll: one member's visible conversations, newest first
  await db.schema
    .createIndex('conversations_owner_list')
    .on('conversations')
    .columns(['owner_id', 'hidden', 'last_at'])
    .execute();
}
