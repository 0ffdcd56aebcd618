// Load benchmark: seeds a temporary database, starts the server on loopback, logging as in
// production, and measures each target with autocannon (in a process of its own, every reply
// checked) against the server's own cheapest route (the hello baseline: every plugin and hook, no
// work), against a bare Fastify hello and against the cheapest gateway route, the update check.
//   npm run bench -- --members 10000 --duration 5 --connections 50 --only "update check"
//   npm run bench -- --profile /tmp/prof   (a CPU profile of the server per target, for DevTools)
// With --sockets N it measures the IM relay instead (see relay.ts):
//   npm run bench -- --sockets 10000 --messages 5000 --rate 250
//   npm run bench -- --sockets 1000 --flood 1000   (others' p99 without and with one flooder)
//   npm run bench -- --sockets 10000 --processes 2   (delivery across two processes over Redis)
//   npm run bench -- --scale 10000,1000000 [--spread 25]   (the nearby list only, see scale.ts)
//   npm run bench -- --scale 10000,1000000 --db both   (on SQLite and on PostgreSQL)
// With --app it measures the built app in Chromium instead (e2e/bench/app.ts).
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Session } from 'node:inspector/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp, GATEWAY_ROOT } from '../src/app.js';
import { issueToken } from '../src/auth/tokens.js';
import { loadSettings } from '../src/settings.js';
import { secureAlbumFiles } from '../src/media/album.js';
import { insertMessage } from '../src/im/store.js';
import { withTransaction } from '../src/db/tx.js';
import type { ServerDeps } from '../src/deps.js';
import { parseSizes, runScale } from './scale.js';
import { seedBench } from './seed.js';
import { prepareFeed, targets, type BenchContext, type BenchTarget } from './targets.js';
import { runRelay } from './relay.js';
import { loadInChild } from './load.js';
import { ratio, type Measured } from './measured.js';
import { benchDatabase, readEngine, readEngines, type BenchEngine } from './database.js';

interface Options {
  db: BenchEngine;
  /** --db as a list, for the scale comparison */
  engines: BenchEngine[];
  members: number;
  duration: number;
  connections: number;
  only: string | undefined;
  /** member counts to compare the nearby list at, each in its own database */
  scale: number[] | undefined;
  /** with scale: how far from the city centres its members live, in km */
  spreadKm: number;
  /** 0: the HTTP targets; otherwise the relay with this many clients (relay.ts) */
  sockets: number;
  messages: number;
  rate: number;
  /** with sockets: one member's messages per second on top, 0 for none */
  flood: number;
  /** with sockets: server processes sharing one data folder and Redis */
  processes: number;
  /** a folder to write a CPU profile of the server's process per measured target to */
  profile: string | undefined;
}

const CHEAPEST = 'update check';
/** the server's cheapest route: a constant list, no database, no sign-in */
const HELLO_PATH = '/dev/oauth/providers';

function readOptions(argv: string[]): Options {
  const { values } = parseArgs({
    args: argv,
    options: {
      members: { type: 'string', default: '10000' },
      duration: { type: 'string', default: '5' },
      connections: { type: 'string', default: '50' },
      only: { type: 'string' },
      scale: { type: 'string' },
      spread: { type: 'string', default: '100' },
      sockets: { type: 'string', default: '0' },
      messages: { type: 'string', default: '5000' },
      rate: { type: 'string', default: '250' },
      flood: { type: 'string', default: '0' },
      processes: { type: 'string', default: '1' },
      db: { type: 'string', default: 'sqlite' },
      profile: { type: 'string' },
    },
    strict: true,
  });
  const whole = (name: string, text: string, min: number, max: number) => {
    const n = Number(text);
    if (!Number.isInteger(n) || n < min || n > max) throw new Error(`--${name} must be a whole number from ${min} to ${max}`);
    return n;
  };
  return {
    members: whole('members', values.members, 10, 1_000_000),
    duration: whole('duration', values.duration, 1, 120),
    connections: whole('connections', values.connections, 1, 1000),
    only: values.only,
    scale: values.scale === undefined ? undefined : parseSizes(values.scale),
    spreadKm: whole('spread', values.spread, 1, 1000),
    sockets: whole('sockets', values.sockets, 0, 100_000),
    messages: whole('messages', values.messages, 1, 1_000_000),
    rate: whole('rate', values.rate, 1, 100_000),
    flood: whole('flood', values.flood, 0, 100_000),
    processes: whole('processes', values.processes, 1, 16),
    db: values.scale === undefined ? readEngine(values.db) : 'sqlite',
    engines: readEngines(values.db),
    profile: values.profile,
  };
}

