// Where album pictures live. A full picture is kept in a private folder that no static route
// serves: it leaves the server only through a signed address. The public attachment folder holds
// one thumbnail per photo, clear for an ordinary photo and a blurred stand-in for the protected
// kinds (burn after reading, red envelope), so that no public address yields a recognisable copy
// of a protected photo.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, mkdir, readFile, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import type { Database } from '../db/database.js';
import type { Settings } from '../settings.js';
import { PHOTO_ORDINARY } from '../db/tables/album_photos.js';
import { GatewayError } from '../errors.js';

const THUMB_SIDE = 300;
/** the longest side, in pixels, of what a blurred stand-in keeps of its picture: shapes and colours, no face */
const BLUR_DETAIL = 10;
const BLUR_SIGMA = 6;
/** what a viewer gets in place of a photo they have burned; drawn once, shown to everyone */
export const BURNED_PLACEHOLDER = 'placeholders/burned.png';

/** The private folder of full album pictures. */
export function albumRoot(settings: Pick<Settings, 'dataDir'>): string {
  return join(settings.dataDir, 'album');
}

/** Burn-after-reading and red-envelope photos are shown to others only blurred. */
export function isProtectedKind(kind: number): boolean {
  return kind !== PHOTO_ORDINARY;
}

/** `rel` under `root`, or null when it would climb out of it. */
function inside(root: string, rel: string): string | null {
  if (!rel) return null;
  const base = resolve(root);
  const path = resolve(base, rel);
  return path.startsWith(base + sep) ? path : null;
}

async function isFile(path: string | null): Promise<boolean> {
  if (!path) return false;
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The path of a stored full picture, resolved through links, when it really lies in the private folder. */
export async function albumFile(settings: Pick<Settings, 'dataDir'>, filename: string): Promise<string | null> {
  const path = inside(albumRoot(settings), filename);
  if (!path) return null;
  try {
    const [root, file] = await Promise.all([realpath(albumRoot(settings)), realpath(path)]);
    return file.startsWith(root + sep) && (await isFile(file)) ? file : null;
  } catch {
    return null;
  }
}

/** The clear thumbnail of a picture. */
export function clearThumb(source: Buffer): Promise<Buffer> {
  return sharp(source).resize(THUMB_SIDE, THUMB_SIDE, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 85, mozjpeg: true }).toBuffer();
}

/**
 * The blurred stand-in of a picture: scaled down to a few pixels, then up to thumbnail size and
 * smoothed, so that it keeps the mood of the picture and nothing a viewer could recognise.
 */
export async function blurredThumb(source: Buffer): Promise<Buffer> {
  const tiny = await sharp(source).resize(BLUR_DETAIL, BLUR_DETAIL, { fit: 'inside' }).png().toBuffer();
  return sharp(tiny).resize(THUMB_SIDE, THUMB_SIDE, { fit: 'inside', kernel: 'cubic' }).blur(BLUR_SIGMA).jpeg({ quality: 80 }).toBuffer();
}

/** Writes a thumbnail under a new random name in `folder` of the public attachment folder. */
export async function writePublicThumb(attachmentDir: string, folder: string, bytes: Buffer): Promise<string> {
  const rel = `${folder}/${randomBytes(12).toString('hex')}.jpg`.split('\\').join('/');
  const path = inside(attachmentDir, rel);
  if (!path) throw new Error('thumbnail folder outside the attachment folder');
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, bytes, { flag: 'wx' });
  return rel;
}

/** Removes a file of the public attachment folder; a name that climbs out of it is left alone. */
export async function removePublic(attachmentDir: string, rel: string): Promise<void> {
  const path = inside(attachmentDir, rel);
  if (path) await rm(path, { force: true });
}

/**
 * Moves an uploaded full picture from the public attachment folder into the private folder under
 * the same relative name. Answers false when there is no such upload.
 */
