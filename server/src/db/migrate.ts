import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import type { Database } from './database.js';
import { engineOf } from './engine.js';

/**
 * A migration file in ./migrations is named NNN_what.ts and exports
 * `up(db)`; files run once each, in number order, each in its own transaction.
 */
export interface Migration {
  up(db: Kysely<unknown>): Promise<void>;
}

const dir = fileURLToPath(new URL('./migrations/', import.meta.url));

export async function migrate(db: Database): Promise<string[]> {
  if (engineOf(db) === 'sqlite') return migrateOn(db);
  // several processes may start at once on one PostgreSQL database: one migrates, the others
  // wait for it on a lock held by their own connection, then find nothing left to do
  return db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
    try {
      return await migrateOn(conn);
    } finally {
      await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
    }
  });
}

const MIGRATION_LOCK = 7_135_001;

async function migrateOn(db: Database): Promise<string[]> {
  await sql`CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(db);
  const done = new Set(
    (await sql<{ name: string }>`SELECT name FROM schema_migrations`.execute(db)).rows.map((r) => r.name),
  );
  const files = readdirSync(dir)
    .filter((f) => /^\d{3}_[\w-]+\.(ts|js)$/.test(f))
    .sort();
  const applied: string[] = [];
  for (const file of files) {
    const name = file.replace(/\.(ts|js)$/, '');
    if (done.has(name)) continue;
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as Migration;
    await db.transaction().execute(async (trx) => {
      await mod.up(trx as unknown as Kysely<unknown>);
      await sql`INSERT INTO schema_migrations (name, applied_at) VALUES (${name}, ${Date.now()})`.execute(trx);
    });
    applied.push(name);
  }
  return applied;
}