/** Samples this process (the server's) while `run` goes, into `${dir}/${name}.cpuprofile`. */
async function profiled<T>(dir: string | undefined, name: string, run: () => Promise<T>): Promise<T> {
  if (!dir) return run();
  const session = new Session();
  session.connect();
  try {
    await session.post('Profiler.enable');
    await session.post('Profiler.start');
    const result = await run();
    const { profile } = await session.post('Profiler.stop');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, `${name.replace(/[^\w-]+/g, '_')}.cpuprofile`), JSON.stringify(profile));
    return result;
  } finally {
    session.disconnect();
  }
}

async function measure(name: string, url: string, target: BenchTarget | null, ctx: BenchContext | null, o: Options): Promise<Measured> {
  const { headers, body, fullUrl } = request(url, target, ctx);
  const r = await profiled(o.profile, name, () => loadInChild({
    url: fullUrl,
    method: target?.method ?? 'GET',
    headers,
    body,
    connections: o.connections,
    duration: o.duration,
    check: target && target.server !== 'bench' ? 'envelope' : 'http',
  }));
  return {
    name,
    rps: r.completed === 0 ? 0 : r.rps,
    p50: r.p50,
    p99: r.p99,
    completed: r.completed,
    failures: r.errors + r.timeouts + r.non2xx + r.badBodies,
  };
}

/**
 * Waits until the gateway answers a cheap request quickly again, so that a slow target's backlog
 * is not measured as part of the next one.
 */
async function drain(url: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  let quick = 0;
  await new Promise((r) => setTimeout(r, 300));
  while (quick < 3 && Date.now() < deadline) {
    const started = performance.now();
    await fetch(url).then((res) => res.arrayBuffer(), () => undefined);
    quick = performance.now() - started < 20 ? quick + 1 : 0;
  }
}

function request(url: string, target: BenchTarget | null, ctx: BenchContext | null) {
  const fields = target && ctx ? (typeof target.fields === 'function' ? target.fields(ctx) : (target.fields ?? {})) : {};
  const form = new URLSearchParams(fields).toString();
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  if (target?.auth && ctx) headers.authorization = ctx.token;
  const isGet = (target?.method ?? 'GET') === 'GET';
  return {
    headers,
    body: isGet ? undefined : form,
    fullUrl: isGet && form ? `${url}?${form}` : url,
  };
}

/** One request first: a target that does not answer error 0 is skipped, not measured. */
async function probe(url: string, target: BenchTarget, ctx: BenchContext): Promise<string | null> {
  const { headers, body, fullUrl } = request(url, target, ctx);
  try {
    const res = await fetch(fullUrl, { method: target.method, headers, body });
    const text = await res.text();
    if (target.server === 'bench') return res.ok ? null : `HTTP ${res.status}`;
    const envelope = JSON.parse(text) as { error?: unknown; message?: unknown };
    return envelope.error === 0 ? null : `error ${String(envelope.error)} ${String(envelope.message ?? '')}`;
  } catch (err) {
    return (err as Error).message;
  }
}

