import type { Kysely } from 'kysely';

// the identity number of an attempt, kept only as a keyed hash and its last four characters
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('face_orders').addColumn('id_hash', 'text').execute();
  await db.schema.alterTable('face_orders').addColumn('id_tail', 'text').execute();
}
