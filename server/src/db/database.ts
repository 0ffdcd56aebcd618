import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { DB } from './schema.js';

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
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
  return {
    db,
    sqlite,
    close: () => db.destroy(),
  };
}
