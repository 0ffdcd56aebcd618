/*
 * Runs the album routes an owner uses against a real test server: adding uploaded pictures,
 * setting who may see the album, switching a photo's kind and marking it as really the owner. One
 * server and one JPEG are made before the tests and shared by them, so rows pile up in its
 * database and each test creates its own members to stay independent. Data usually goes from an
 * upload to get_img_add, which turns file names into photos, then back through photoalbum/user.
 * Refusals are checked twice, by the answer and by reading the row or list again, because an error
 * answer alone would not prove that nothing was written.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './helpers.js';
import { ALBUM_MAX_PHOTOS, separateAlbumThumbnails } from '../src/gateway/photoalbum/owner.js';

let s: TestServer;
let jpeg: Buffer;

beforeAll(async () => {
  s = await createTestServer();
  // Every upload in these tests sends these same bytes. Albums of several photos therefore rely on
  // each upload getting a name of its own, as one name sent twice is refused with 图片重复.
  jpeg = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#5a8' } }).jpeg().toBuffer();
});
afterAll(() => s.close());

/**
 * Has no is_verified, so the face comparison tests that need a verified member create theirs
 * directly.
 */
const member = () => s.createMember({ sex: 2, nickname: '相册主人', is_perfect: 1 });

/**
 * Returns the stored name, such as images/<day>/<name>.jpg, not an address. That is the form
 * get_img_add takes in picthumb, and the picture belongs to no album until it is sent there.
 */
async function uploaded(token: string): Promise<string> {
  const r = await s.upload(jpeg, { token });
  expect(r.error).toBe(0);
  return r.data.files[0].filename as string;
}

/**
 * Needs a count of at least 1: with 0 the joined picthumb is empty, get_img_add refuses it and the
 * expectation here fails. The result is the owner's view of the album, whose list gives the photo
 * ids the other routes take.
 */
async function albumWith(token: string, count: number) {
  const names = [];
  // Uploads run one after another, so names, and with them the album, keep a known order.
  for (let i = 0; i < count; i++) names.push(await uploaded(token));
  expect((await s.call('photoalbum/user/get_img_add', { picthumb: names.join(',') }, { token })).error).toBe(0);
  return (await s.call('photoalbum/user', {}, { token, method: 'GET' })).data;
}

/**
 * Reads the table directly, so a check does not depend on what a route chooses to show. A missing
 * row throws instead of giving undefined.
 */
