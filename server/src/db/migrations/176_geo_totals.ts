import { sql, type Kysely } from 'kysely';

// Per-sex sums of members_geo_cells, kept in step by the cells' own writes (the cells already
// follow every move of the R*Tree), so no member trigger changes.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('members_geo_totals')
    .addColumn('sex', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute();
  await sql`INSERT INTO members_geo_totals (sex, n) VALUES (1, 0), (2, 0)`.execute(db);
  await sql`UPDATE members_geo_totals SET n = (SELECT coalesce(sum(c.n), 0) FROM members_geo_cells c WHERE c.sex = members_geo_totals.sex)`.execute(db);
  const add = (delta: string) => sql.raw(`INSERT INTO members_geo_totals (sex, n) VALUES (NEW.sex, ${delta})
    ON CONFLICT (sex) DO UPDATE SET n = n + excluded.n;`);
  await sql`CREATE TRIGGER members_geo_totals_insert AFTER INSERT ON members_geo_cells BEGIN ${add('NEW.n')} END`.execute(db);
  await sql`CREATE TRIGGER members_geo_totals_update AFTER UPDATE OF n ON members_geo_cells BEGIN ${add('NEW.n - OLD.n')} END`.execute(db);
  await sql`CREATE TRIGGER members_geo_totals_delete AFTER DELETE ON members_geo_cells
    BEGIN UPDATE members_geo_totals SET n = n - OLD.n WHERE sex = OLD.sex; END`.execute(db);
}
