/*
 * Checks two ways of finding the nearest members, a direct database reader and Redis geo sets,
 * against members placed at known distances. The setup seeds them once, and the ids it sorts into
 * `near` are the expected answer for both. Each case opens its own floor on the server's database
 * and closes it in a finally block. The Redis case runs only where a Redis binary was found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFloor } from '../bench/floor.js';
import { geoSearch, loadGeoSets } from '../bench/geosearch.js';
import { snapPosition } from '../src/geo.js';
import { createTestServer, type TestServer } from './helpers.js';
import { redisBinary, startRedis } from './redis-server.js';
import { createClient } from 'redis';

let s: TestServer;
const at = snapPosition(30.27, 120.15);
/**
 * Only the latitude moves, at 111.32 km to a degree, so the offset is the distance itself: 3.3 km
 * adds about 0.0296 degrees.
 */
const north = (km: number) => ({ lat: at.lat + km / 111.32, lng: at.lng });
/** women within 5 km, inserted out of distance order, nearest first here */
let near: number[] = [];
let farWoman = 0;
let viewer = { id: 0, token: '' };

beforeAll(async () => {
  s = await createTestServer();
  const woman = (km: number, f = {}) =>
    s.createMember({ sex: 2, nickname: '小美', birthday: '1998-05-01', city: '杭州市', is_perfect: 1, ...north(km), ...f }).then((m) => m.id);
  // The distances must differ from each other, since the map below is keyed by them and a repeat
  // would lose an id.
  const distances = [3.3, 0.3, 2.4, 1.2, 3.6, 0.9, 2.1, 0.6, 1.5, 2.7, 1.8, 3.0];
  const ids = new Map<number, number>();
  for (const km of distances) ids.set(km, await woman(km));
  near = [...distances].sort((a, b) => a - b).map((km) => ids.get(km)!);
  farWoman = await woman(6);
  // Nearer than any listed woman, so without the profile filter she would come first in every
  // result.
  await woman(0.05, { is_perfect: 0 });
  await s.createMember({ sex: 1, nickname: '阿强', birthday: '1995-03-02', city: '杭州市', is_perfect: 1, ...north(0.1) });
  const v = await s.createMember({ sex: 1, nickname: '小明', birthday: '1995-03-02', city: '杭州市', is_perfect: 1, ...at });
  viewer = { id: v.id, token: v.token };
});
afterAll(() => s.close());
// the floor opens the server's database on a connection of its own
const database = () => s.settings.databaseUrl || s.settings.databaseFile;

describe('the floor under the nearby page', () => {
  it('reads the page\'s own members: the nearest of the listed sex within the radius, in the page\'s order', async () => {
    const floor = openFloor(database());
    try {
      const ids = await floor.nearest(at, 2, 5, 10);
      // Ten of the twelve, 0.3 to 3.0 km; the limit cuts off 3.3 and 3.6.
      expect(ids).toEqual(near.slice(0, 10));
      const page = await s.call('index', { page: '1', lat: String(at.lat), lng: String(at.lng), nearby: '1' }, { token: viewer.token });
      expect((page.data as { list: { id: number }[] }).list.map((c) => c.id)).toEqual(ids);
      expect((await floor.rows(ids)).map((r) => r.id)).toEqual(ids);
      // the radius holds: all 12 within 5 km, not the one at 6 km
      expect(await floor.nearest(at, 2, 5, 20)).toEqual(near);
      expect(await floor.nearest(at, 2, 7, 20)).toContain(farWoman);
      expect(await floor.rows([])).toEqual([]);
    } finally {
      await floor.close();
    }
  });
});

describe.skipIf(!redisBinary)('GEOSEARCH over the same members', () => {
  it('holds exactly the indexed members, one set per sex, and finds them nearest first within the radius', async () => {
    const redis = await startRedis();
    const client = createClient({ url: redis.url });
    await client.connect();
    const floor = openFloor(database());
    try {
      const loaded = await loadGeoSets(client, floor, 'test:geo');
      // 13 listed women, two listed men; the unfinished profile is in no set
      expect(loaded).toBe(15);
      // The twelve near women and the one at 6 km: the radius applies when searching, not when
      // loading.
      expect(await client.sendCommand(['ZCARD', 'test:geo:2'])).toBe(13);
      expect(await geoSearch(client, 'test:geo', 2, at, 5, 20)).toEqual(near);
      expect(await geoSearch(client, 'test:geo', 2, at, 5, 10)).toEqual(near.slice(0, 10));
      // The man at 0.1 km and the viewer himself, at distance zero.
      expect(await geoSearch(client, 'test:geo', 1, at, 5, 20)).toHaveLength(2);
    } finally {
      await floor.close();
      await client.close();
      await redis.stop();
    }
  });
});