const origin = (server: FastifyInstance) => `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;

function table(rows: Measured[], hello: Measured, cheapest: Measured | undefined): string {
  const head = ['target', 'req/s', 'p50 ms', 'p99 ms', '× hello', `× ${cheapest?.name ?? 'cheapest'}`, 'failed'];
  const body = rows.map((r) => [
    r.name,
    r.rps.toFixed(0),
    String(r.p50),
    String(r.p99),
    ratio(r, hello),
    ratio(r, cheapest),
    r.completed === 0 ? 'no replies' : String(r.failures),
  ]);
  const all = [head, ...body];
  const widths = head.map((_, i) => Math.max(...all.map((row) => row[i]!.length)));
  return all.map((row) => row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ')).join('\n');
}

/** members of the long-list database the app bench scrolls through */
const APP_LIST_MEMBERS = 3000;
/** messages between the two demo members, for the chat the app bench scrolls back through */
const APP_CHAT_MESSAGES = 300;

/** A long conversation, oldest first a minute apart, every sixth text a long one. */
async function prepareChat(deps: ServerDeps, manId: number, womanId: number): Promise<void> {
  const start = Date.now() - APP_CHAT_MESSAGES * 60_000;
  await withTransaction(deps.db, async (trx) => {
    for (let i = 0; i < APP_CHAT_MESSAGES; i++) {
      const text = i % 6 === 5 ? `第${i + 1}条:${'周末一起去看展览吧,'.repeat(6)}` : `第${i + 1}条`;
      const [senderId, receiverId] = i % 2 ? [womanId, manId] : [manId, womanId];
      await insertMessage(trx, { senderId, receiverId, elemType: 1, text, now: start + i * 60_000 });
    }
  });
}

/**
 * The app bench runs in a process of its own, with the end-to-end harness. Its long lists need
 * more members and posts than the development seed has: they are seeded here into a data folder
 * the app bench's second server opens.
 */
async function runApp(argv: string[]): Promise<void> {
  const script = fileURLToPath(new URL('../../e2e/bench/app.ts', import.meta.url));
  const dataDir = await mkdtemp(join(tmpdir(), 'yuelin-bench-app-'));
  try {
    const settings = loadSettings({}, { dataDir, host: '127.0.0.1', port: 0, appDist: '', logLevel: 'error' });
    const server = await buildApp({ settings, logger: false });
    const { manId, womanId } = await seedBench(server.deps, APP_LIST_MEMBERS);
    await prepareFeed({ deps: server.deps, manId, womanId });
    await prepareChat(server.deps, manId, womanId);
    // done here, the start's album pass finds nothing: over thousands of photos it would outlast
    // the app bench server's start time-out
    await secureAlbumFiles(server.deps.db, settings);
    await server.close();
    await new Promise<void>((resolveRun, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', script, '--lists', dataDir, ...argv], { stdio: 'inherit' });
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolveRun() : reject(new Error(`app bench exited with ${code}`))));
    });
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--app')) return runApp(argv.filter((a) => a !== '--app'));
  const o = readOptions(argv);
  if (o.flood > 0 && o.sockets < 4) throw new Error('--flood needs --sockets 4 or more');
  if (o.sockets > 0) return runRelay({ ...o, engine: o.db });
  if (o.scale) {
    setTimeout(() => {
      console.error('bench: time limit reached, stopping');
      process.exit(1);
    }, o.engines.length * 30 * 60_000).unref();
    return runScale({ sizes: o.scale, duration: o.duration, connections: o.connections, engines: o.engines, spreadKm: o.spreadKm });
  }
  const chosen = o.only ? targets.filter((t) => t.name === o.only || t.path === o.only) : targets;
  if (o.only && chosen.length === 0) throw new Error(`no target named "${o.only}"; targets: ${targets.map((t) => t.name).join(', ')}`);

  // bounded: seeding plus every run, with room to spare; the process never outlives it
  const limitMs = 10 * 60_000 + (chosen.length + 2) * (o.duration + 16) * 1000;
  setTimeout(() => {
    console.error('bench: time limit reached, stopping');
    process.exit(1);
  }, limitMs).unref();

  const dataDir = await mkdtemp(join(tmpdir(), 'yuelin-bench-'));
  const database = await benchDatabase(o.db);
  // the level production runs at, and every line written out, as a deployment's log would be
  const settings = loadSettings({}, { dataDir, host: '127.0.0.1', port: 0, appDist: '', logLevel: process.env.LOG_LEVEL ?? 'info', databaseUrl: database.url });
  const log = createWriteStream(join(dataDir, 'server.log'));
  const server = await buildApp({ settings, logStream: log });
  const bench = Fastify({ logger: false });
  console.log(`database: ${o.db}`);
  try {
    let started = Date.now();
    const { manId, womanId } = await seedBench(server.deps, o.members);
    console.log(`seeded ${o.members} members in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const ctx: BenchContext = {
      deps: server.deps,
      token: await issueToken(server.deps.db, manId),
      manId,
      womanId,
      members: o.members,
      bench,
    };

    bench.get('/hello', async () => ({ error: 0, message: '', data: { hello: 'world' } }));
    started = Date.now();
    for (const t of chosen) await t.prepare?.(ctx);
    if (chosen.some((t) => t.prepare)) console.log(`prepared in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    await bench.listen({ host: '127.0.0.1', port: 0 });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    console.log(`${o.connections} connections, ${o.duration} s per target\n`);

    const bareUrl = `${origin(bench)}/hello`;
    // the cheapest route of the server itself: a constant reply through every plugin, hook and the
    // log, so a ratio to it is what a route's own work costs, not what the stack costs
    const helloUrl = `${origin(server.app)}${HELLO_PATH}`;
    const helloRefused = await fetch(helloUrl).then((res) => (res.ok ? null : `HTTP ${res.status}`), (err: Error) => err.message);
    if (helloRefused) throw new Error(`the hello baseline ${HELLO_PATH} answered ${helloRefused}`);
    const gatewayUrl = (t: BenchTarget) =>
      t.server === 'bench' ? `${origin(bench)}/${t.path.replace(/^\//, '')}` : `${origin(server.app)}${GATEWAY_ROOT}${t.path}`;
    // the cheapest route through the whole stack (envelope, settings read), measured in every run,
    // so each figure also reads against what any gateway request costs
    const cheapestTarget = targets.find((t) => t.name === CHEAPEST)!;
    const drainUrl = request(gatewayUrl(cheapestTarget), cheapestTarget, ctx).fullUrl;
    const bare = await measure('hello (bare Fastify)', bareUrl, null, null, o);
    await drain(drainUrl);
    const helloBefore = await measure('hello before', helloUrl, null, null, o);
    await drain(drainUrl);
    const results: Measured[] = [];
    for (const t of [cheapestTarget, ...chosen.filter((t) => t !== cheapestTarget)]) {
      const base = gatewayUrl(t);
      const refused = await probe(base, t, ctx);
      if (refused) {
        console.log(`skip ${t.name} (${t.path}): ${refused}`);
        continue;
      }
      results.push(await measure(t.name, base, t, ctx, o));
      await drain(drainUrl);
    }
    // the baseline is measured on both sides of the targets and averaged, so that the machine
    // getting busier or quieter during the run tilts no ratio
    const helloAfter = await measure('hello after', helloUrl, null, null, o);
    const hello: Measured = {
      name: 'hello (this server, mean)',
      rps: (helloBefore.rps + helloAfter.rps) / 2,
      p50: Math.max(helloBefore.p50, helloAfter.p50),
      p99: Math.max(helloBefore.p99, helloAfter.p99),
      completed: Math.min(helloBefore.completed, helloAfter.completed),
      failures: helloBefore.failures + helloAfter.failures,
    };
    const cheapest = results.find((r) => r.name === CHEAPEST);
    console.log('\n' + table([bare, helloBefore, helloAfter, hello, ...results], hello, cheapest));
    for (const t of chosen) {
      const mine = results.find((r) => r.name === t.name);
      const other = results.find((r) => r.name === t.compareTo);
      if (mine && other) console.log(`${t.name} vs ${other.name}: ${ratio(mine, other)}× req/s, p99 ${mine.p99} ms vs ${other.p99} ms`);
    }
    const failed = [bare, helloBefore, helloAfter, ...results].filter((r) => r.completed === 0 || r.failures > 0);
    if (failed.length > 0) {
      console.log(`\nNOT VALID: ${failed.map((r) => `${r.name} (${r.completed === 0 ? 'no replies' : `${r.failures} failed`})`).join(', ')}`);
      process.exitCode = 1;
    }
  } finally {
    await bench.close();
    await server.close();
    await new Promise((resolveEnd) => log.end(resolveEnd));
    await database.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (err: unknown) => {
    console.error(`bench: ${(err as Error).stack ?? (err as Error).message}`);
    process.exit(1);
  },
);
