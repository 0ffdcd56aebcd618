// Scale comparison for the nearby list: each size in its own temporary database, the same mix of
// viewer positions against each, per-request latencies collected to give p50/p95/p99, and the
// ratio of every size's p95 to the smallest size's.
//   npm run bench -- --scale 10000,1000000 --duration 10 --connections 10 [--spread 25]
// With --db sqlite,postgres (or both) every size is measured on each engine, each with one
// connection and with --connections.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, GATEWAY_ROOT } from '../src/app.js';
import { issueToken } from '../src/auth/tokens.js';
import { snapPosition, type Position } from '../src/geo.js';
import { loadSettings } from '../src/settings.js';
import { benchDatabases, type BenchEngine } from './database.js';
import { loadInChild, percentile } from './load.js';
import { BIG_CITIES } from '../src/db/seed/words.js';
import { seedDiscovery } from './seed.js';
import { benchRedis } from './redis.js';
import { measureVersus, versusGoals, versusTable, type Versus } from './versus.js';

export { percentile };

/**
 * Where the viewers stand: the seeded city centres, points a little off them, the edge of a city
 * and a place with nobody near (the whole-square road). The same for every size.
 */
export const VIEWER_MIX: readonly Position[] = [
  { lat: 30.27, lng: 120.15 },
  { lat: 30.31, lng: 120.09 },
  { lat: 39.92, lng: 116.44 },
  { lat: 40.05, lng: 116.3 },
  { lat: 31.22, lng: 121.54 },
  { lat: 23.12, lng: 113.36 },
  { lat: 22.53, lng: 113.93 },
  { lat: 30.64, lng: 104.04 },
  { lat: 30.55, lng: 114.32 },
  { lat: 34.22, lng: 108.95 },
  { lat: 32.07, lng: 118.77 },
  { lat: 29.55, lng: 106.57 },
  { lat: 29.9, lng: 120.6 },
  { lat: 29.65, lng: 91.1 },
];

export interface ScaleOptions {
  sizes: number[];
  duration: number;
  connections: number;
  engines: BenchEngine[];
  /** how far from the city centres members live */
  spreadKm: number;
}

interface ScaleResult {
  engine: BenchEngine;
  connections: number;
  members: number;
  seedSeconds: number;
  requests: number;
  failures: number;
  p50: number;
  p95: number;
  p99: number;
  /** against the floor and GEOSEARCH, once per engine and size */
  versus?: Versus;
}

export function parseSizes(text: string): number[] {
  const sizes = text.split(',').map((s) => Number(s.trim()));
  if (sizes.length < 2 || sizes.some((n) => !Number.isInteger(n) || n < 10 || n > 2_000_000)) {
    throw new Error('--scale takes two or more member counts from 10 to 2000000, such as 10000,1000000');
  }
  return sizes;
}

/** one connection (the query's own latency) and the run's usual count */
const connectionCounts = (o: ScaleOptions) => [...new Set([1, o.connections])];

