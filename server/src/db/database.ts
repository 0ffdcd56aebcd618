import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import type { DB } from './schema.js';
// the schema type is complete wherever the database is opened, inside this server or outside it
import './tables/index.js';
import { isPostgresUrl, PostgresDdlPlugin, type Engine } from './engine.js';
import { statementName } from './prepared.js';

export type Database = Kysely<DB>;

export interface OpenedDatabase {
  db: Database;
  engine: Engine;
  /** the SQLite handle; absent on PostgreSQL */
  sqlite?: BetterSqlite3.Database;
  close(): Promise<void>;
}

/** Opens the database: a postgres:// address on PostgreSQL, anything else as a SQLite file. */
export function openDatabase(target: string): OpenedDatabase {
  return isPostgresUrl(target) ? openPostgres(target) : openSqlite(target);
}

/** where a caller that runs one text again and again keeps its prepared statement */
export interface StatementHolder {
  statement?: unknown;
}
type DirectRun = (text: string, parameters: readonly unknown[], holder?: StatementHolder) => unknown[] | null;
const direct = new WeakMap<object, DirectRun>();

/**
 * Runs a statement at once on a SQLite database's own connection, as Kysely would run it outside
 * a transaction, without its connection queue and result plumbing (as much again as a small
 * indexed read costs). Null when `db` is not such a database (PostgreSQL, a transaction) or a
 * transaction is open on it: the caller then goes through Kysely.
 */
export function runDirect(db: object, text: string, parameters: readonly unknown[], holder?: StatementHolder): unknown[] | null {
  const run = direct.get(db);
  return run ? run(text, parameters, holder) : null;
}

/** Opens (creating when missing) the SQLite file with the pragmas every connection needs. */
function openSqlite(file: string): OpenedDatabase {
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  const cached = withStatementCache(sqlite);
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: cached }) });
  direct.set(db, (text, parameters, holder) => {
    // an open transaction holds the one connection: the query waits its turn through Kysely
    if (sqlite.inTransaction) return null;
    // a held statement skips the cache's lookup by text (a hash and a reordering per call)
    let statement = holder?.statement as BetterSqlite3.Statement | undefined;
    if (!statement || statement.busy) {
      statement = cached.prepare(text);
      if (holder) holder.statement = statement;
    }
    if (statement.reader) return statement.all(parameters);
    statement.run(parameters);
    return [];
  });
  return {
    db,
    engine: 'sqlite',
    sqlite,
    close: () => db.destroy(),
  };
}

// 64-bit integers and sums come back as numbers, as SQLite's do: ids, counts and millisecond
// times all stay far below 2^53.
// A test in a select list reads 1 or 0, as SQLite's do (no column is boolean).
const BOOL = 16;
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    if (oid === BOOL) return (value: string) => (value === 't' ? 1 : 0);
    return pg.types.getTypeParser(oid, format);
  },
};

function openPostgres(url: string): OpenedDatabase {
  const pool = new pg.Pool({
    connectionString: url,
    max: Number(process.env.DATABASE_POOL_SIZE) || 10,
    types: types as pg.CustomTypesConfig,
  });
  // a dropped connection is replaced by the pool; it must not end the process
  pool.on('error', () => {});
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: withNamedStatements(pool) }), plugins: [new PostgresDdlPlugin()] });
  return { db, engine: 'postgres', close: () => db.destroy() };
}

/** The pool as Kysely uses it, its clients running the kept statements by name (prepared.ts). */
function withNamedStatements(pool: pg.Pool): PostgresPool {
  return {
    async connect() {
      const client = await pool.connect();
      // no cursors are configured, so every query is a text and its parameters
      const query = (text: string, values: readonly unknown[]) => {
        const name = statementName(text);
        return name ? client.query({ name, text, values: [...values] }) : client.query(text, [...values]);
      };
      return { query, release: (destroy?: boolean) => client.release(destroy) } as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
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
