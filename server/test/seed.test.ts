/*
 * Runs the development seed on new databases and checks what it leaves behind. The long test seeds
 * once and then goes through the result: members, places, balances, pictures on disk, albums and
 * the demo sign-ins, ending with a second run that must change nothing. The other tests cover the
 * two situations in which the seed must not run at all. Each test starts its own server, which is
 * closed after it, so no test sees another's members.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { seedDevelopment } from '../src/db/seed/index.js';
import { snapPosition } from '../src/geo.js';
import { BIG_CITIES, type Place } from '../src/db/seed/words.js';
import { createTestServer } from './helpers.js';
import { albumRoot } from '../src/media/album.js';

type TestServer = Awaited<ReturnType<typeof createTestServer>>;
/**
 * Holds the servers opened by the running test, so they are closed even when an expectation fails
 * halfway.
 */
const servers: TestServer[] = [];
async function server(settings?: Parameters<typeof createTestServer>[0]) {
  const s = await createTestServer(settings);
  servers.push(s);
  return s;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not close
  // the same servers again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * An average year in milliseconds, leap days included; close enough for the age limits below.
 */
const YEAR = 365.25 * 24 * 3600 * 1000;
/** rough km from a member to a city's first district centre */
const km = (m: { lat: number | null; lng: number | null }, c: Place) =>
  Math.abs(m.lat! - c.areas[0]![1]) * 111 + Math.abs(m.lng! - c.areas[0]![2]) * 96;
/**
 * Reads only the picture's metadata, not its pixels. A missing file or one that is no picture
 * makes sharp reject, which fails the test as well.
 */
const decodes = async (dir: string, file: string) => (await sharp(join(dir, file)).metadata()).width! > 0;

describe('development seed', () => {
  it('fills a fresh database once: members, demo accounts, pictures, albums and rules', async () => {
    const s = await server();
    const { db, settings } = s.deps;
    // Taken before seeding. Activity stamped while the seed runs gives a negative difference
    // further down and still counts as online.
    const started = Date.now();
    expect(await seedDevelopment(s.deps)).toEqual({ seeded: true });

    const members = await db.selectFrom('members').selectAll().execute();
    expect(members.length).toBeGreaterThanOrEqual(180);
    expect(members.length).toBeLessThanOrEqual(260);
    // the customer-service account only answers messages; it is no dating profile
    const service = await db.selectFrom('service_accounts').innerJoin('members', 'members.id', 'service_accounts.member_id')
      .select(['members.id', 'members.nickname']).execute();
    expect(service.map((m) => m.nickname)).toEqual(['悦邻官方客服']);
    // The service account is left out of the profile checks, as it need not have an age, a place
    // or a signature. It stays in the members list used for balances and avatars.
    const serviceIds = new Set(service.map((m) => m.id));
    const profiles = members.filter((m) => !serviceIds.has(m.id));
    for (const sex of [1, 2]) expect(profiles.filter((m) => m.sex === sex).length).toBeGreaterThan(60);
    // The distance used here adds the north-south and east-west parts, so it is never shorter than
    // the straight line on its flat scale. A member 0.2 degrees off in both directions counts as
    // 22.2 + 19.2 = 41.4 km and passes the limit of 50.
    for (const m of profiles) {
      const age = (started - new Date(m.birthday).getTime()) / YEAR;
      expect(age, m.birthday).toBeGreaterThanOrEqual(18);
      expect(age, m.birthday).toBeLessThan(46);
      expect(m.is_perfect).toBe(1);
      expect(m.nickname && m.city && m.signature && m.occupation && m.expectation).toBeTruthy();
      // stored snapped, within a few tens of km of one of the large cities
      expect(BIG_CITIES.some((c) => km(m, c) < 50), `${m.lat},${m.lng}`).toBe(true);
      // Snapping a position that is already snapped must give it back unchanged; a raw position in
      // the table would move and fail here.
      expect(snapPosition(m.lat!, m.lng!)).toEqual({ lat: m.lat, lng: m.lng });
      expect(m.last_active_at).toBeGreaterThanOrEqual(m.created_at);
    }
    // most live around 杭州 with the demo accounts; every other large city has both sexes
    expect(profiles.filter((m) => km(m, BIG_CITIES[0]!) < 50).length).toBeGreaterThan(100);
    // The second argument names the city and sex in the failure message, since the bare
    // expectation would only say that false is not true.
    for (const c of BIG_CITIES) for (const sex of [1, 2]) expect(profiles.some((m) => m.sex === sex && km(m, c) < 50), `${c.city} ${sex}`).toBe(true);
    const online = profiles.filter((m) => started - m.last_active_at < 5 * 60_000).length;
    expect(online).toBeGreaterThan(20);
    expect(profiles.length - online).toBeGreaterThan(20);
    expect(new Set(members.map((m) => m.level))).toEqual(new Set([0, 1, 2, 3]));
    expect(members.some((m) => m.is_goddess && m.sex === 2 && m.is_verified)).toBe(true);
    expect(members.some((m) => m.is_goddess && m.sex === 1)).toBe(false);

    // every balance is backed by its ledger entries
    const ledger = await db.selectFrom('bean_ledger').select(['member_id', 'delta']).execute();
    const sums = new Map<number, number>();
    // Adds up the entries per member. Entries of 500 and -120 give 380, which must equal the
    // stored balance; a member without entries counts as 0 and so must hold no beans.
    for (const e of ledger) sums.set(e.member_id, (sums.get(e.member_id) ?? 0) + e.delta);
    for (const m of members) expect(sums.get(m.id) ?? 0).toBe(m.beans);

    // avatars exist on disk, decode, and have their thumbnail
    for (const m of members) {
      expect(await decodes(settings.attachmentDir, m.avatar)).toBe(true);
      expect(existsSync(join(settings.attachmentDir, m.avatar.replace(/\.jpg$/, '_thumb.jpg')))).toBe(true);
    }

    // albums: every kind, paid photos priced, real-person marks only for verified members
    const photos = await db.selectFrom('album_photos').innerJoin('members', 'members.id', 'album_photos.member_id')
      .select(['album_photos.kind', 'album_photos.price_beans', 'album_photos.is_real', 'album_photos.filename', 'album_photos.thumb', 'members.is_verified', 'members.img_status', 'members.img_price'])
      .execute();
    expect(new Set(photos.map((p) => p.kind))).toEqual(new Set([0, 1, 2]));
    for (const p of photos) {
      // Works both ways: a photo of kind 2 must have a price, and a photo of another kind must
      // not. The album price and img_status 4 are tied together in the same way below.
      expect(p.price_beans > 0).toBe(p.kind === 2);
      if (p.is_real) expect(p.is_verified).toBe(1);
      expect(p.img_price > 0).toBe(p.img_status === 4);
      // Avatars have a thumbnail named after the picture. For album photos that rule must not
      // hold, so the thumbnail's name does not spell out the picture's.
      expect(p.thumb).not.toBe(p.filename.replace(/\.jpg$/, '_thumb.jpg'));
    }
    expect(photos.some((p) => p.is_real)).toBe(true);
    // The statuses are read through the photos, so each of the four needs a member who has at
    // least one photo.
    expect(new Set(photos.map((p) => p.img_status))).toEqual(new Set([1, 2, 3, 4]));
    // A sample of 20 keeps the decoding short. The picture lies under the album root and its
    // thumbnail under the attachment folder, so each is looked up in its own place.
    for (const p of photos.slice(0, 20)) {
      expect(await decodes(albumRoot(settings), p.filename)).toBe(true);
      expect(await decodes(settings.attachmentDir, p.thumb)).toBe(true);
    }

    // the demo accounts sign in with the demo password, and only with it
    for (const [mobile, sex] of [['13800000001', 1], ['13800000002', 2]] as const) {
      const ok = await s.call('user/account/login', { mobile, password: settings.demoPassword, code: '', type: '0' });
      // The server's message is passed along, so a failed sign-in shows its reason.
      expect(ok.error, ok.message).toBe(0);
      expect(ok.data).toMatchObject({ sex, is_perfect: 1 });
      expect((ok.data as { token: string }).token).toBeTruthy();
      const wrong = await s.call('user/account/login', { mobile, password: settings.demoPassword + 'x', code: '', type: '0' });
      expect(wrong.error).not.toBe(0);
    }
    const man = members.find((m) => m.mobile === '13800000001')!;
    expect(man).toMatchObject({ level: 0, beans: 500, img_status: 1 });
    const womanPhotos = await db.selectFrom('album_photos').innerJoin('members', 'members.id', 'album_photos.member_id')
      .select('kind').where('members.mobile', '=', '13800000002').execute();
    expect(new Set(womanPhotos.map((p) => p.kind))).toEqual(new Set([0, 1, 2]));

    // The second run finds the members of the first and must report that it did nothing. The count
    // is compared with the list read after the first run.
    expect(await seedDevelopment(s.deps)).toEqual({ seeded: false });
    expect((await db.selectFrom('members').select('id').execute()).length).toBe(members.length);
  });

  // The first case has production switched on and no member added; the second has default settings
  // and one member, so each condition is tried on its own.
  it.each([
    ['in production', { settings: { production: true } }, false],
    ['when members exist', undefined, true],
  ] as const)('does nothing %s, while the rules are there anyway', async (_name, opts, withMember) => {
    const s = await server(opts);
    if (withMember) await s.createMember();
    // Counted after the extra member is created, so the comparison holds for both cases.
    const before = (await s.deps.db.selectFrom('members').select('id').execute()).length;
    expect(await seedDevelopment(s.deps)).toEqual({ seeded: false });
    expect((await s.deps.db.selectFrom('members').select('id').execute()).length).toBe(before);
    expect(await s.deps.db.selectFrom('album_photos').select('id').execute()).toEqual([]);
    // levels and packages come with the migration, so production has its limits and prices
    const levels = await s.deps.db.selectFrom('membership_levels').select(['id', 'daily_views']).orderBy('id').execute();
    // Sorted by id, so the four limits are compared level by level and a swap of two would be
    // noticed.
    expect(levels.map((l) => l.daily_views)).toEqual([5, 20, 50, -1]);
    expect((await s.deps.db.selectFrom('bean_packages').select('id').execute()).length).toBeGreaterThan(0);
  });
});