async function measureSize(members: number, o: ScaleOptions, engine: BenchEngine, databaseUrl: string, redisUrl: string): Promise<ScaleResult[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'yuelin-scale-'));
  const settings = loadSettings({}, { dataDir, host: '127.0.0.1', port: 0, appDist: '', logLevel: 'error', databaseUrl });
  const server = await buildApp({ settings, logger: false });
  try {
    const started = Date.now();
    await seedDiscovery(server.deps, members, o.spreadKm);
    const seedSeconds = (Date.now() - started) / 1000;
    console.log(`${engine}: ${members} members seeded in ${seedSeconds.toFixed(1)} s`);

    // one man per position, standing there already, so a request moves nobody
    const db = server.deps.db;
    const men = await db.selectFrom('members').select('id').where('sex', '=', 1).where('id', '>', 2).orderBy('id').limit(VIEWER_MIX.length).execute();
    if (men.length < VIEWER_MIX.length) throw new Error(`need ${VIEWER_MIX.length} men, seeded ${men.length}`);
    const viewers = await Promise.all(
      VIEWER_MIX.map(async (p, i) => {
        const at = snapPosition(p.lat, p.lng);
        await db.updateTable('members').set({ lat: at.lat, lng: at.lng }).where('id', '=', men[i]!.id).execute();
        const query = new URLSearchParams({
          page: '1', gender: '', newtime: '0', goddess: '0', recommend: '0', city: '',
          lat: String(p.lat), lng: String(p.lng), nearby: '1', is_online: '0',
        });
        return { path: `${GATEWAY_ROOT}index?${query}`, token: await issueToken(db, men[i]!.id), id: men[i]!.id };
      }),
    );

    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    for (const v of viewers) {
      const reply = (await (await fetch(url + v.path, { headers: { authorization: v.token } })).json()) as { error?: number; message?: string };
      if (reply.error !== 0) throw new Error(`nearby refused: ${reply.message}`);
    }

    const results: ScaleResult[] = [];
    for (const connections of connectionCounts(o)) {
      // the load generator runs in a process of its own, checking every reply's envelope
      const r = await loadInChild({
        url,
        method: 'GET',
        headers: {},
        body: undefined,
        connections,
        duration: o.duration,
        check: 'envelope',
        rotate: viewers.map((v) => ({ path: v.path, headers: { authorization: v.token } })),
      });
      results.push({
        engine,
        connections,
        members,
        seedSeconds,
        requests: r.completed,
        // no reply at all is a failure too, never a fast run
        failures: r.errors + r.timeouts + r.non2xx + r.badBodies + (r.completed === 0 ? 1 : 0),
        p50: r.p50,
        p95: r.p95 ?? NaN,
        p99: r.p99,
      });
    }
    results[0]!.versus = await measureVersus({
      members, database: settings.databaseUrl || settings.databaseFile, url, viewers, positions: VIEWER_MIX, sex: 2, duration: o.duration, redisUrl,
    });
    return results;
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Every size on one engine, each in a fresh database of its own. */
async function measureEngine(engine: BenchEngine, o: ScaleOptions, redisUrl: string): Promise<ScaleResult[]> {
  const place = await benchDatabases(engine);
  const results: ScaleResult[] = [];
  try {
    for (const size of o.sizes) {
      const database = await place.fresh();
      try {
        results.push(...(await measureSize(size, o, engine, database.url, redisUrl)));
      } finally {
        await database.close();
      }
    }
  } finally {
    await place.close();
  }
  return results;
}

/** p95 at PostgreSQL's largest size with one connection, where an index lookup should land */
const POSTGRES_P95_GOAL_MS = 5;

function printScale(results: ScaleResult[], o: ScaleOptions): void {
  const baseOf = (r: ScaleResult) => results.find((b) => b.engine === r.engine && b.connections === r.connections)!;
  const head = ['engine', 'conns', 'members', 'seed s', 'requests', 'failed', 'p50 ms', 'p95 ms', 'p99 ms', 'p95 ×'];
  const rows = results.map((r) => [
    r.engine,
    String(r.connections),
    String(r.members),
    r.seedSeconds.toFixed(1),
    String(r.requests),
    String(r.failures),
    r.p50.toFixed(2),
    r.p95.toFixed(2),
    r.p99.toFixed(2),
    (r.p95 / baseOf(r).p95).toFixed(2),
  ]);
  const all = [head, ...rows];
  const widths = head.map((_, i) => Math.max(...all.map((row) => row[i]!.length)));
  console.log('\n' + all.map((row) => row.map((cell, i) => cell.padStart(widths[i]!)).join('  ')).join('\n') + '\n');
  for (const r of results) {
    const base = baseOf(r);
    if (r === base || results.some((x) => x.engine === r.engine && x.connections === r.connections && x.members > r.members)) continue;
    const ratio = r.p95 / base.p95;
    console.log(`${r.engine}, ${r.connections} connection${r.connections === 1 ? '' : 's'}: p95 at ${r.members} members is ${ratio.toFixed(2)}× the p95 at ${base.members} (goal: within 2×): ${ratio <= 2 ? 'met' : 'missed'}`);
    if (r.engine === 'postgres' && r.connections === 1) {
      console.log(`postgres, 1 connection: p95 at ${r.members} members ${r.p95.toFixed(2)} ms (goal: ${POSTGRES_P95_GOAL_MS} ms or less): ${r.p95 <= POSTGRES_P95_GOAL_MS ? 'met' : 'missed'}`);
    }
  }
  for (const r of results) if (r.versus) console.log(`\n${r.engine}:` + versusTable(r.versus, o.duration, VIEWER_MIX.length));
  console.log('');
  // the floor and GEOSEARCH goals are set at the largest size; the smaller ones are in the tables
  const largest = (r: ScaleResult) => !results.some((x) => x.engine === r.engine && x.members > r.members);
  for (const r of results) if (r.versus && largest(r)) for (const line of versusGoals(r.versus)) console.log(`${r.engine}: ${line}`);
  if (results.some((r) => r.failures > 0)) {
    console.log('\nNOT VALID: some requests failed or none were answered');
    process.exitCode = 1;
  }
}

export async function runScale(o: ScaleOptions): Promise<void> {
  console.log(`nearby list at ${o.sizes.join(', ')} members within ${o.spreadKm} km of ${BIG_CITIES.length} cities, on ${o.engines.join(', ')}; ${VIEWER_MIX.length} viewer positions, ${connectionCounts(o).join(' and ')} connections, ${o.duration} s each\n`);
  const results: ScaleResult[] = [];
  const redis = await benchRedis('the GEOSEARCH comparison');
  try {
    for (const engine of o.engines) results.push(...(await measureEngine(engine, o, redis.url)));
  } finally {
    redis.stop();
  }
  printScale(results, o);
}
