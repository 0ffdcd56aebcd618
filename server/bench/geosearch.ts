// The same members in a Redis geo set, one per sex as a service built on it would keep them, and
// GEOSEARCH … BYRADIUS r km ASC COUNT 20 from the same viewer positions, one command at a time.
// Each search is timed alone (the index) and with the page's member rows read from the database
// by id afterwards (what the page needs before it can make cards).
import { createClient } from 'redis';
import { snapPosition, type Position } from '../src/geo.js';
import { FLOOR_TAKE, openFloor, sampleFor, type FloorReader, type Timing } from './floor.js';

export const GEOSEARCH_RADII_KM = [5, 25, 100] as const;
export const GEOSEARCH_COUNT = 20;
const BATCH = 10_000;
const IN_FLIGHT = 8;

/** what is used of a Redis client: raw commands */
interface Client {
  sendCommand(args: string[]): Promise<unknown>;
}

export interface GeoSearchResult {
  km: number;
  index: Timing;
  withRows: Timing;
}

/** Loads every indexed member into `${key}:${sex}`, GEOADD of BATCH members per command, pipelined. */
export async function loadGeoSets(client: Client, floor: FloorReader, key: string): Promise<number> {
  const members = await floor.indexed();
  const pending: Promise<unknown>[] = [];
  for (const sex of [1, 2]) {
    const ofSex = members.filter((m) => m.sex === sex);
    for (let i = 0; i < ofSex.length; i += BATCH) {
      const args = ['GEOADD', `${key}:${sex}`];
      for (const m of ofSex.slice(i, i + BATCH)) args.push(String(m.lng), String(m.lat), String(m.id));
      pending.push(client.sendCommand(args));
      if (pending.length >= IN_FLIGHT) await Promise.all(pending.splice(0));
    }
  }
  await Promise.all(pending);
  return members.filter((m) => m.sex === 1 || m.sex === 2).length;
}

/** Ids of the members of `sex` within `km` of `at`, nearest first, at most `count`. */
export async function geoSearch(client: Client, key: string, sex: number, at: Position, km: number, count: number): Promise<number[]> {
  const found = (await client.sendCommand([
    'GEOSEARCH', `${key}:${sex}`, 'FROMLONLAT', String(at.lng), String(at.lat), 'BYRADIUS', String(km), 'km', 'ASC', 'COUNT', String(count),
  ])) as string[];
  return found.map(Number);
}

export async function measureGeoSearch(
  redisUrl: string,
  database: string,
  viewers: readonly Position[],
  sex: number,
  seconds: number,
): Promise<{ loaded: number; loadSeconds: number; radii: GeoSearchResult[] }> {
  const client = createClient({ url: redisUrl });
  client.on('error', () => {});
  await client.connect();
  // a key of this run's own, so a shared REDIS_URL keeps whatever else it holds
  const key = `bench:geo:${process.pid}:${Date.now()}`;
  const floor = openFloor(database);
  try {
    const started = Date.now();
    const loaded = await loadGeoSets(client, floor, key);
    const loadSeconds = (Date.now() - started) / 1000;
    const at = viewers.map((p) => snapPosition(p.lat, p.lng));
    const radii: GeoSearchResult[] = [];
    for (const km of GEOSEARCH_RADII_KM) {
      const [index, withRows] = await sampleFor(seconds, at.length, async (v) => {
        const t0 = performance.now();
        const ids = await geoSearch(client, key, sex, at[v]!, km, GEOSEARCH_COUNT);
        const t1 = performance.now();
        await floor.rows(ids.slice(0, FLOOR_TAKE));
        return [t1 - t0, performance.now() - t0];
      });
      radii.push({ km, index: index!, withRows: withRows! });
    }
    return { loaded, loadSeconds, radii };
  } finally {
    await floor.close();
    await client.sendCommand(['UNLINK', `${key}:1`, `${key}:2`]).catch(() => undefined);
    await client.close();
  }
}
