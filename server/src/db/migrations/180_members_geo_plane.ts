import type { Kysely } from 'kysely';
import { addPlaneIndex } from '../engines/nearby.js';

// Rectangles of stored coordinates found through a 2-D index on PostgreSQL, as SQLite's R*Tree finds them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await addPlaneIndex(db);
}
