// Two processes over one SQLite file (as the cluster's are) running read-then-write transactions
// at once: each waits its turn, none fails and no update is lost.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';

const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(join(tmpdir(), 'sqlite-processes-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs from the server folder, which is why its imports are relative to that. With -e there is no
 * script path, so argv[1] is the database file. Giving way between read and write leaves the other
 * process room to step in: without a lock both could read the same value and one increment would
 * be lost.
 */
const WORKER = `
import { openDatabase } from './src/db/database.ts';
import { withTransaction } from './src/db/tx.ts';
const { db } = openDatabase(process.argv[1]);
let failed = 0;
for (let i = 0; i < 150; i++) {
  try {
    await withTransaction(db, async (trx) => {
      const row = await trx.selectFrom('members').select('beans').where('id', '=', 1).executeTakeFirstOrThrow();
      await new Promise((r) => setImmediate(r));
      await trx.updateTable('members').set({ beans: row.beans + 1 }).where('id', '=', 1).execute();
    });
  } catch {
    failed++;
  }
}
await db.destroy();
process.stdout.write(String(failed));
`;

/**
 * Starts one process on the file and resolves with the number of failed transactions it printed.
 * Its stderr is passed on, so an error there shows in the test output.
 */
function worker(file: string): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', WORKER, file], { cwd: SERVER_DIR, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d));
  return new Promise((done) => child.once('exit', () => done(Number(out))));
}

it('serialises write transactions of two processes on one file', async () => {
  const file = join(dir, 'shared.sqlite');
  const opened = openDatabase(file);
  await migrate(opened.db);
  // The first row of a fresh table gets id 1, the one both workers update.
  await opened.db.insertInto('members').values({ mobile: '13700000001', password_hash: null, created_at: Date.now() }).execute();
  const failures = await Promise.all([worker(file), worker(file)]);
  expect(failures).toEqual([0, 0]);
  const row = await opened.db.selectFrom('members').select('beans').where('id', '=', 1).executeTakeFirstOrThrow();
  // Two workers with 150 increments each make 300; a smaller number means an update was
  // overwritten.
  expect(row.beans).toBe(300);
  await opened.close();
}, 60_000);
