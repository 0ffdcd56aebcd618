// What other members can get of protected album photos, fetched and compared by their pixels:
// a burn-after-reading or red-envelope photo never reaches anyone but its owner as a
// recognisable picture, except through the one signed viewing the rules allow.
import { readdirSync, statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestServer, type TestServer } from './helpers.js';
import { PHOTO_BURN, PHOTO_ORDINARY, PHOTO_RED_ENVELOPE } from '../src/db/tables/album_photos.js';
import { albumRoot, secureAlbumFiles, setPhotoKind } from '../src/media/album.js';
import { BURN_VIEW_WINDOW_MS } from '../src/gateway/photoalbum/signed.js';
import { snapPosition } from '../src/geo.js';

let s: TestServer;
const CENTRE = { lat: 30.2741, lng: 120.1551 };
/** below this mean difference per channel (0–255) at 32×32 a picture is a recognisable copy */
const RECOGNISABLE = 20;

beforeAll(async () => {
  s = await createTestServer();
});
afterAll(() => s.close());

/** A picture of 16×16 blocks of random colours: blurring or shrinking it away shows at once. */
async function original(): Promise<Buffer> {
  const side = 16;
  const tiny = Buffer.alloc(side * side * 3);
  for (let i = 0; i < tiny.length; i++) tiny[i] = Math.floor(Math.random() * 256);
  return sharp(tiny, { raw: { width: side, height: side, channels: 3 } }).resize(640, 640, { kernel: 'nearest' }).png().toBuffer();
}

const sample = (picture: Buffer) => sharp(picture).resize(32, 32, { fit: 'fill' }).removeAlpha().toColourspace('srgb').raw().toBuffer();

async function distance(a: Buffer, b: Buffer): Promise<number> {
  const [x, y] = await Promise.all([sample(a), sample(b)]);
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += Math.abs(x[i]! - y[i]!);
  return sum / x.length;
}

async function fetchAddress(address: string): Promise<{ status: number; body: Buffer; cache: string }> {
  const url = new URL(address);
  const res = await s.app.inject({ method: 'GET', url: url.pathname + url.search });
  return { status: res.statusCode, body: res.rawPayload, cache: String(res.headers['cache-control'] ?? '') };
}

/** Whether an address, fetched, yields a recognisable copy of the picture. */
async function yields(address: string, picture: Buffer): Promise<boolean> {
  const got = await fetchAddress(address);
  return got.status === 200 && (await distance(got.body, picture)) < RECOGNISABLE;
}

/** Every picture file under a folder. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => join(dir, f))
    .filter((f) => statSync(f).isFile() && /\.(jpg|png)$/.test(f));
}

async function publicCopies(picture: Buffer): Promise<string[]> {
  const close: string[] = [];
  for (const file of filesUnder(s.settings.attachmentDir)) {
    if ((await distance(await sharp(file).toBuffer(), picture)) < RECOGNISABLE) close.push(file);
  }
  return close;
}

/** An owner whose open album holds one photo per picture, added the way the app adds them. */
async function ownerWith(pictures: Buffer[]) {
  const p = snapPosition(CENTRE.lat, CENTRE.lng);
  const owner = await s.createMember({ sex: 2, nickname: '相册主人', birthday: '1998-01-01', city: '杭州市', is_perfect: 1, lat: p.lat, lng: p.lng, last_active_at: Date.now() });
  const names: string[] = [];
  for (const picture of pictures) {
    const r = await s.upload(picture, { token: owner.token, filename: 'a.png', contentType: 'image/png' });
    expect(r.error).toBe(0);
    names.push(r.data.files[0].filename);
  }
  expect((await s.call('photoalbum/user/get_img_add', { picthumb: names.join(',') }, { token: owner.token })).error).toBe(0);
  const ids = (await s.call('photoalbum/user', {}, { token: owner.token, method: 'GET' })).data.list.map((p: { id: number }) => p.id) as number[];
  return { owner, ids };
}

const viewer = () => s.createMember({ sex: 1, nickname: '访客', birthday: '1995-01-01', city: '杭州市', is_perfect: 1 });
const setBurn = (token: string, id: number, burn: '0' | '1') => s.call('photoalbum/user/get_img_setup', { img_id: String(id), burn, packet: '' }, { token });
const detail = (token: string, id: number) => s.call('detail/index', { id: String(id), lat: '', lng: '' }, { token, method: 'GET' });
const fullPicture = (token: string, id: number) => s.call('photoalbum/user/get_img_user_info', { img_id: String(id) }, { token });

