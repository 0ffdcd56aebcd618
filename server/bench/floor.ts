// The floor under the nearby page: the spatial index asked for the nearest 10 of a sex within
// 5 km, and their member rows, on a connection of its own straight to the database, one query at
// a time. No HTTP, no gateway, no cards: what no nearby page can be faster than. On SQLite the
// members_geo R*Tree with the gateway's own box and distance; on PostgreSQL its GiST point,
// nearest first by KNN.
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { isPostgresUrl } from '../src/db/engine.js';
import { snapPosition, type Position } from '../src/geo.js';
import { percentile } from './load.js';

export const FLOOR_RADIUS_KM = 5;
export const FLOOR_TAKE = 10;
const KM_PER_DEGREE = 111.32;

export interface Timing {
  samples: number;
  p50: number;
  p95: number;
  p99: number;
}

export function timing(latencies: number[]): Timing {
  const sorted = [...latencies].sort((a, b) => a - b);
  return { samples: sorted.length, p50: percentile(sorted, 0.5), p95: percentile(sorted, 0.95), p99: percentile(sorted, 0.99) };
}

/**
 * Runs `step` for each viewer in turn, one pass unrecorded to warm the caches, then recorded for
 * `seconds`; each step reports its own latencies (one or more parts of one request).
 */
export async function sampleFor(
  seconds: number,
  viewers: number,
  step: (viewer: number) => Promise<number[]> | number[],
): Promise<Timing[]> {
  for (let v = 0; v < viewers; v++) await step(v);
  const parts: number[][] = [];
  const until = performance.now() + seconds * 1000;
  for (let i = 0; performance.now() < until; i++) {
    const took = await step(i % viewers);
    took.forEach((ms, k) => (parts[k] ??= []).push(ms));
  }
  return parts.map(timing);
}

export interface IndexedMember {
  id: number;
  sex: number;
  lat: number;
  lng: number;
}

export interface FloorReader {
  /** ids of the `take` members of the sex nearest to `at` within `km`, nearest first */
  nearest(at: Position, sex: number, km: number, take: number): Promise<number[]>;
  /** the member rows of `ids`, in their order */
  rows(ids: number[]): Promise<{ id: number }[]>;
  /** every member the spatial index holds, at the position stored on the member */
  indexed(): Promise<IndexedMember[]>;
  close(): Promise<void>;
}

/** A connection of its own on the server's database: a postgres:// address, else the SQLite file. */
export function openFloor(database: string): FloorReader {
  return isPostgresUrl(database) ? postgresFloor(database) : sqliteFloor(database);
}

function inOrder<T extends { id: number }>(ids: number[], rows: T[]): T[] {
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

const INDEXED = 'SELECT g.id, g.min_sex AS sex, m.lat, m.lng FROM members_geo g JOIN members m ON m.id = g.id';

function sqliteFloor(file: string): FloorReader {
  const sqlite = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  // the same box-then-circle test and distance the gateway uses, written out by hand
  const nearest = sqlite.prepare<number[], { id: number }>(
    `SELECT id, ((min_lat - ?) * ${KM_PER_DEGREE}) * ((min_lat - ?) * ${KM_PER_DEGREE}) + ((min_lng - ?) * ?) * ((min_lng - ?) * ?) AS d
     FROM members_geo
     WHERE min_lat >= ? AND max_lat <= ? AND min_lng >= ? AND max_lng <= ? AND min_sex >= ? AND max_sex <= ? AND d <= ?
     ORDER BY d, id LIMIT ?`,
  );
  const byCount = new Map<number, BetterSqlite3.Statement<number[], { id: number }>>();
  return {
    async nearest(at, sex, km, take) {
      const kx = KM_PER_DEGREE * Math.cos((at.lat * Math.PI) / 180);
      const dLat = km / KM_PER_DEGREE;
      const dLng = km / Math.max(kx, 0.01 * KM_PER_DEGREE);
      return nearest
        .all(at.lat, at.lat, at.lng, kx, at.lng, kx, at.lat - dLat, at.lat + dLat, at.lng - dLng, at.lng + dLng, sex, sex, km * km, take)
        .map((r) => r.id);
    },
    async rows(ids) {
      if (ids.length === 0) return [];
      let statement = byCount.get(ids.length);
      if (!statement) {
        statement = sqlite.prepare(`SELECT * FROM members WHERE id IN (${ids.map(() => '?').join(', ')})`);
        byCount.set(ids.length, statement);
      }
      return inOrder(ids, statement.all(...ids));
    },
    indexed: async () => sqlite.prepare<[], IndexedMember>(INDEXED).all(),
    close: async () => void sqlite.close(),
  };
}

// ids are bigint there; they stay far below 2^53
const INT8 = 20;
const pgTypes = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') => (oid === INT8 ? Number : pg.types.getTypeParser(oid, format)),
};

function postgresFloor(url: string): FloorReader {
  const client = new pg.Client({ connectionString: url, types: pgTypes as pg.CustomTypesConfig });
  const connected = client.connect();
  const point = 'ST_SetSRID(ST_MakePoint($2, $3), 4326)::geography';
  return {
    async nearest(at, sex, km, take) {
      await connected;
      const { rows } = await client.query<{ id: number }>({
        name: 'floor-nearest',
        text: `SELECT id FROM members_geo WHERE min_sex = $1 AND ST_DWithin(position, ${point}, $4)
               ORDER BY position <-> ${point}, id LIMIT $5`,
        values: [sex, at.lng, at.lat, km * 1000, take],
      });
      return rows.map((r) => r.id);
    },
    async rows(ids) {
      if (ids.length === 0) return [];
      await connected;
      const { rows } = await client.query<{ id: number }>({ name: 'floor-rows', text: 'SELECT * FROM members WHERE id = ANY($1)', values: [ids] });
      return inOrder(ids, rows);
    },
    async indexed() {
      await connected;
      return (await client.query<IndexedMember>(INDEXED)).rows;
    },
    close: async () => {
      await connected.catch(() => undefined);
      await client.end();
    },
  };
}

/** The floor's p50/p95/p99 over the viewers' positions (snapped, as the gateway snaps them). */
export async function measureFloor(database: string, viewers: readonly Position[], sex: number, seconds: number): Promise<Timing> {
  const floor = openFloor(database);
  try {
    const at = viewers.map((p) => snapPosition(p.lat, p.lng));
    const [whole] = await sampleFor(seconds, at.length, async (v) => {
      const started = performance.now();
      await floor.rows(await floor.nearest(at[v]!, sex, FLOOR_RADIUS_KM, FLOOR_TAKE));
      return [performance.now() - started];
    });
    return whole!;
  } finally {
    await floor.close();
  }
}
