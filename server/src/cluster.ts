// `npm run start:cluster -- --workers N`: N server processes on one machine, for trying several
// processes before spreading them over machines. Process i listens on PORT + i; they share
// DATA_DIR (the database file, the secret, the attachments) and Redis (the relay and the
// allowances). This process holds DATA_DIR's lock for all of them and stops them together.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createInterface } from 'node:readline';
import { ensureWritableFolder, lockDataDir, resolveDataDir, StartError } from './data-dir.js';

const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const READY_LINE = '悦邻 is running at';

function workerCount(argv: string[]): number {
  const { values } = parseArgs({ args: argv, options: { workers: { type: 'string', default: '2' } }, strict: true });
  const n = Number(values.workers);
  if (!Number.isInteger(n) || n < 1 || n > 64) throw new StartError('--workers must be a whole number from 1 to 64.');
  return n;
}

/** Starts one process and resolves when it listens; rejects when it ends before that. */
function startWorker(index: number, env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: SERVER_DIR, env, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((ready, fail) => {
    let listening = false;
    createInterface({ input: child.stdout! }).on('line', (line) => {
      console.log(`[${index + 1}] ${line}`);
      if (!listening && line.includes(READY_LINE)) {
        listening = true;
        ready(child);
      }
    });
    child.once('exit', (code) => {
      if (!listening) fail(new StartError(`process ${index + 1} ended before it listened (exit ${code}).`));
    });
  });
}

async function main(): Promise<void> {
  const workers = workerCount(process.argv.slice(2));
  if (!process.env.REDIS_URL) {
    throw new StartError('several processes need REDIS_URL=redis://… (the chat relay and the rate limits are shared through it).');
  }
  const dataDir = resolveDataDir();
  ensureWritableFolder(dataDir);
  const lock = lockDataDir(dataDir);
  const basePort = Number(process.env.PORT ?? 8080);
  const children: ChildProcess[] = [];
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    const running = children.filter((c) => c.exitCode === null && c.signalCode === null);
    let left = running.length;
    const done = () => {
      lock.release();
      process.exit(code);
    };
    if (!left) return done();
    for (const c of running) {
      c.once('exit', () => --left === 0 && done());
      c.kill('SIGTERM');
    }
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  // one after another: the first migrates, seeds and builds the app; the others find it done
  for (let i = 0; i < workers; i++) {
    const env = {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(basePort + i),
      YUELIN_CLUSTER_WORKER: '1',
      ...(i > 0 ? { SKIP_APP_BUILD: '1' } : {}),
    };
    let child: ChildProcess;
    try {
      child = await startWorker(i, env);
    } catch (err) {
      console.error(`The cluster refuses to start: ${(err as Error).message}`);
      stop(1);
      return;
    }
    children.push(child);
    child.once('exit', (code) => {
      if (stopping) return;
      console.error(`Process ${i + 1} ended (exit ${code}); stopping the cluster.`);
      stop(1);
    });
  }
  console.log(`${workers} processes on ports ${basePort}–${basePort + workers - 1}, sharing ${dataDir} and ${process.env.REDIS_URL.replace(/\/\/[^@/]*@/, '//…@')}`);
}

main().catch((err: Error) => {
  console.error(err instanceof StartError ? `The cluster refuses to start: ${err.message}` : `The cluster could not start: ${err.message}`);
  process.exit(1);
});
