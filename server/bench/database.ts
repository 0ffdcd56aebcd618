// Where a bench run keeps its data: a SQLite file in its temporary folder, or with --db postgres
// a fresh PostgreSQL database (DATABASE_URL's, else one on a cluster of the run's own).
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { scratchDatabase } from '../src/db/scratch.js';

const clusterScript = fileURLToPath(new URL('../../scripts/pg-cluster.sh', import.meta.url));

export type BenchEngine = 'sqlite' | 'postgres';

export function readEngine(text: string): BenchEngine {
  if (text === 'sqlite' || text === 'postgres') return text;
  throw new Error('--db must be sqlite or postgres');
}

export async function benchDatabase(engine: BenchEngine): Promise<{ url: string; close(): Promise<void> }> {
  if (engine === 'sqlite') return { url: '', close: async () => {} };
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, close: async () => {} };
  const [dir, admin] = execFileSync('bash', [clusterScript, 'start']).toString().trim().split(' ');
  const stop = () => execFileSync('bash', [clusterScript, 'stop', dir!]);
  try {
    process.env.TEST_DATABASE_URL = admin;
    const scratch = (await scratchDatabase({ empty: true }))!;
    return {
      url: scratch.url,
      async close() {
        await scratch.drop();
        stop();
      },
    };
  } catch (err) {
    stop();
    throw err;
  }
}
