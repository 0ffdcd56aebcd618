import type { Kysely } from 'kysely';
import { lockNearbyTotalsFirst } from '../engines/nearby.js';

// PostgreSQL only: members changing cells lock the per-sex totals before any cell, so two
// crossing at once no longer deadlock (SQLite runs one writer at a time).
export async function up(db: Kysely<unknown>): Promise<void> {
  await lockNearbyTotalsFirst(db);
}
