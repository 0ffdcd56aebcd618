// The relay benchmark (--sockets N): N seeded members each signed in over their own socket.io
// connection, held by a child process (its own file descriptors and CPU), exchanging text
// messages between unlocked pairs at a steady rate; latency is send to receipt at the recipient.
// --flood R adds one member sending R messages a second and prints the others' latency without
// and with that member in the same run.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerDeps } from '../src/deps.js';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { seedBench } from './seed.js';
import { benchRedis } from './redis.js';
import { benchDatabase, type BenchEngine } from './database.js';
import type { RelayServerPlan } from './relay-server.js';
import { makeUserSig } from '../src/auth/usersig.js';
import { withTransaction } from '../src/db/tx.js';
import type { RelayPlan, RelayReport } from './relay-clients.js';

export interface RelayOptions {
  members: number;
  sockets: number;
  messages: number;
  rate: number;
  /** the flooder's messages per second; 0: none */
  flood: number;
  /** server processes over one data folder and one Redis; delivery is measured across them */
  processes: number;
  engine: BenchEngine;
}

export const CONNECT_BATCH = 200;
const INSERT_CHUNK = 500;

/**
 * The members the clients sign in as, paired off at random (each member in one pair) with
 * their conversation unlocked, as a paid or free unlock leaves it.
 */
export async function prepareRelay(deps: ServerDeps, sockets: number): Promise<Pick<RelayPlan, 'clients' | 'pairs'>> {
  const members = await deps.db.selectFrom('members').select('id').where('is_disabled', '=', 0).orderBy('id').limit(sockets).execute();
  if (members.length < sockets) throw new Error(`--sockets ${sockets} needs as many members; seed more with --members`);
  const clients = members.map((m) => ({ userId: String(m.id), userSig: makeUserSig(deps.settings.serverSecret, String(m.id)) }));
  const order = clients.map((_, i) => i);
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  const pairs: [number, number][] = [];
  for (let i = 0; i + 1 < order.length; i += 2) pairs.push([order[i]!, order[i + 1]!]);
  const now = Date.now();
  await withTransaction(deps.db, async (trx) => {
    for (let i = 0; i < pairs.length; i += INSERT_CHUNK) {
      await trx
        .insertInto('conversations')
        .values(
          pairs.slice(i, i + INSERT_CHUNK).map(([a, b]) => ({
            owner_id: members[a]!.id,
            peer_id: members[b]!.id,
            unlocked: 1,
            unlocked_at: now,
            created_at: now,
          })),
        )
        .onConflict((oc) => oc.columns(['owner_id', 'peer_id']).doUpdateSet({ unlocked: 1, unlocked_at: now }))
        .execute();
    }
  });
  return { clients, pairs };
}

/** Runs the clients' child process against the listening server and waits for its report. */
export function runRelayClients(plan: RelayPlan, limitMs: number): Promise<RelayReport> {
  const child = fork(fileURLToPath(new URL('./relay-clients.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('relay clients did not finish in time'));
    }, limitMs);
    child.once('message', (report: RelayReport) => {
      clearTimeout(timer);
      if (report.error) reject(new Error(`relay clients: ${report.error}`));
      else resolve(report);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`relay clients stopped (exit ${code})`));
    });
    child.send(plan);
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export function relaySummary(report: RelayReport, o: RelayOptions): string {
  const lines = [`${report.connected} sockets signed in in ${(report.connectMs / 1000).toFixed(1)} s`];
  for (const p of report.phases) {
    const sorted = [...p.latencies].sort((a, b) => a - b);
    const lost = p.sent - p.delivered - p.refused;
    lines.push(
      `${p.name}: ${p.sent} messages at ${o.rate}/s: ${p.delivered} delivered, ${p.refused} refused, ${lost} not received`,
      `  delivery latency p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, max ${(sorted[sorted.length - 1] ?? NaN).toFixed(1)} ms`,
    );
  }
  if (report.flooder) {
    const f = report.flooder;
    lines.push(`flooder at ${o.flood}/s: ${f.sent} sent, ${f.accepted} taken, ${f.refused} refused`);
  }
  if (report.phases.length === 2) {
    const p99 = report.phases.map((p) => percentile([...p.latencies].sort((a, b) => a - b), 99));
    lines.push(`others' p99 without / with the flooder: ${p99[0]!.toFixed(1)} ms / ${p99[1]!.toFixed(1)} ms`);
  }
  return lines.join('\n');
}

/** Starts a further server process over the data folder; resolves with its address. */
function startServerProcess(plan: RelayServerPlan, children: ChildProcess[]): Promise<string> {
  const child = fork(fileURLToPath(new URL('./relay-server.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(`http://127.0.0.1:${m.port}`));
    child.once('exit', (code) => reject(new Error(`a server process stopped (exit ${code})`)));
    child.send(plan);
  });
}

export async function runRelay(o: RelayOptions): Promise<void> {
  const members = Math.max(o.members, o.sockets);
  // signing in, sending at the rate, settling: all bounded; the process never outlives it
  const clientsLimitMs = 5 * 60_000 + (o.messages / o.rate) * 1000 + (o.flood ? 2 * 5000 : 0);
  setTimeout(() => {
    console.error('bench: time limit reached, stopping');
    process.exit(1);
  }, 10 * 60_000 + clientsLimitMs).unref();

  const dataDir = await mkdtemp(join(tmpdir(), 'yuelin-bench-'));
  const redis = o.processes > 1 ? await benchRedis('--processes') : null;
  const database = await benchDatabase(o.engine);
  const settings = loadSettings({}, { dataDir, host: '127.0.0.1', port: 0, appDist: '', logLevel: 'error', redisUrl: redis?.url ?? '', databaseUrl: database.url });
  const server = await buildApp({ settings, logger: false });
  console.log(`database: ${o.engine}`);
  const children: ChildProcess[] = [];
  try {
    // the further processes start over the empty database, as the first did, and see the seed as it lands
    const urls: string[] = [];
    for (let i = 1; i < o.processes; i++) urls.push(await startServerProcess({ dataDir, redisUrl: redis!.url, databaseUrl: database.url }, children));
    let started = Date.now();
    await seedBench(server.deps, members);
    console.log(`seeded ${members} members in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    started = Date.now();
    const { clients, pairs } = await prepareRelay(server.deps, o.sockets);
    console.log(`unlocked ${pairs.length} pairs in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    urls.unshift(`http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`);
    if (o.processes > 1) console.log(`${o.processes} server processes over one data folder, one ${o.engine} database and ${redis!.url}; measuring pairs on different processes`);
    const plan = { urls, crossOnly: o.processes > 1, clients, pairs, messages: o.messages, rate: o.rate, connectBatch: CONNECT_BATCH, ...(o.flood ? { flood: o.flood } : {}) };
    const report = await runRelayClients(plan, clientsLimitMs);
    console.log('\n' + relaySummary(report, o));
  } finally {
    await Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : (c.once('exit', r), c.disconnect())))));
    await server.close();
    await database.close();
    redis?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
