/*
 * Builds the totals from the cell counts already stored, then calls addNearbySexTotals once the
 * table is filled.
 */
import { sql, type Kysely } from 'kysely';
import { addNearbySexTotals } from '../engines/nearby.js';

// Per-sex sums of members_geo_cells, so a nearby total is one read.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('members_geo_totals')
    .addColumn('sex', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute();
  // Both rows must exist first, as the UPDATE below adds none.
  await sql`INSERT INTO members_geo_totals (sex, n) VALUES (1, 0), (2, 0)`.execute(db);
  // A sex without cells sums to NULL, which coalesce turns into 0 for the NOT NULL column.
  await sql`UPDATE members_geo_totals SET n = (SELECT coalesce(sum(c.n), 0) FROM members_geo_cells c WHERE c.sex = members_geo_totals.sex)`.execute(db);
  await addNearbySexTotals(db);
}
