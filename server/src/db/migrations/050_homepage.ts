/*
 * Creates the tables behind a member's homepage: labels and their awards, favorites, browsing
 * history, and the requests, payments and reads around albums and chats. Most link two members and
 * use the pair in their primary key, so a repeated action meets the existing row instead of adding
 * one. It needs album_photos from the membership migration, because photo reads reference it.
 */
import { sql, type Kysely } from 'kysely';
import type { DB } from '../schema.js';
import { EVALUATION_LABELS } from '../seed/homepage.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('evaluation_labels')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // the labels are rules data: every database has them, seeded or not
  await (db as unknown as Kysely<DB>).insertInto('evaluation_labels').values(EVALUATION_LABELS).execute();

  // The key starts with receiver and label, so the awards one member has received can be counted
  // per label from the index.
  await db.schema
    .createTable('label_awards')
    .addColumn('receiver_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('label_id', 'integer', (c) => c.notNull().references('evaluation_labels.id').onDelete('cascade'))
    .addColumn('giver_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    // one award of a label from one member to another: repeats do not inflate the count
    .addPrimaryKeyConstraint('label_awards_pk', ['receiver_id', 'label_id', 'giver_id'])
    .execute();

  await db.schema
    .createTable('favorites')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('target_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('favorites_pk', ['member_id', 'target_id'])
    .execute();
  await db.schema.createIndex('favorites_member_time').on('favorites').columns(['member_id', 'created_at']).execute();

  // One row per viewer and viewed member, with no day in the key: a repeat visit can only move
  // viewed_at forward on the existing row, unlike daily_views, which keeps a row per day.
  await db.schema
    .createTable('browse_history')
    .addColumn('viewer_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('viewed_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('viewed_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('browse_history_pk', ['viewer_id', 'viewed_id'])
    .execute();
  await db.schema.createIndex('browse_history_viewer_time').on('browse_history').columns(['viewer_id', 'viewed_at']).execute();

  // Rows have their own id because a pair may build up several answered requests. Only status 0
  // falls under the partial unique index below, so after a refusal the viewer can ask again, while
  // a second insert during a pending request fails.
  await db.schema
    .createTable('album_requests')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('viewer_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    // 0 pending, 1 approved, 2 refused
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status IN (0, 1, 2)`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('answered_at', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // at most one pending request per viewer and album, enforced by the database
  await sql`CREATE UNIQUE INDEX album_requests_pending ON album_requests (viewer_id, owner_id) WHERE status = 0`.execute(db);
  await db.schema.createIndex('album_requests_owner').on('album_requests').columns(['owner_id', 'status', 'created_at']).execute();
  // Finds the requests between one viewer and one owner by status, for example whether an approved
  // one exists.
  await db.schema.createIndex('album_requests_viewer').on('album_requests').columns(['viewer_id', 'owner_id', 'status']).execute();

  // An unlock covers the whole album, not a single photo, and is stored once per viewer and owner;
  // beans may be 0.
  await db.schema
    .createTable('album_unlocks')
    .addColumn('viewer_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('beans', 'integer', (c) => c.notNull().check(sql`beans >= 0`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('album_unlocks_pk', ['viewer_id', 'owner_id'])
    .execute();

  // The key starts with viewer_id although photo_id is declared first, so the photos one viewer
  // has read are found together.
  await db.schema
    .createTable('photo_reads')
    .addColumn('photo_id', 'integer', (c) => c.notNull().references('album_photos.id').onDelete('cascade'))
    .addColumn('viewer_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('read_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('photo_reads_pk', ['viewer_id', 'photo_id'])
    .execute();

  // day is not part of the key: once 4 has unlocked 9, a second insert on a later day conflicts.
  // The row has a direction and says nothing about 9 unlocking 4.
  await db.schema
    .createTable('chat_unlocks')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('peer_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    // local calendar day of the unlock, for the daily free allowance
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('free', 'integer', (c) => c.notNull())
    .addColumn('beans', 'integer', (c) => c.notNull().check(sql`beans >= 0`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_unlocks_pk', ['member_id', 'peer_id'])
    .execute();
  // Lets a member's unlocks for one day be counted by the free flag without reading their other
  // days.
  await db.schema.createIndex('chat_unlocks_member_day').on('chat_unlocks').columns(['member_id', 'day', 'free']).execute();
}