const photoRow = (id: number) => s.deps.db.selectFrom('album_photos').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const memberRow = (id: number) => s.deps.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('photoalbum/user and get_img_add', () => {
  it('adds uploaded pictures in the order sent and lists them with thumbnails and full addresses', async () => {
    const me = await member();
    const names = [await uploaded(me.token), await uploaded(me.token)];
    const add = await s.call('photoalbum/user/get_img_add', { picthumb: names.join(',') }, { token: me.token });
    expect(add).toMatchObject({ error: 0, message: '上传成功' });
    // Sent in a second request to check order across requests too: the list must read names[0],
    // names[1], more.
    const more = await uploaded(me.token);
    expect((await s.call('photoalbum/user/get_img_add', { picthumb: more }, { token: me.token })).error).toBe(0);

    const r = await s.call('photoalbum/user', {}, { token: me.token, method: 'GET' });
    expect(r.error).toBe(0);
    expect(r.data.img_status_text).toBe('公开');
    expect(r.data.list).toHaveLength(3);
    expect(r.data.list[0]).toMatchObject({ burn: 0, real_person: 0 });
    // each thumbnail under a name of its own in the upload's folder
    expect(r.data.list.map((p: { picthumb: string }) => p.picthumb)).toEqual(
      [...names, more].map((n) => expect.stringMatching(new RegExp(`/attachment/${n.slice(0, n.lastIndexOf('/'))}/(?!${n.slice(n.lastIndexOf('/') + 1, -4)})[0-9a-f]{24}\\.jpg$`))),
    );
    // the full pictures by addresses signed for the owner, which serve them
    expect(r.data.users_img_cj).toEqual(r.data.list.map((p: { id: number }) => expect.stringMatching(new RegExp(`/protected/album/${p.id}\\?v=${me.id}&`))));
    for (const address of r.data.users_img_cj as string[]) {
      // Cuts off the origin, as inject needs only a path, but keeps the query string, which
      // carries the owner's id in v and the rest of the signed address.
      const picture = await s.app.inject({ method: 'GET', url: address.slice(address.indexOf('/protected/')) });
      expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/jpeg']);
    }
  });

  it.each([
    ['nothing', '', '请先上传图片'],
    ['a name the upload never made', 'images/20260101/000000000000000000000000.jpg', '图片无效，请重新上传'],
    ['a path outside the uploads', '../server-secret', '图片无效，请重新上传'],
    ['the same picture twice', 'DUP', '图片重复'],
  ])('refuses %s and stores nothing', async (_case, picthumb, message) => {
    const me = await member();
    const name = await uploaded(me.token);
    // The table of cases is built before any server exists, so it cannot hold a real upload name.
    // DUP stands in for one until the test runs.
    const sent = picthumb === 'DUP' ? `${name},${name}` : picthumb;
    const r = await s.call('photoalbum/user/get_img_add', { picthumb: sent }, { token: me.token });
    expect(r).toMatchObject({ error: 1, message });
    expect((await s.call('photoalbum/user', {}, { token: me.token })).data.list).toEqual([]);
  });

  it('refuses a picture already in an album and an album past its limit', async () => {
    const [me, other] = [await member(), await member()];
    const name = await uploaded(me.token);
    await s.call('photoalbum/user/get_img_add', { picthumb: name }, { token: me.token });
    expect(await s.call('photoalbum/user/get_img_add', { picthumb: name }, { token: me.token })).toMatchObject({ error: 1, message: '图片已在相册中' });
    // and nobody else may put it in theirs
    expect(await s.call('photoalbum/user/get_img_add', { picthumb: name }, { token: other.token })).toMatchObject({ error: 1, message: '图片无效，请重新上传' });

    const full = await member();
    // Fills the album to exactly the limit by direct insert, which avoids that many uploads. The
    // files named here do not exist; the next add is refused on the row count, so one more photo
    // is the smallest step over.
    await s.deps.db
      .insertInto('album_photos')
      .values(Array.from({ length: ALBUM_MAX_PHOTOS }, (_, i) => ({ member_id: full.id, filename: `x/${i}.jpg`, thumb: `x/${i}_t.jpg`, created_at: 0 })))
      .execute();
    const r = await s.call('photoalbum/user/get_img_add', { picthumb: await uploaded(full.token) }, { token: full.token });
    expect(r).toMatchObject({ error: 1, message: `相册最多${ALBUM_MAX_PHOTOS}张照片` });
  });

  it('answers 10001 without a sign-in', async () => {
    expect((await s.call('photoalbum/user', {}, { method: 'GET' })).error).toBe(10001);
  });
});

describe('photoalbum/user/get_img_status', () => {
  // The first row sends an amount of 88 with status 1 and expects a price of 0: the amount counts
  // only for status 4, where 25 is stored and also appears in the label.
  it.each([
    ['1', '88', 0, '公开', 1],
    ['2', '', 0, '不公开', 2],
    ['3', '', 0, '需我验证', 3],
    ['4', '25', 25, '25悦豆解锁', 4],
  ])('img_status %s with amount "%s" stores price %d and answers its label', async (img_status, amount, price, text, stored) => {
    const me = await member();
    const r = await s.call('photoalbum/user/get_img_status', { img_status, amount }, { token: me.token });
    expect(r).toMatchObject({ error: 0, data: { img_status_text: text } });
    expect(await memberRow(me.id)).toMatchObject({ img_status: stored, img_price: price });
    expect((await s.call('photoalbum/user', {}, { token: me.token })).data.img_status_text).toBe(text);
  });

  // The status is judged first: 5 with a valid amount of 10 still gets the message about the
  // status. For status 4 the amount must be a whole number from 1 to 100000, and 100001 is the
  // first value too high.
  it.each([
    ['5', '10', '请选择相册权限'],
    ['', '', '请选择相册权限'],
    ['4', '', '请输入查看金额'],
    ['4', '0', '查看金额须为正整数'],
    ['4', '-3', '查看金额须为正整数'],
    ['4', '1.5', '查看金额须为正整数'],
    ['4', '100001', '查看金额不能超过100000'],
  ])('refuses img_status "%s" with amount "%s" and keeps the album as it was', async (img_status, amount, message) => {
    const me = await member();
    // Starts from status 4 at price 9, which no refused row sends, so a partial write of either
    // column would show below.
    await s.call('photoalbum/user/get_img_status', { img_status: '4', amount: '9' }, { token: me.token });
    expect(await s.call('photoalbum/user/get_img_status', { img_status, amount }, { token: me.token })).toMatchObject({ error: 1, message });
    expect(await memberRow(me.id)).toMatchObject({ img_status: 4, img_price: 9 });
  });

  it('a paid album set here is what a viewer of the homepage is asked to pay', async () => {
    const [me, viewer] = [await member(), await s.createMember({ sex: 1, nickname: '访客', is_perfect: 1 })];
    await albumWith(me.token, 1);
    await s.call('photoalbum/user/get_img_status', { img_status: '4', amount: '30' }, { token: me.token });
    const d = await s.call('detail/index', { id: String(me.id), lat: '', lng: '' }, { token: viewer.token, method: 'GET' });
    // The album holds one photo, yet the viewer gets an empty list along with the price, so not
    // even thumbnails are given out before payment.
    expect(d.data).toMatchObject({ img_status: 4, amount: 30, photo_album: [] });
  });
});

