// Every uploaded picture is decoded and re-encoded by sharp: what is stored is pixels we wrote,
// never the bytes that came in (no EXIF, no GPS, no smuggled payload). Names are random, folders dated.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import type { Settings } from '../settings.js';
import { GatewayError } from '../errors.js';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const MAX_IMAGE_PIXELS = 40_000_000;
const INPUT_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'avif', 'tiff']);
/** the stored picture's longest side; larger pictures are scaled down */
const MAX_SIDE = 2560;
const THUMB_SIDE = 300;
/** a list card's square picture: 84 CSS px at twice the pixels */
export const CARD_SIDE = 168;

/** A picture that cannot be stored; the message is for the member. */
export class ImageRejected extends GatewayError {}

export interface StoreImageOptions {
  /** folder under attachmentDir, default "images" */
  folder?: string;
  /** extra sizes (longest side in px) stored beside the picture as <name>_<key>.jpg */
  sizes?: Record<string, number>;
  now?: number;
}

export interface StoredImage {
  /** relative to attachmentDir, e.g. "images/20261223/ab12….jpg" */
  filename: string;
  /** the 300 px thumbnail beside it */
  thumb: string;
  /** the list card's square WebP beside it, <name>_card.webp */
  card: string;
  /** each extra size by its key */
  sizes: Record<string, string>;
  width: number;
  height: number;
}

function day(now: number): string {
  const d = new Date(now);
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
}

/** Checks that the bytes are one picture of sane size and decodes it once, upright. */
async function decode(buffer: Buffer): Promise<{ pixels: Buffer; width: number; height: number; channels: 1 | 2 | 3 | 4 }> {
  if (buffer.length === 0) throw new ImageRejected('请选择要上传的图片');
  if (buffer.length > MAX_IMAGE_BYTES) throw new ImageRejected('图片不能超过10MB');
  let meta: Awaited<ReturnType<ReturnType<typeof sharp>['metadata']>>;
  try {
    meta = await sharp(buffer, { limitInputPixels: false }).metadata();
  } catch {
    throw new ImageRejected('文件不是有效的图片');
  }
  if (!meta.format || !INPUT_FORMATS.has(meta.format) || !meta.width || !meta.height) {
    throw new ImageRejected('文件不是有效的图片');
  }
  // checked before any pixel is decoded: a small file can claim a huge canvas
  if (meta.width * meta.height > MAX_IMAGE_PIXELS) throw new ImageRejected('图片尺寸过大');
  try {
    // the TIFF reader reports a short strip only as an error, never as truncation
    const failOn = meta.format === 'tiff' ? 'error' : 'truncated';
    const { data, info } = await sharp(buffer, { limitInputPixels: MAX_IMAGE_PIXELS, failOn })
      .rotate()
      .resize(MAX_SIDE, MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { pixels: data, width: info.width, height: info.height, channels: info.channels };
  } catch {
    throw new ImageRejected('图片已损坏或无法识别');
  }
}

/**
 * Stores a picture as JPEG with a thumbnail (and the extra sizes asked for) under a random
 * name in a dated folder. A picture that fails any check throws ImageRejected and stores nothing.
 */
export async function storeImage(settings: Pick<Settings, 'attachmentDir'>, buffer: Buffer, options: StoreImageOptions = {}): Promise<StoredImage> {
  const { pixels, width, height, channels } = await decode(buffer);
  const raw = () => sharp(pixels, { raw: { width, height, channels } });
  const encode = (side: number | null) =>
    (side ? raw().resize(side, side, { fit: 'inside', withoutEnlargement: true }) : raw()).jpeg({ quality: 85, mozjpeg: true }).toBuffer();

  const folder = join(options.folder ?? 'images', day(options.now ?? Date.now()));
  const name = randomBytes(12).toString('hex');
  const files: [string, number | null][] = [
    [`${name}.jpg`, null],
    [`${name}_thumb.jpg`, THUMB_SIDE],
    ...Object.entries(options.sizes ?? {}).map(([key, side]): [string, number] => [`${name}_${key}.jpg`, side]),
  ];
  const card = `${name}_card.webp`;
  const encoded = await Promise.all(files.map(([, side]) => encode(side)));
  const cardBytes = await raw().resize(CARD_SIDE, CARD_SIDE, { fit: 'cover' }).webp({ quality: 72 }).toBuffer();
  const written: [string, Buffer][] = [...files.map(([file], i): [string, Buffer] => [file, encoded[i]!]), [card, cardBytes]];

  const dir = join(settings.attachmentDir, folder);
  await mkdir(dir, { recursive: true });
  try {
    await Promise.all(written.map(([file, bytes]) => writeFile(join(dir, file), bytes, { flag: 'wx' })));
  } catch (err) {
    await Promise.all(written.map(([file]) => rm(join(dir, file), { force: true })));
    throw err;
  }
  const rel = (file: string) => `${folder}/${file}`.split('\\').join('/');
  const sizes: Record<string, string> = {};
  Object.keys(options.sizes ?? {}).forEach((key, i) => (sizes[key] = rel(files[i + 2][0])));
  return { filename: rel(files[0][0]), thumb: rel(files[1][0]), card: rel(card), sizes, width, height };
}

/**
 * Copies a stored file to a new random name in its folder and returns that name. An upload's
 * thumbnail is named after its full picture; a copy named apart can be shown without telling
 * anyone where the full picture is.
 */
export async function copyUnderRandomName(attachmentDir: string, relPath: string): Promise<string> {
  const copy = `${dirname(relPath)}/${randomBytes(12).toString('hex')}.jpg`.split('\\').join('/');
  await copyFile(join(attachmentDir, relPath), join(attachmentDir, copy), constants.COPYFILE_EXCL);
  return copy;
}

/** The list card's WebP made beside an uploaded picture: images/<day>/<name>_card.webp. */
export function cardThumbOf(filename: string): string {
  return filename.replace(/\.jpg$/, '_card.webp');
}

/** The address a stored relative path is shown at. */
export function attachmentAddress(origin: string, filename: string): string {
  return filename ? `${origin}/attachment/${filename}` : '';
}
