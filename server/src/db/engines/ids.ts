// Rows stored with ids of their own (the development seed's fixed demo accounts) must not collide
// with the next generated id: SQLite's autoincrement follows the largest id by itself,
// PostgreSQL's sequences are moved past it here.
import { sql } from 'kysely';
import { engineOf } from '../engine.js';
import type { Tx } from '../tx.js';

export async function followStoredIds(trx: Tx): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  const { rows } = await sql<{ table_name: string; column_name: string }>`SELECT table_name, column_name
    FROM information_schema.columns
    WHERE table_schema = current_schema() AND column_default LIKE 'nextval(%'`.execute(trx);
  for (const { table_name: table, column_name: column } of rows) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}), coalesce(max(${sql.ref(column)}), 0) + 1, false)
      FROM ${sql.table(table)}`.execute(trx);
  }
}