describe('what a viewer of an open album can reach', () => {
  // Fetches by path alone, with no token and no query string, as anyone holding the address could.
  const fetchAttachment = async (address: string) => (await s.app.inject({ method: 'GET', url: new URL(address).pathname })).statusCode;

  it('is each thumbnail, never a full picture by a name it could work out', async () => {
    const [me, viewer] = [await member(), await s.createMember({ sex: 1, nickname: '访客', is_perfect: 1 })];
    const { list } = await albumWith(me.token, 3);
    // ordinary, burn after reading, red envelope
    await Promise.all(list.map((p: { id: number }, kind: number) => s.deps.db.updateTable('album_photos').set({ kind }).where('id', '=', p.id).execute()));
    const d = await s.call('detail/index', { id: String(me.id), lat: '', lng: '' }, { token: viewer.token, method: 'GET' });
    // Each photo's list index was stored as its kind, hence 0, 1, 2. It was written to the table
    // because get_img_setup refuses 2.
    expect(d.data.photo_album.map((p: { burn: number }) => p.burn)).toEqual([0, 1, 2]);
    const stored = await s.deps.db.selectFrom('album_photos').select('filename').where('member_id', '=', me.id).orderBy('sort').execute();
    for (const [i, p] of (d.data.photo_album as { picthumb: string }[]).entries()) {
      expect(await fetchAttachment(p.picthumb)).toBe(200);
      const stem = stored[i]!.filename.replace(/\.jpg$/, '');
      // Searches the whole answer, not just this photo's entry, so a leak in any field fails. The
      // stem has no .jpg, so a name built from it, such as stem_thumb.jpg, is caught as well.
      expect(JSON.stringify(d.data)).not.toContain(stem);
    }
  });

  it('albums stored with thumbnails named after their pictures get thumbnails of their own at start', async () => {
    const me = await member();
    const name = await uploaded(me.token);
    const paired = name.replace('.jpg', '_thumb.jpg');
    const { id } = await s.deps.db
      .insertInto('album_photos')
      .values({ member_id: me.id, filename: name, thumb: paired, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // At least 1, not exactly 1, because the pass covers the whole shared database and rows from
    // earlier tests may count.
    expect(await separateAlbumThumbnails(s.deps.db, s.settings.attachmentDir)).toBeGreaterThanOrEqual(1);
    const { thumb } = await photoRow(id);
    expect(thumb).not.toBe(paired);
    // The host x is only there so that the address parses; fetchAttachment drops it.
    expect(await fetchAttachment(`http://x/attachment/${thumb}`)).toBe(200);
    // A second pass finds nothing to do, so running it at every start leaves finished albums
    // alone.
    expect(await separateAlbumThumbnails(s.deps.db, s.settings.attachmentDir)).toBe(0);
  });
});

describe('photoalbum/user/get_img_setup', () => {
  it('switches a photo between normal and burn after reading, and only the owner may', async () => {
    const [me, other] = [await member(), await member()];
    const { list } = await albumWith(me.token, 2);
    // Uses the second photo, so the expected 0, 1 also proves that the first one was left
    // untouched.
    const id = String(list[1].id);
    expect(await s.call('photoalbum/user/get_img_setup', { img_id: id, burn: '1', packet: '' }, { token: me.token })).toMatchObject({ error: 0, message: '设置成功' });
    expect((await s.call('photoalbum/user', {}, { token: me.token })).data.list.map((p: { burn: number }) => p.burn)).toEqual([0, 1]);

    // Another member's photo gets the answer 照片不存在, as if there were no such photo. The request
    // asks for 0 while the row holds 1, so a wrongly accepted change would be visible.
    expect(await s.call('photoalbum/user/get_img_setup', { img_id: id, burn: '0', packet: '' }, { token: other.token })).toMatchObject({ error: 1, message: '照片不存在' });
    expect((await photoRow(list[1].id)).kind).toBe(1);
    expect((await s.call('photoalbum/user/get_img_setup', { img_id: id, burn: '0', packet: '' }, { token: me.token })).error).toBe(0);
    expect((await photoRow(list[1].id)).kind).toBe(0);
  });

  // 2 is a known kind with a message of its own, while an empty or unknown value is treated as no
  // choice made.
  it.each([
    ['2', '红包照片暂未开通'],
    ['', '请选择查看方式'],
    ['x', '请选择查看方式'],
  ])('refuses burn "%s"', async (burn, message) => {
    const me = await member();
    const { list } = await albumWith(me.token, 1);
    expect(await s.call('photoalbum/user/get_img_setup', { img_id: String(list[0].id), burn, packet: '' }, { token: me.token })).toMatchObject({ error: 1, message });
    expect((await photoRow(list[0].id)).kind).toBe(0);
  });
});

describe('user/tencent_face/get_double_image_comparison', () => {
  it('marks the own photo real for a verified member, never another member’s photo', async () => {
    const me = await s.createMember({ sex: 2, is_verified: 1 });
    // Verified as well, so the refusal below can only come from not owning the photo. It is tried
    // before the owner's own call, while is_real is still 0.
    const other = await s.createMember({ sex: 2, is_verified: 1 });
    const { list } = await albumWith(me.token, 1);
    const img_id = String(list[0].id);
    expect(await s.call('user/tencent_face/get_double_image_comparison', { img_id }, { token: other.token })).toMatchObject({ error: 1, message: '照片不存在' });
    expect((await photoRow(list[0].id)).is_real).toBe(0);
    expect(await s.call('user/tencent_face/get_double_image_comparison', { img_id }, { token: me.token })).toMatchObject({ error: 0, message: '认证成功' });
    expect((await s.call('photoalbum/user', {}, { token: me.token })).data.list[0].real_person).toBe(1);
  });

  it('refuses a member without real-person verification', async () => {
    const me = await member();
    const { list } = await albumWith(me.token, 1);
    expect(await s.call('user/tencent_face/get_double_image_comparison', { img_id: String(list[0].id) }, { token: me.token })).toMatchObject({
      error: 1,
      message: '请先完成真人认证',
    });
    expect((await photoRow(list[0].id)).is_real).toBe(0);
  });
});

describe('face comparison settings', () => {
  it.each([
    [{ devFaceMatch: false }, '照片与本人不符，认证失败'],
    [{ devProviders: false }, '人脸比对服务暂未开通'],
  ])('with %o the photo stays unmarked', async (settings, message) => {
    // These settings apply to a whole server, so each case starts its own. The helpers uploaded
    // and albumWith are tied to the shared one, which is why their steps are repeated here against
    // t.
    const t = await createTestServer({ settings });
    try {
      const me = await t.createMember({ sex: 2, is_verified: 1 });
      const name = (await t.upload(jpeg, { token: me.token })).data.files[0].filename;
      await t.call('photoalbum/user/get_img_add', { picthumb: name }, { token: me.token });
      const [photo] = (await t.call('photoalbum/user', {}, { token: me.token })).data.list;
      expect(await t.call('user/tencent_face/get_double_image_comparison', { img_id: String(photo.id) }, { token: me.token })).toMatchObject({ error: 1, message });
      expect((await t.deps.db.selectFrom('album_photos').select('is_real').where('id', '=', photo.id).executeTakeFirstOrThrow()).is_real).toBe(0);
    } finally {
      // Runs even when an expectation fails, so the extra server does not outlive its case.
      await t.close();
    }
  });
});
