// Scale comparison for the nearby list: each size in its own temporary database, the same mix of
// viewer positions against each, per-request latencies collected to give p50/p95/p99, and the
// ratio of every size's p95 to the smallest size's.
//   npm run bench -- --scale 10000,1000000 --duration 10 --connections 10 [--spread 25]
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, GATEWAY_ROOT } from '../src/app.js';
import { issueToken } from '../src/auth/tokens.js';
import { snapPosition, type Position } from '../src/geo.js';
import { loadSettings } from '../src/settings.js';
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
  /** how far from the city centres members live */
  spreadKm: number;
}

interface ScaleResult {
  members: number;
  seedSeconds: number;
  requests: number;
  failures: number;
  p50: number;
  p95: number;
  p99: number;
  versus: Versus;
}

export function parseSizes(text: string): number[] {
  const sizes = text.split(',').map((s) => Number(s.trim()));
  if (sizes.length < 2 || sizes.some((n) => !Number.isInteger(n) || n < 10 || n > 2_000_000)) {
    throw new Error('--scale takes two or more member counts from 10 to 2000000, such as 10000,1000000');
  }
  return sizes;
}

async function measureSize(members: number, o: ScaleOptions, redisUrl: string): Promise<ScaleResult> {
  const dataDir = await mkdtemp(join(tmpdir(), 'yuelin-scale-'));
  const settings = loadSettings({}, { dataDir, host: '127.0.0.1', port: 0, appDist: '', logLevel: 'error' });
  const server = await buildApp({ settings, logger: false });
  try {
    const started = Date.now();
    await seedDiscovery(server.deps, members, o.spreadKm);
    const seedSeconds = (Date.now() - started) / 1000;
    console.log(`${members} members seeded in ${seedSeconds.toFixed(1)} s`);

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
        return { path: `${GATEWAY_ROOT}index?${query}`, token: await issueToken(db, men[i]!.id) };
      }),
    );

    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    for (const v of viewers) {
      const reply = (await (await fetch(url + v.path, { headers: { authorization: v.token } })).json()) as { error?: number; message?: string };
      if (reply.error !== 0) throw new Error(`nearby refused: ${reply.message}`);
    }

    // the load generator runs in a process of its own, checking every reply's envelope
    const r = await loadInChild({
      url,
      method: 'GET',
      headers: {},
      body: undefined,
      connections: o.connections,
      duration: o.duration,
      check: 'envelope',
      rotate: viewers.map((v) => ({ path: v.path, headers: { authorization: v.token } })),
    });
    return {
      members,
      seedSeconds,
      requests: r.completed,
      // no reply at all is a failure too, never a fast run
      failures: r.errors + r.timeouts + r.non2xx + r.badBodies + (r.completed === 0 ? 1 : 0),
      p50: r.p50,
      p95: r.p95 ?? NaN,
      p99: r.p99,
      versus: await measureVersus({
        members, database: settings.databaseUrl || settings.databaseFile, url, viewers, positions: VIEWER_MIX, sex: 2, duration: o.duration, redisUrl,
      }),
    };
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function runScale(o: ScaleOptions): Promise<void> {
  console.log(`nearby list at ${o.sizes.join(', ')} members within ${o.spreadKm} km of ${BIG_CITIES.length} cities; ${VIEWER_MIX.length} viewer positions, ${o.connections} connections, ${o.duration} s each\n`);
  const results: ScaleResult[] = [];
  const redis = await benchRedis('the GEOSEARCH comparison');
  try {
    for (const size of o.sizes) results.push(await measureSize(size, o, redis.url));
  } finally {
    redis.stop();
  }
  const base = results[0]!;
  const head = ['members', 'seed s', 'requests', 'failed', 'p50 ms', 'p95 ms', 'p99 ms', 'p95 ×'];
  const rows = results.map((r) => [
    String(r.members),
    r.seedSeconds.toFixed(1),
    String(r.requests),
    String(r.failures),
    r.p50.toFixed(2),
    r.p95.toFixed(2),
    r.p99.toFixed(2),
    (r.p95 / base.p95).toFixed(2),
  ]);
  const all = [head, ...rows];
  const widths = head.map((_, i) => Math.max(...all.map((row) => row[i]!.length)));
  console.log('\n' + all.map((row) => row.map((cell, i) => cell.padStart(widths[i]!)).join('  ')).join('\n'));
  const last = results[results.length - 1]!;
  const ratio = last.p95 / base.p95;
  console.log(`\np95 at ${last.members} members is ${ratio.toFixed(2)}× the p95 at ${base.members} (goal: within 2×): ${ratio <= 2 ? 'met' : 'missed'}`);
  for (const r of results) console.log(versusTable(r.versus, o.duration, VIEWER_MIX.length));
  console.log('');
  for (const r of results) for (const line of versusGoals(r.versus)) console.log(line);
}
