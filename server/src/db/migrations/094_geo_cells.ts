import { sql, type Kysely } from 'kysely';
import { CELLS_PER_DEGREE } from '../tables/members_geo_cells.js';

// The same listable test and R*Tree row as migration 040, whose insert and update triggers are replaced below.
const LISTABLE = (m: string) => sql.raw(
  `${m}.lat IS NOT NULL AND ${m}.lng IS NOT NULL AND ${m}.sex IN (1, 2) AND ${m}.is_perfect = 1 AND ${m}.is_disabled = 0`,
);
const GEO_ROW = (m: string) => sql.raw(`${m}.id, ${m}.lat, ${m}.lat, ${m}.lng, ${m}.lng, ${m}.sex, ${m}.sex`);

// a member's cell, from the values the R*Tree stored for it (float32, not the members' doubles)
const CELL_OF =
  `g.min_sex, CAST(floor(g.min_lat * ${CELLS_PER_DEGREE}) AS INTEGER), CAST(floor(g.min_lng * ${CELLS_PER_DEGREE}) AS INTEGER)`;
const ADD = (id: string) => sql.raw(`INSERT INTO members_geo_cells (sex, lat_cell, lng_cell, n)
  SELECT ${CELL_OF}, 1 FROM members_geo g WHERE g.id = ${id}
  ON CONFLICT (sex, lat_cell, lng_cell) DO UPDATE SET n = n + 1;`);
const REMOVE = (id: string) => sql.raw(`UPDATE members_geo_cells SET n = n - 1
  WHERE (sex, lat_cell, lng_cell) = (SELECT ${CELL_OF} FROM members_geo g WHERE g.id = ${id});`);

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('members_geo_cells')
    .addColumn('sex', 'integer', (c) => c.notNull())
    .addColumn('lat_cell', 'integer', (c) => c.notNull())
    .addColumn('lng_cell', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('members_geo_cells_pk', ['sex', 'lat_cell', 'lng_cell'])
    .modifyEnd(sql`WITHOUT ROWID`)
    .execute();
  await sql`INSERT INTO members_geo_cells (sex, lat_cell, lng_cell, n)
    SELECT ${sql.raw(CELL_OF)}, count(*) FROM members_geo g GROUP BY 1, 2, 3`.execute(db);

  // A member leaves their cell before the row changes, while the R*Tree still holds the old
  // values (a separate trigger: reading the R*Tree before writing it in one trigger leaves it
  // locked). Joining the new cell must follow the R*Tree write, so the insert and update
  // triggers of 040 are replaced by ones doing both, in order; its delete trigger stays.
  await sql`CREATE TRIGGER members_geo_cells_leave_update BEFORE UPDATE OF lat, lng, sex, is_perfect, is_disabled ON members
    BEGIN ${REMOVE('OLD.id')} END`.execute(db);
  await sql`CREATE TRIGGER members_geo_cells_leave_delete BEFORE DELETE ON members
    BEGIN ${REMOVE('OLD.id')} END`.execute(db);
  await sql`DROP TRIGGER members_geo_insert`.execute(db);
  await sql`DROP TRIGGER members_geo_update`.execute(db);
  await sql`CREATE TRIGGER members_geo_insert AFTER INSERT ON members WHEN ${LISTABLE('NEW')}
    BEGIN
      INSERT INTO members_geo VALUES (${GEO_ROW('NEW')});
      ${ADD('NEW.id')}
    END`.execute(db);
  await sql`CREATE TRIGGER members_geo_update AFTER UPDATE OF lat, lng, sex, is_perfect, is_disabled ON members
    BEGIN
      DELETE FROM members_geo WHERE id = OLD.id;
      INSERT INTO members_geo SELECT ${GEO_ROW('NEW')} WHERE ${LISTABLE('NEW')};
      ${ADD('NEW.id')}
    END`.execute(db);
}
