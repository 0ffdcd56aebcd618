import { sql, type Kysely } from 'kysely';

/**
 * Moderation: a suspension's end and the reason of a suspension or ban on the member; hidden
 * posts, comments and album photos; the handling state of reports and complaints.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('members').addColumn('disabled_until', 'integer').execute();
  await db.schema.alterTable('members').addColumn('disabled_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
  // the sweep that ends suspensions looks only at suspended members
  await sql`CREATE INDEX members_suspended ON members (disabled_until) WHERE is_disabled = 2`.execute(db);

  for (const table of ['activities', 'activity_comments', 'album_photos']) {
    await db.schema.alterTable(table).addColumn('hidden_at', 'integer').execute();
  }
  for (const table of ['reports', 'complaints']) {
    await db.schema
      .alterTable(table)
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
      .execute();
    await db.schema.alterTable(table).addColumn('handled_at', 'integer').execute();
    await db.schema.alterTable(table).addColumn('handled_note', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.createIndex(`${table}_status`).on(table).columns(['status', 'created_at']).execute();
  }
}
