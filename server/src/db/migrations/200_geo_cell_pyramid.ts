import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine.js';
import { COARSE_LEVELS } from '../tables/members_geo_coarse.js';

// Coarser sums of members_geo_cells, filled from the cells already kept and then kept in step by
// the cells' own writes (as the per-sex totals are), so no member trigger changes.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('members_geo_coarse')
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('sex', 'integer', (c) => c.notNull())
    .addColumn('lat_cell', 'integer', (c) => c.notNull())
    .addColumn('lng_cell', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('members_geo_coarse_pk', ['level', 'sex', 'lat_cell', 'lng_cell'])
    .$call((t) => (engineOf(db) === 'postgres' ? t : t.modifyEnd(sql`WITHOUT ROWID`)))
    .execute();
  const pg = engineOf(db) === 'postgres';
  // floor division, also for the negative cells west and south of zero
  const up = (col: string, level: number) => (pg ? `floor(${col}::numeric / ${level})::bigint` : `CAST(floor(${col} / ${level}.0) AS INTEGER)`);
  for (const level of COARSE_LEVELS) {
    await sql`INSERT INTO members_geo_coarse (level, sex, lat_cell, lng_cell, n)
      SELECT ${sql.lit(level)}, sex, ${sql.raw(up('lat_cell', level))}, ${sql.raw(up('lng_cell', level))}, sum(n)
      FROM members_geo_cells GROUP BY 1, 2, 3, 4`.execute(db);
  }
  // one upsert per level of a cell's change of count
  const apply = (row: string, delta: string) =>
    COARSE_LEVELS.map((level) => `INSERT INTO members_geo_coarse ${pg ? 'AS c ' : ''}(level, sex, lat_cell, lng_cell, n)
      VALUES (${level}, ${row}.sex, ${up(`${row}.lat_cell`, level)}, ${up(`${row}.lng_cell`, level)}, ${delta})
      ON CONFLICT (level, sex, lat_cell, lng_cell) DO UPDATE SET n = ${pg ? 'c.n' : 'n'} + excluded.n;`).join('\n');
  if (pg) {
    await sql`CREATE OR REPLACE FUNCTION members_geo_coarse_sync() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'DELETE' THEN
          ${sql.raw(apply('OLD', '-OLD.n'))}
        ELSIF TG_OP = 'UPDATE' THEN
          ${sql.raw(apply('OLD', '-OLD.n'))}
          ${sql.raw(apply('NEW', 'NEW.n'))}
        ELSE
          ${sql.raw(apply('NEW', 'NEW.n'))}
        END IF;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER members_geo_coarse_sync AFTER INSERT OR DELETE OR UPDATE ON members_geo_cells
      FOR EACH ROW EXECUTE FUNCTION members_geo_coarse_sync()`.execute(db);
    return;
  }
  await sql`CREATE TRIGGER members_geo_coarse_insert AFTER INSERT ON members_geo_cells BEGIN ${sql.raw(apply('NEW', 'NEW.n'))} END`.execute(db);
  // a cell's key never changes in place, but an update of it would still move its count
  await sql`CREATE TRIGGER members_geo_coarse_update AFTER UPDATE ON members_geo_cells
    BEGIN ${sql.raw(apply('OLD', '-OLD.n'))} ${sql.raw(apply('NEW', 'NEW.n'))} END`.execute(db);
  await sql`CREATE TRIGGER members_geo_coarse_delete AFTER DELETE ON members_geo_cells BEGIN ${sql.raw(apply('OLD', '-OLD.n'))} END`.execute(db);
}
