import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { DB } from './schema.js';
// the schema type is complete wherever the database is opened, inside this server or outside it
import './tables/index.js';

export type Database = Kysely<DB>;

export interface OpenedDatabase {
  db: Database;
  sqlite: BetterSqlite3.Database;
  close(): Promise<void>;
}

/** Opens (creating when missing) the SQLite file with the pragmas every connection needs. */
export function openDatabase(file: string): OpenedDatabase {
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  return {
    db,
    sqlite,
    close: () => db.destroy(),
  };
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query afresh; preparing costs more than running the small indexed reads
 * the hot paths make (the 3 s conversation poll, token sign-in), so prepared statements are kept
 * by their SQL text. A statement still being iterated is never handed out twice.
 */
function withStatementCache(sqlite: BetterSqlite3.Database) {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      // a transaction takes the write lock when it begins: with several processes on one file, a
      // deferred one that read first would fail at its first write instead of waiting its turn
      const sql = text === 'begin' ? 'begin immediate' : text;
      const kept = cache.get(sql);
      if (kept && !kept.busy) {
        // most recently used last, so the oldest is dropped first
        cache.delete(sql);
        cache.set(sql, kept);
        return kept;
      }
      const fresh = sqlite.prepare(sql);
      if (!kept) {
        cache.set(sql, fresh);
        if (cache.size > STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      }
      return fresh;
    },
  };
}
