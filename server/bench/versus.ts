// What the scale comparison sets the nearby page against at each size, on the same data and from
// the same viewer positions: the page over HTTP one request at a time, the floor (floor.ts) and
// Redis GEOSEARCH at several radii (geosearch.ts). All three run one request at a time, so their
// latencies compare without queueing; the loaded figures stay in the scale table.
import { snapPosition, type Position } from '../src/geo.js';
import { openDatabase } from '../src/db/database.js';
import { listMembers } from '../src/gateway/index/query.js';
import { FLOOR_RADIUS_KM, FLOOR_TAKE, measureFloor, openFloor, sampleFor, type Timing } from './floor.js';
import { GEOSEARCH_COUNT, measureGeoSearch, type GeoSearchResult } from './geosearch.js';
import { loadInChild } from './load.js';

export interface Versus {
  members: number;
  /** the nearby page over HTTP, one connection */
  nearby: Timing & { failures: number };
  floor: Timing;
  /** the page's own lookup (the walk, its totals and the page's member rows) straight on the database */
  lookup: Timing;
  /** viewers whose page 1 lists exactly the floor's members, and how many had 10 within its radius */
  sameAsFloor: { same: number; full: number };
  geo: { loaded: number; loadSeconds: number; radii: GeoSearchResult[] };
  /** each viewer position's own p95 over HTTP, one connection, slowest first */
  byPosition: { at: Position; p95: number; floorIds: number }[];
}

export interface VersusJob {
  members: number;
  /** the server's database: a postgres:// address, else the SQLite file */
  database: string;
  url: string;
  viewers: { path: string; token: string; id: number }[];
  positions: readonly Position[];
  /** the sex the viewers are listed */
  sex: number;
  duration: number;
  redisUrl: string;
}

async function pageIds(url: string, v: { path: string; token: string }): Promise<number[]> {
  const reply = (await (await fetch(url + v.path, { headers: { authorization: v.token } })).json()) as { data?: { list?: { id: number }[] } };
  return (reply.data?.list ?? []).map((c) => c.id);
}

export async function measureVersus(job: VersusJob): Promise<Versus> {
  const r = await loadInChild({
    url: job.url,
    method: 'GET',
    headers: {},
    body: undefined,
    connections: 1,
    duration: job.duration,
    check: 'envelope',
    rotate: job.viewers.map((v) => ({ path: v.path, headers: { authorization: v.token } })),
  });
  const nearby = {
    samples: r.completed,
    p50: r.exact.p50,
    p95: r.p95,
    p99: r.exact.p99,
    failures: r.errors + r.timeouts + r.non2xx + r.badBodies + (r.completed === 0 ? 1 : 0),
  };
  // which positions make the tail: with 14 in turn, one slow position alone sets the p95
  const byPosition: Versus['byPosition'] = [];
  for (const [i, v] of job.viewers.entries()) {
    const one = await loadInChild({
      url: job.url, method: 'GET', headers: {}, body: undefined, connections: 1, duration: 1, check: 'envelope',
      rotate: [{ path: v.path, headers: { authorization: v.token } }],
    });
    byPosition.push({ at: job.positions[i]!, p95: one.p95, floorIds: 0 });
  }
  // the floor must do the page's own work: where 10 members stand within its radius, page 1
  // is exactly those 10, in the same order
  const sameAsFloor = { same: 0, full: 0 };
  const reader = openFloor(job.database);
  try {
    for (const [i, v] of job.viewers.entries()) {
      const p = job.positions[i]!;
      const floorIds = await reader.nearest(snapped(p), job.sex, FLOOR_RADIUS_KM, FLOOR_TAKE);
      byPosition[i]!.floorIds = floorIds.length;
      if (floorIds.length < FLOOR_TAKE) continue;
      sameAsFloor.full++;
      if ((await pageIds(job.url, v)).join() === floorIds.join()) sameAsFloor.same++;
    }
  } finally {
    await reader.close();
  }
  const floor = await measureFloor(job.database, job.positions, job.sex, job.duration);
  const lookup = await measureLookup(job);
  const geo = await measureGeoSearch(job.redisUrl, job.database, job.positions, job.sex, job.duration);
  return { members: job.members, nearby, floor, lookup, sameAsFloor, geo, byPosition: slowestFirst(byPosition) };
}

/**
 * What GEOSEARCH with its rows stands for in the page: the gateway's own nearest-first walk with
 * its totals and the page's member rows, on a connection of its own, one viewer at a time. No
 * HTTP, sign-in or cards, as GEOSEARCH's figures have none.
 */
