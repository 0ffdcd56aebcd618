/*
 * Leaves the whole change to addNearbyCellCounts, run on the migration's own database handle.
 */
import type { Kysely } from 'kysely';
import { addNearbyCellCounts } from '../engines/nearby.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await addNearbyCellCounts(db);
}
