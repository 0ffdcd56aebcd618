// Where a bench run keeps its data: a SQLite file in its temporary folder, or with --db postgres
// a fresh PostgreSQL database (DATABASE_URL's, else one on a cluster of the run's own).
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { scratchDatabase } from '../src/db/scratch.js';

const clusterScript = fileURLToPath(new URL('../../scripts/pg-cluster.sh', import.meta.url));

export type BenchEngine = 'sqlite' | 'postgres';

export function readEngine(text: string): BenchEngine {
  if (text === 'sqlite' || text === 'postgres') return text;
  throw new Error('--db must be sqlite or postgres (sqlite,postgres or both only with --scale)');
}

/** `--db` for the modes that compare engines: one, a list (sqlite,postgres) or both. */
export function readEngines(text: string): BenchEngine[] {
  if (text === 'both') return ['sqlite', 'postgres'];
  const engines = text.split(',').map((s) => s.trim());
  if (engines.length === 0 || engines.some((e) => e !== 'sqlite' && e !== 'postgres') || new Set(engines).size !== engines.length) {
    throw new Error('--db must be sqlite, postgres, sqlite,postgres or both');
  }
  return engines as BenchEngine[];
}

export interface BenchDatabase {
  /** '' for SQLite in the data folder */
  url: string;
  close(): Promise<void>;
}

export async function benchDatabase(engine: BenchEngine): Promise<BenchDatabase> {
  if (engine === 'postgres' && process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, close: async () => {} };
  const place = await benchDatabases(engine);
  try {
    const db = await place.fresh();
    return {
      url: db.url,
      async close() {
        await db.close();
        await place.close();
      },
    };
  } catch (err) {
    await place.close();
    throw err;
  }
}

/**
 * Somewhere to make several fresh databases of one engine, as the scale comparison wants one per
 * size: on PostgreSQL, databases on DATABASE_URL's server (its user may create them) or on a
 * cluster of the run's own, started once.
 */
export async function benchDatabases(engine: BenchEngine): Promise<{ fresh(): Promise<BenchDatabase>; close(): Promise<void> }> {
  if (engine === 'sqlite') return { fresh: async () => ({ url: '', close: async () => {} }), close: async () => {} };
  let stop = () => {};
  if (process.env.DATABASE_URL) {
    process.env.TEST_DATABASE_URL = process.env.DATABASE_URL;
  } else {
    const [dir, admin] = execFileSync('bash', [clusterScript, 'start']).toString().trim().split(' ');
    stop = () => void execFileSync('bash', [clusterScript, 'stop', dir!]);
    process.env.TEST_DATABASE_URL = admin;
  }
  return {
    async fresh() {
      const scratch = (await scratchDatabase({ empty: true }))!;
      return { url: scratch.url, close: () => scratch.drop() };
    },
    close: async () => stop(),
  };
}