export async function moveToAlbum(settings: Pick<Settings, 'dataDir' | 'attachmentDir'>, filename: string): Promise<boolean> {
  const from = inside(settings.attachmentDir, filename);
  const to = inside(albumRoot(settings), filename);
  if (!from || !to || !(await isFile(from))) return false;
  await mkdir(dirname(to), { recursive: true });
  try {
    await rename(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    // the data folder spans two file systems: copy, then remove the public copy
    await copyFile(from, to, constants.COPYFILE_EXCL);
    await rm(from, { force: true });
  }
  return true;
}

/** Puts a full picture back where its upload was, when adding it to the album did not happen. */
export async function moveBackToUploads(settings: Pick<Settings, 'dataDir' | 'attachmentDir'>, filename: string): Promise<void> {
  const from = inside(albumRoot(settings), filename);
  const to = inside(settings.attachmentDir, filename);
  if (!from || !to || !(await isFile(from))) return;
  await mkdir(dirname(to), { recursive: true });
  await rename(from, to).catch(async () => {
    await copyFile(from, to);
    await rm(from, { force: true });
  });
}

/** The picture a new thumbnail is made from: the full picture, else (to blur it) the clear thumbnail shown so far. */
async function thumbSource(settings: Pick<Settings, 'dataDir' | 'attachmentDir'>, photo: AlbumThumbFacts, blurred: boolean): Promise<Buffer | null> {
  const full = await albumFile(settings, photo.filename);
  if (full) return readFile(full);
  const shown = inside(settings.attachmentDir, photo.thumb);
  if (blurred && !photo.thumb_blurred && (await isFile(shown))) return readFile(shown!);
  return null;
}

interface AlbumThumbFacts {
  id: number;
  filename: string;
  thumb: string;
  thumb_blurred: number;
}

function thumbFolder(thumb: string): string {
  const folder = dirname(thumb);
  return folder && folder !== '.' && !folder.startsWith('..') ? folder : 'album';
}

/**
 * Sets a photo's kind and makes its public thumbnail match it: a new blurred stand-in when it
 * becomes protected, a new clear thumbnail when it becomes ordinary again, each under a new name;
 * the one shown before is removed. Two changes at once cannot leave a mismatch: the row is only
 * updated while it still has the thumbnail the new one replaces.
 */
export async function setPhotoKind(
  db: Database,
  settings: Pick<Settings, 'dataDir' | 'attachmentDir'>,
  where: { id: number; memberId: number },
  kind: number,
  /** left as it is when not given */
  priceBeans?: number,
): Promise<void> {
  const price = priceBeans === undefined ? {} : { price_beans: priceBeans };
  for (let attempt = 0; attempt < 5; attempt++) {
    const photo = await db
      .selectFrom('album_photos')
      .select(['id', 'filename', 'thumb', 'thumb_blurred'])
      .where('id', '=', where.id)
      .where('member_id', '=', where.memberId)
      .executeTakeFirst();
    if (!photo) throw new GatewayError('照片不存在');
    const blurred = isProtectedKind(kind) ? 1 : 0;
    if (photo.thumb_blurred === blurred && photo.thumb) {
      await db.updateTable('album_photos').set({ kind, ...price }).where('id', '=', photo.id).execute();
      return;
    }
    const source = await thumbSource(settings, photo, blurred === 1);
    if (!source) throw new GatewayError('照片文件已丢失，请删除后重新上传');
    const thumb = await writePublicThumb(settings.attachmentDir, thumbFolder(photo.thumb), await (blurred ? blurredThumb(source) : clearThumb(source)));
    const done = await db
      .updateTable('album_photos')
      .set({ kind, ...price, thumb, thumb_blurred: blurred })
      .where('id', '=', photo.id)
      .where('thumb', '=', photo.thumb)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 1) {
      await removePublic(settings.attachmentDir, photo.thumb);
      return;
    }
    // another change of this photo came first: drop ours and look again
    await removePublic(settings.attachmentDir, thumb);
  }
  throw new GatewayError('操作过于频繁，请稍后再试');
}

/** Draws the burned placeholder into the public folder once. */
export async function ensurePlaceholders(attachmentDir: string): Promise<void> {
  const path = join(attachmentDir, BURNED_PLACEHOLDER);
  if (await isFile(path)) return;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">` +
    `<rect width="300" height="300" fill="#3a3a40"/>` +
    `<path d="M150 70 C170 110 205 125 205 175 A55 55 0 0 1 95 175 C95 140 120 130 125 100 C135 120 145 125 150 70 Z" fill="#6b6b73"/>` +
    `<path d="M150 150 C160 170 175 175 175 195 A25 25 0 0 1 125 195 C125 180 140 175 150 150 Z" fill="#8d8d96"/>` +
    `</svg>`;
  await mkdir(dirname(path), { recursive: true });
  const tmp = `${path}.${randomBytes(4).toString('hex')}.tmp`;
  await writeFile(tmp, await sharp(Buffer.from(svg)).png().toBuffer());
  await rename(tmp, path);
}

/**
 * Brings album files stored before pictures were kept apart into today's layout: full pictures
 * (and the thumbnails named after them) out of the public folder, and a blurred stand-in for every
 * protected photo that still shows a clear thumbnail. Run at start; once done it finds nothing.
 */
export async function secureAlbumFiles(db: Database, settings: Pick<Settings, 'dataDir' | 'attachmentDir'>): Promise<number> {
  const rows = await db
    .selectFrom('album_photos')
    .select(['id', 'member_id', 'filename', 'thumb', 'kind', 'thumb_blurred', 'full_private'])
    .where(sql<boolean>`full_private = 0 OR thumb_blurred != CASE WHEN kind != ${PHOTO_ORDINARY} THEN 1 ELSE 0 END`)
    .execute();
  let done = 0;
  for (const row of rows) {
    if (!row.full_private) {
      const moved = await moveToAlbum(settings, row.filename);
      if (moved || (await albumFile(settings, row.filename))) {
        await removePublic(settings.attachmentDir, row.filename);
        const paired = row.filename.replace(/\.jpg$/, '_thumb.jpg');
        if (paired !== row.filename && paired !== row.thumb) await removePublic(settings.attachmentDir, paired);
        await db.updateTable('album_photos').set({ full_private: 1 }).where('id', '=', row.id).execute();
      }
    }
    if (row.thumb_blurred !== (isProtectedKind(row.kind) ? 1 : 0)) {
      try {
        await setPhotoKind(db, settings, { id: row.id, memberId: row.member_id }, row.kind);
      } catch {
        continue; // nothing to make it from: the homepage shows the placeholder in its place
      }
    }
    done++;
  }
  return done;
}
