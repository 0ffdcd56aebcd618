import type { Kysely } from 'kysely';
import { keepSexBesideBoxes } from '../engines/nearby.js';

// SQLite only: the nearby R*Tree rebuilt on position alone, the sex kept beside each box.
export async function up(db: Kysely<unknown>): Promise<void> {
  await keepSexBesideBoxes(db);
}
