import { sql, type Kysely } from 'kysely';

// Who can be listed; the spatial index holds exactly these members.
const LISTABLE = (m: string) => sql.raw(
  `${m}.lat IS NOT NULL AND ${m}.lng IS NOT NULL AND ${m}.sex IN (1, 2) AND ${m}.is_perfect = 1 AND ${m}.is_disabled = 0`,
);
const GEO_ROW = (m: string) => sql.raw(`${m}.id, ${m}.lat, ${m}.lat, ${m}.lng, ${m}.lng, ${m}.sex, ${m}.sex`);

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('blocks')
    .addColumn('blocker_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('blocked_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
    .execute();
  // the reverse direction: "who blocked me"
  await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked_id', 'blocker_id']).execute();

  await db.schema
    .createTable('daily_views')
    .addColumn('viewer_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('viewed_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('daily_views_pk', ['viewer_id', 'day', 'viewed_id'])
    .execute();

  await db.schema
    .createTable('daily_matches')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('suggested_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('daily_matches_pk', ['member_id', 'day'])
    .execute();

  await sql`CREATE VIRTUAL TABLE members_geo USING rtree(id, min_lat, max_lat, min_lng, max_lng, min_sex, max_sex)`.execute(db);
  await sql`INSERT INTO members_geo SELECT ${GEO_ROW('m')} FROM members m WHERE ${LISTABLE('m')}`.execute(db);
  await sql`CREATE TRIGGER members_geo_insert AFTER INSERT ON members WHEN ${LISTABLE('NEW')}
    BEGIN INSERT INTO members_geo VALUES (${GEO_ROW('NEW')}); END`.execute(db);
  await sql`CREATE TRIGGER members_geo_update AFTER UPDATE OF lat, lng, sex, is_perfect, is_disabled ON members
    BEGIN
      DELETE FROM members_geo WHERE id = OLD.id;
      INSERT INTO members_geo SELECT ${GEO_ROW('NEW')} WHERE ${LISTABLE('NEW')};
    END`.execute(db);
  await sql`CREATE TRIGGER members_geo_delete AFTER DELETE ON members
    BEGIN DELETE FROM members_geo WHERE id = OLD.id; END`.execute(db);

  // the lists that are not ordered by distance, and the city filter
  await db.schema.createIndex('members_sex_active').on('members').columns(['sex', 'last_active_at']).execute();
  await db.schema.createIndex('members_sex_created').on('members').columns(['sex', 'created_at']).execute();
  await db.schema.createIndex('members_sex_city_name').on('members').columns(['sex', 'city']).execute();
}
