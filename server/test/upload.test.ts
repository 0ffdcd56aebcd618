/*
 * Sends pictures to the upload endpoint of a running test server and checks what is refused, what
 * reaches the disk and how stored files are served. Small builders make the odd inputs byte by
 * byte, so each is wrong in one chosen way. The tests share one server and one attachment folder,
 * and the refusal tests expect that folder to hold no pictures, so they have to run before the
 * tests that store some. Later tests fetch the stored files back over HTTP or read them from disk.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { createTestServer, multipartBody, type TestServer } from './helpers.js';
import { makeUserSig } from '../src/auth/usersig.js';
import { signedPictureUrl } from '../src/gateway/photoalbum/signed.js';
import { webm } from './sounds.js';

let t: TestServer;
let token: string;
beforeAll(async () => {
  // A fixed public address lets the returned picture URL be compared exactly.
  t = await createTestServer({ settings: { publicUrl: 'https://yl.example' } });
  token = (await t.createMember()).token;
});
afterAll(() => t.close());

/**
 * Bitwise CRC-32 as PNG requires it: start with all ones, work from the lowest bit, invert at the
 * end.
 */
function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    // -(c & 1) is all ones when the low bit is set and 0 otherwise, so the polynomial is mixed in
    // only for a set bit.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // The shift by 0 makes the result unsigned; writeUInt32BE throws on a negative number.
  return ~c >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  // The length counts the data alone, while the checksum below covers the type and the data.
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A few hundred bytes claiming a 20000 × 20000 canvas. */
function pixelFloodPng(): Buffer {
  // The last three header bytes stay 0, which PNG reads as standard compression, standard
  // filtering and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(20000, 0);
  ihdr.writeUInt32BE(20000, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  // The pixel data inflates to only 1000 bytes, while one row of 20000 RGB pixels needs 60000. The
  // size limit therefore has to act on the dimensions in the header, 400 million pixels.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(Buffer.alloc(1000))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A baseline RGB TIFF laid out with its directory first, so that cutting it keeps the header readable. */
function stripTiff(width: number, height: number): Buffer {
  // Each entry is tag, field type and value, in the ascending tag order TIFF asks for. The 0 for
  // tag 273 is a placeholder, replaced below by the offset of the pixel data.
  const tags: [number, number, number][] = [[256, 3, width], [257, 3, height], [258, 3, 8], [259, 3, 1], [262, 3, 2], [273, 4, 0], [277, 3, 3], [278, 3, height], [279, 4, width * height * 3]];
  // Header, entry count, nine entries and the closing offset: 8 + 2 + 108 + 4 = 122. A 400 × 300
  // file is thus 360122 bytes long, and a cut at 200000 removes pixels only.
  const dataAt = 8 + 2 + tags.length * 12 + 4;
  // The fill byte serves as pixel data; everything before dataAt is overwritten below.
  const b = Buffer.alloc(dataAt + width * height * 3, 0x5a);
  b.write('II', 0, 'latin1');
  b.writeUInt16LE(42, 2);
  b.writeUInt32LE(8, 4);
  b.writeUInt16LE(tags.length, 8);
  tags.forEach(([tag, type, value], i) => {
    const at = 10 + i * 12;
    b.writeUInt16LE(tag, at);
    b.writeUInt16LE(type, at + 2);
    // one value each (a single 8 bits per sample stands for all three samples)
    b.writeUInt32LE(1, at + 4);
    // Type 3 values are 16 bits wide, but in little-endian order a small number written as 32 bits
    // has its low half first, so one write fits both types.
    b.writeUInt32LE(tag === 273 ? dataAt : value, at + 8);
  });
  // A next-directory offset of 0 ends the list, so the file holds a single image.
  b.writeUInt32LE(0, 10 + tags.length * 12);
  return b;
}

/**
 * The pixel values vary but are the same on every run. A flat colour would compress far better and
 * might leave too little for the cut at 3000 bytes to damage.
 */
const noisyJpeg = async (width: number, height: number) =>
  sharp(Buffer.from(Array.from({ length: width * height * 3 }, (_, i) => (i * 7919) % 251)), { raw: { width, height, channels: 3 } })
    .jpeg()
    .toBuffer();

/**
 * Lists files at any depth below images. A folder that doesn't exist yet counts as empty, because
 * readdirSync would throw on it.
 */
function storedFiles(): string[] {
  const root = join(t.settings.attachmentDir, 'images');
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

describe('util/uploader/upload refuses bad files and stores nothing', () => {
  // Each row gives a label, a function that builds the bytes, the upload options and the expected
  // message. The limits are tested closely: one byte above 10 MB, and a TIFF lacking just its
  // final byte.
  it.each([
    ['text that claims to be a picture', async () => Buffer.from('not a picture at all'), {}, '文件不是有效的图片'],
    ['a truncated JPEG', async () => (await noisyJpeg(400, 300)).subarray(0, 3000), {}, '图片已损坏或无法识别'],
    ['a truncated TIFF', async () => stripTiff(400, 300).subarray(0, 200_000), { contentType: 'image/tiff' }, '图片已损坏或无法识别'],
    ['a TIFF short of its last row', async () => stripTiff(400, 300).subarray(0, stripTiff(400, 300).length - 1), { contentType: 'image/tiff' }, '图片已损坏或无法识别'],
    ['a file over 10 MB', async () => Buffer.alloc(10 * 1024 * 1024 + 1, 1), {}, '图片不能超过10MB'],
    ['a pixel flood PNG', async () => pixelFloodPng(), { contentType: 'image/png' }, '图片尺寸过大'],
    ['a name that climbs folders', () => noisyJpeg(50, 50), { filename: '../../etc/evil.jpg' }, '文件名不合法'],
    ['an empty file', async () => Buffer.alloc(0), {}, '请选择要上传的图片'],
    ['a file under another part name', () => noisyJpeg(50, 50), { fieldName: 'picture' }, '请选择要上传的图片'],
  ])('%s', async (_, make, options, message) => {
    const reply = await t.upload(await make(), { token, ...options });
    expect(reply).toEqual({ error: 1, message, data: null });
    expect(storedFiles()).toEqual([]);
  });

  it('needs a signed-in member', async () => {
    expect((await t.upload(await noisyJpeg(50, 50), {})).error).toBe(10001);
    expect((await t.upload(await noisyJpeg(50, 50), { token: '0' })).error).toBe(10001);
    expect(storedFiles()).toEqual([]);
  });

  it('refuses a form without a file', async () => {
    // This request goes through call instead of upload, and its message differs from the one for a
    // form whose file is empty or misnamed.
    expect((await t.call('util/uploader/upload', { field: 'file' }, { token })).message).toBe('请以表单方式上传图片');
  });
});

describe('util/uploader/upload stores a good picture', () => {
  it('re-encoded upright without EXIF, with a thumbnail, served with a long cache', async () => {
    // 600 × 400 stored sideways: orientation 6 means "turn right to view"
    const input = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#3a7' } })
      .jpeg()
      .withMetadata({ orientation: 6, exif: { IFD0: { Copyright: 'secret-owner', Artist: 'gps-leak' } } })
      .toBuffer();
    // Proves that the input carries EXIF, without which the check for its absence below would pass
    // for nothing.
    expect((await sharp(input).metadata()).exif).toBeDefined();

    const reply = await t.upload(input, { token, fields: { field: 'file' } });
    expect(reply.error).toBe(0);
    const [file] = reply.data.files;
    expect(file.filename).toMatch(/^images\/\d{8}\/[0-9a-f]{24}\.jpg$/);
    expect(file.url).toBe(`https://yl.example/attachment/${file.filename}`);

    const res = await t.app.inject({ method: 'GET', url: `/attachment/${file.filename}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toContain('max-age=31536000');
    const stored = await sharp(res.rawPayload).metadata();
    // Width and height have changed places, so the turn is in the pixels and no longer depends on
    // the orientation tag.
    expect(stored).toMatchObject({ format: 'jpeg', width: 400, height: 600 });
    expect(stored.exif).toBeUndefined();
    // Searching the raw bytes also finds text that the metadata reader would not report.
    expect(res.rawPayload.includes('secret-owner')).toBe(false);

    const thumb = await t.app.inject({ method: 'GET', url: `/attachment/${file.filename.replace('.jpg', '_thumb.jpg')}` });
    expect(thumb.statusCode).toBe(200);
    // Half of 400 × 600, so the proportions are kept.
    expect(await sharp(thumb.rawPayload).metadata()).toMatchObject({ width: 200, height: 300 });
  });

  it('keeps transparent PNGs readable on white, and names every upload afresh', async () => {
    // The hidden colour is black, so dropping the alpha channel without a white background would
    // give 0 in the check below.
    const png = await sharp({ create: { width: 20, height: 20, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const a = await t.upload(png, { token, filename: 'a.png', contentType: 'image/png' });
    const b = await t.upload(png, { token, filename: 'a.png', contentType: 'image/png' });
    // Content and client file name are identical, so neither can be all that the stored name is
    // made from.
    expect(a.data.files[0].filename).not.toBe(b.data.files[0].filename);
    const stored = await sharp(join(t.settings.attachmentDir, a.data.files[0].filename)).raw().toBuffer();
    // The first byte is a colour channel of the top left pixel. White is 255, and the margin
    // allows for JPEG loss.
    expect(stored[0]).toBeGreaterThan(240);
  });

  it('takes a whole TIFF', async () => {
    // Checks the builder itself: if sharp could not read its whole files, the cut ones would be
    // refused for the wrong reason.
    expect((await sharp(stripTiff(40, 30)).metadata()).format).toBe('tiff');
    expect((await t.upload(stripTiff(40, 30), { token, contentType: 'image/tiff' })).error).toBe(0);
  });

  it('serves no file outside the attachment folder', async () => {
    // The parent folder is written with plain dots, encoded dots and an encoded slash, since these
    // may be decoded at different stages.
    for (const url of ['/attachment/../yuelin.sqlite', '/attachment/%2e%2e/yuelin.sqlite', '/attachment/..%2fserver-secret']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).not.toBe(200);
    }
  });
});

describe('stored files are served as what they are', () => {
  it('answers every stored file, and a missing one, with nosniff', async () => {
    const m = await t.createMember();
    const picture = (await t.upload(await noisyJpeg(40, 40), { token: m.token })).data.files[0].filename as string;

    // The chat upload identifies the member by id and signature headers instead of the token.
    const userSig = makeUserSig(t.settings.serverSecret, String(m.id));
    const { body, contentType } = multipartBody({ kind: 'sound', duration: '2' }, { name: 'file', filename: 'voice', contentType: 'audio/webm', data: webm({ seconds: 2 }) });
    const voice = await t.app.inject({ method: 'POST', url: '/im/upload', headers: { 'content-type': contentType, 'x-im-user': String(m.id), 'x-im-sig': userSig }, payload: body });
    expect(voice.json()).toMatchObject({ ok: true });
    const media = await t.deps.db.selectFrom('chat_media').select('large_path').where('media_id', '=', voice.json().mediaId).executeTakeFirstOrThrow();

    // A second picture goes to the album, so the first stays an ordinary upload for the
    // /attachment request below.
    const albumPicture = (await t.upload(await noisyJpeg(40, 40), { token: m.token })).data.files[0].filename as string;
    expect((await t.call('photoalbum/user/get_img_add', { picthumb: albumPicture }, { token: m.token })).error).toBe(0);
    const photo = await t.deps.db.selectFrom('album_photos').select('id').where('filename', '=', albumPicture).executeTakeFirstOrThrow();
    // Only the path and query are used below, so the origin can be anything.
    const signed = new URL(signedPictureUrl({ secret: t.settings.serverSecret, origin: 'http://x', photoId: photo.id, viewerId: m.id }));

    // An empty type skips the content type check, as for the missing file.
    for (const [url, status, type] of [
      [`/attachment/${picture}`, 200, 'image/jpeg'],
      [`/attachment/${media.large_path}`, 200, 'audio/webm'],
      [signed.pathname + signed.search, 200, 'image/jpeg'],
      ['/attachment/images/20260101/nothing.jpg', 404, ''],
    ] as const) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(status);
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      if (type) expect(res.headers['content-type'], url).toBe(type);
    }
  });
});