async function measureLookup(job: VersusJob): Promise<Timing> {
  const opened = openDatabase(job.database);
  try {
    const [whole] = await sampleFor(job.duration, job.viewers.length, async (v) => {
      const started = performance.now();
      await listMembers(opened.db, {
        viewerId: job.viewers[v]!.id, sex: job.sex as 1 | 2, kind: 'nearby', city: '', onlineFirst: false, keyword: '',
        origin: snapped(job.positions[v]!), page: 1, now: Date.now(),
      });
      return [performance.now() - started];
    });
    return whole!;
  } finally {
    await opened.close();
  }
}

const slowestFirst = (rows: Versus['byPosition']) => [...rows].sort((a, b) => b.p95 - a.p95);

const snapped = (p: Position) => snapPosition(p.lat, p.lng);

const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '—');
const times = (a: number, b: number) => (Number.isFinite(a) && Number.isFinite(b) && b > 0 ? `${(a / b).toFixed(2)}×` : '—');

/** the nearby page's p95 may be at most this many times the floor's */
export const FLOOR_GOAL = 2;
/** the nearby page's p95, one request at a time, in ms */
export const P95_GOAL_MS = 5;

export function versusTable(v: Versus, duration: number, viewerCount: number): string {
  const lines = [`\n${v.members} members, one request at a time from ${viewerCount} viewer positions, ${duration} s each:`];
  const rows: [string, Timing, string][] = [
    ['nearby page 1 over HTTP, 1 connection', v.nearby, ''],
    [`floor: spatial index nearest ${FLOOR_TAKE} within ${FLOOR_RADIUS_KM} km + rows`, v.floor, times(v.nearby.p95, v.floor.p95)],
    ['lookup: the page\'s walk, totals and rows, no HTTP', v.lookup, times(v.nearby.p95, v.lookup.p95)],
  ];
  for (const g of v.geo.radii) {
    rows.push([`GEOSEARCH ${g.km} km COUNT ${GEOSEARCH_COUNT}, index alone`, g.index, times(v.nearby.p95, g.index.p95)]);
    rows.push([`GEOSEARCH ${g.km} km COUNT ${GEOSEARCH_COUNT} + ${FLOOR_TAKE} rows`, g.withRows, times(v.nearby.p95, g.withRows.p95)]);
  }
  const head = ['', 'samples', 'p50 ms', 'p95 ms', 'p99 ms', 'nearby p95 ÷ this'];
  const all = [head, ...rows.map(([name, t, r]) => [name, String(t.samples), ms(t.p50), ms(t.p95), ms(t.p99), r])];
  const widths = head.map((_, i) => Math.max(...all.map((row) => row[i]!.length)));
  lines.push(...all.map((row) => '  ' + row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ')));
  if (v.nearby.failures > 0) lines.push(`  NOT VALID: ${v.nearby.failures} nearby requests failed`);
  lines.push(`  page 1 lists exactly the floor's members for ${v.sameAsFloor.same} of the ${v.sameAsFloor.full} viewers with ${FLOOR_TAKE} members within ${FLOOR_RADIUS_KM} km`);
  lines.push(
    '  slowest positions, each alone (p95, members of the floor): ' +
      v.byPosition.slice(0, 3).map((p) => `${p.at.lat},${p.at.lng} ${ms(p.p95)} ms (${p.floorIds})`).join('; '),
  );
  lines.push(`  GEOSEARCH set: ${v.geo.loaded} members loaded with pipelined GEOADD in ${v.geo.loadSeconds.toFixed(1)} s`);
  return lines.join('\n');
}

/**
 * One line per goal: the page's p95 and its ratio to the floor, and per radius the page's lookup
 * against GEOSEARCH with its rows, the same work on each side (neither pays HTTP); the page over
 * HTTP against GEOSEARCH is printed beside it for reference.
 */
export function versusGoals(v: Versus): string[] {
  const r = v.nearby.p95 / v.floor.p95;
  const lines = [
    `at ${v.members}: nearby p95, one request at a time, ${ms(v.nearby.p95)} ms (goal: at most ${P95_GOAL_MS} ms): ${v.nearby.p95 <= P95_GOAL_MS ? 'met' : 'missed'}`,
    `at ${v.members}: nearby p95 ${ms(v.nearby.p95)} ms is ${times(v.nearby.p95, v.floor.p95)} the floor's ${ms(v.floor.p95)} ms (goal: within ${FLOOR_GOAL}×): ${r <= FLOOR_GOAL ? 'met' : 'missed'}`,
  ];
  for (const g of v.geo.radii) {
    const ahead = v.lookup.p95 < g.withRows.p95;
    lines.push(
      `at ${v.members}: nearby lookup p95 ${ms(v.lookup.p95)} ms vs GEOSEARCH ${g.km} km + rows p95 ${ms(g.withRows.p95)} ms (goal: ahead): ${ahead ? 'met' : 'missed'}` +
        ` (over HTTP the page's ${ms(v.nearby.p95)} ms vs ${ms(g.withRows.p95)} ms)`,
    );
  }
  return lines;
}