/** Every album address a viewer is given for this owner: homepage tiles, list cards, full pictures. */
async function addressesFor(token: string, ownerId: number, photoId: number): Promise<string[]> {
  const home = await detail(token, ownerId);
  expect(home.error).toBe(0);
  const tiles = (home.data.photo_album as { id: number; picthumb: string }[]).filter((p) => p.id === photoId).map((p) => p.picthumb);
  const cards = await s.call('index', { lat: String(CENTRE.lat), lng: String(CENTRE.lng), nearby: '1', gender: '2' }, { token, method: 'GET' });
  const card = (cards.data?.list ?? []).find((c: { id: number }) => c.id === ownerId);
  const listed = ((card?.photo_album ?? []) as { id: number; picthumb: string }[]).filter((p) => p.id === photoId).map((p) => p.picthumb);
  return [...tiles, ...listed];
}

describe('protected album photos as other members get them', () => {
  it('no address a viewer receives, in any kind or state, yields a protected photo; nor does any public file', async () => {
    const pictures = await Promise.all([original(), original(), original()]);
    const { owner, ids } = await ownerWith(pictures);
    const [ordinaryId, burnId, redId] = ids as [number, number, number];
    expect((await setBurn(owner.token, burnId, '1')).error).toBe(0);
    await setPhotoKind(s.deps.db, s.settings, { id: redId, memberId: owner.id }, PHOTO_RED_ENVELOPE, 10);
    const [reader, other] = [await viewer(), await viewer()];

    // the measure finds a copy where there is one: an ordinary photo's thumbnail is one
    const ordinary = await addressesFor(other.token, owner.id, ordinaryId);
    expect(ordinary.length).toBe(2);
    for (const address of ordinary) expect(await yields(address, pictures[0]!)).toBe(true);

    const protectedOnes: [string, number, Buffer][] = [
      ['burn after reading, unread', burnId, pictures[1]!],
      ['red envelope', redId, pictures[2]!],
    ];
    for (const [state, id, picture] of protectedOnes) {
      const addresses = await addressesFor(other.token, owner.id, id);
      expect(addresses.length, state).toBe(1);
      for (const address of addresses) expect(await yields(address, picture), `${state}: ${address}`).toBe(false);
    }
    expect((await fullPicture(other.token, redId)).error).not.toBe(0);

    // the one viewing of a burn photo: its signed address shows the picture, then the photo is burned
    const viewing = await fullPicture(reader.token, burnId);
    expect(await yields(viewing.data.img, pictures[1]!)).toBe(true);
    const home = await detail(reader.token, owner.id);
    const burned = (home.data.photo_album as { id: number; burn: number; picthumb: string }[]).find((p) => p.id === burnId)!;
    expect(burned.burn).toBe(-1);
    expect(await fetchAddress(burned.picthumb)).toMatchObject({ status: 200 });
    expect(await yields(burned.picthumb, pictures[1]!)).toBe(false);

    // nothing in the public folder is a copy of a protected photo, full or thumbnail
    expect(await publicCopies(pictures[1]!)).toEqual([]);
    expect(await publicCopies(pictures[2]!)).toEqual([]);
  });

  it('a photo turned ordinary again gets a clear thumbnail, and turned protected again leaves none behind', async () => {
    const picture = await original();
    const { owner, ids } = await ownerWith([picture]);
    const id = ids[0]!;
    const other = await viewer();
    const tileOf = async () => (await detail(other.token, owner.id)).data.photo_album[0].picthumb as string;
    const clear = await tileOf();

    expect((await setBurn(owner.token, id, '1')).error).toBe(0);
    const blurred = await tileOf();
    expect(await yields(blurred, picture)).toBe(false);
    // the clear thumbnail handed out while it was ordinary is gone
    expect((await fetchAddress(clear)).status).toBe(404);
    expect(await publicCopies(picture)).toEqual([]);

    expect((await setBurn(owner.token, id, '0')).error).toBe(0);
    const clearAgain = await tileOf();
    expect(await yields(clearAgain, picture)).toBe(true);
    expect((await fetchAddress(blurred)).status).toBe(404);

    // a double tap on 阅后即焚 leaves one blurred thumbnail and no clear one
    const taps = await Promise.all([setBurn(owner.token, id, '1'), setBurn(owner.token, id, '1')]);
    expect(taps.map((t) => t.error)).toEqual([0, 0]);
    expect(await publicCopies(picture)).toEqual([]);
    const row = await s.deps.db.selectFrom('album_photos').select(['kind', 'thumb_blurred']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toEqual({ kind: PHOTO_BURN, thumb_blurred: 1 });
    expect(await yields(await tileOf(), picture)).toBe(false);
  });

  it('albums stored before are moved into the private folder and blurred at start', async () => {
    const pictures = [await original(), await original()];
    const owner = await s.createMember({ sex: 2, nickname: '老相册', is_perfect: 1 });
    // the old layout: full pictures and clear thumbnails all in the public folder
    const rows = [];
    for (const [i, kind] of [PHOTO_ORDINARY, PHOTO_BURN].entries()) {
      const stem = `images/20250101/${owner.id}${'0'.repeat(20)}${i}`.slice(0, 40);
      await mkdir(join(s.settings.attachmentDir, 'images/20250101'), { recursive: true });
      await writeFile(join(s.settings.attachmentDir, `${stem}.jpg`), await sharp(pictures[i]).jpeg().toBuffer());
      await writeFile(join(s.settings.attachmentDir, `${stem}_t.jpg`), await sharp(pictures[i]).resize(300).jpeg().toBuffer());
      rows.push({ member_id: owner.id, filename: `${stem}.jpg`, thumb: `${stem}_t.jpg`, kind, sort: i, created_at: 0, full_private: 0 });
    }
    await s.deps.db.insertInto('album_photos').values(rows).execute();

    expect(await secureAlbumFiles(s.deps.db, s.settings)).toBe(2);
    expect(await publicCopies(pictures[1]!)).toEqual([]);
    // the ordinary photo keeps its public thumbnail; both full pictures are private now
    expect((await publicCopies(pictures[0]!)).map((f) => f.endsWith('_t.jpg'))).toEqual([true]);
    for (const [i, r] of rows.entries()) {
      expect(await distance(await sharp(join(albumRoot(s.settings), r.filename)).toBuffer(), pictures[i]!)).toBeLessThan(RECOGNISABLE);
    }
    expect(await secureAlbumFiles(s.deps.db, s.settings)).toBe(0);
  });
});

describe('the signed address of a burn-after-reading viewing', () => {
  it('serves the picture only for a few seconds after its first fetch; other signed addresses stay usable until they expire', async () => {
    const pictures = [await original(), await original()];
    const { owner, ids } = await ownerWith(pictures);
    const [ordinaryId, burnId] = ids as [number, number];
    expect((await setBurn(owner.token, burnId, '1')).error).toBe(0);
    const reader = await viewer();
    const burnAddress = (await fullPicture(reader.token, burnId)).data.img as string;
    const ordinaryAddress = (await fullPicture(reader.token, ordinaryId)).data.img as string;

    const first = await fetchAddress(burnAddress);
    expect(first.status).toBe(200);
    expect(first.cache).toContain('no-store');
    // a reload within the viewing still shows it
    expect(await yields(burnAddress, pictures[1]!)).toBe(true);

    const later = Date.now() + BURN_VIEW_WINDOW_MS + 1000;
    const clock = vi.spyOn(Date, 'now').mockReturnValue(later);
    try {
      expect((await fetchAddress(burnAddress)).status).toBe(404);
      // the same address without its one-viewing mark is not one the server signed
      expect((await fetchAddress(burnAddress.replace('&o=1', ''))).status).toBe(404);
      expect(await yields(ordinaryAddress, pictures[0]!)).toBe(true);
      expect(await yields(ordinaryAddress, pictures[0]!)).toBe(true);
    } finally {
      clock.mockRestore();
    }
  });

  it('a double tap on a burn photo hands out one viewing, and the other tap finds it burned', async () => {
    const { owner, ids } = await ownerWith([await original()]);
    expect((await setBurn(owner.token, ids[0]!, '1')).error).toBe(0);
    const reader = await viewer();
    const taps = await Promise.all([fullPicture(reader.token, ids[0]!), fullPicture(reader.token, ids[0]!)]);
    expect(taps.map((t) => t.error).sort()).toEqual([0, 1]);
    expect(taps.find((t) => t.error === 1)!.message).toBe('照片已焚毁');
  });
});
