// Relay media: pictures re-encoded by sharp into three sizes, recordings checked by their
// leading bytes. Files go under random names into a dated folder under attachmentDir/im/.
import { mkdir, writeFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { randomId } from './store.js';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const MAX_SOUND_BYTES = 2 * 1024 * 1024;
export const MIN_SOUND_SECONDS = 1;
export const MAX_SOUND_SECONDS = 60;

const SIZES = { thumb: 200, medium: 720, large: 2048 } as const;

/** A refusal of an upload, with the Chinese text the member reads. */
export class MediaError extends Error {}

export interface SavedImage {
  thumbPath: string;
  mediumPath: string;
  largePath: string;
  size: number;
}

export interface SavedSound {
  path: string;
  size: number;
}

function datedFolder(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

/** im/ folder under the attachment folder; stored paths are relative to it */
export function mediaRoot(attachmentDir: string): string {
  return join(attachmentDir, 'im');
}

export async function saveImage(attachmentDir: string, input: Buffer, now = Date.now()): Promise<SavedImage> {
  let base: Sharp;
  try {
    base = sharp(input, { limitInputPixels: 64_000_000, failOn: 'error' }).rotate();
    const meta = await base.metadata();
    if (!meta.width || !meta.height) throw new Error('no size');
  } catch {
    throw new MediaError('图片格式不支持');
  }
  const folder = datedFolder(now);
  await mkdir(join(mediaRoot(attachmentDir), folder), { recursive: true });
  const name = randomId();
  const encoded: Record<keyof typeof SIZES, Buffer> = { thumb: Buffer.alloc(0), medium: Buffer.alloc(0), large: Buffer.alloc(0) };
  try {
    for (const key of Object.keys(SIZES) as (keyof typeof SIZES)[]) {
      encoded[key] = await base
        .clone()
        .resize(SIZES[key], SIZES[key], { fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: key === 'thumb' ? 70 : 82, mozjpeg: true })
        .toBuffer();
    }
  } catch {
    throw new MediaError('图片格式不支持');
  }
  const paths = {
    thumb: `${folder}/${name}_s.jpg`,
    medium: `${folder}/${name}_m.jpg`,
    large: `${folder}/${name}_l.jpg`,
  };
  try {
    for (const key of Object.keys(paths) as (keyof typeof paths)[]) {
      await writeFile(join(mediaRoot(attachmentDir), paths[key]), encoded[key], { flag: 'wx' });
    }
  } catch (err) {
    await Promise.all(Object.values(paths).map((p) => rm(join(mediaRoot(attachmentDir), p), { force: true })));
    throw err;
  }
  return { thumbPath: paths.thumb, mediumPath: paths.medium, largePath: paths.large, size: encoded.large.length };
}

/** The audio container of a recording by its leading bytes, as a file extension; null when not audio. */
export function soundExtension(b: Buffer): string | null {
  const ascii = (from: number, to: number) => b.subarray(from, to).toString('latin1');
  if (b.length < 12) return null;
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'webm';
  if (ascii(0, 4) === 'OggS') return 'ogg';
  if (ascii(4, 8) === 'ftyp') return 'm4a';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return 'wav';
  if (ascii(0, 3) === 'ID3') return 'mp3';
  // ADTS AAC: sync word with layer 0
  if (b[0] === 0xff && (b[1] & 0xf6) === 0xf0) return 'aac';
  // MPEG audio frame: sync word with a layer set
  if (b[0] === 0xff && (b[1] & 0xe0) === 0xe0 && (b[1] & 0x06) !== 0) return 'mp3';
  return null;
}

/** Whole seconds from the uploaded field; null when outside 1–60 or not a number. */
export function soundDuration(field: string | undefined): number | null {
  if (field === undefined || !/^\d+(\.\d+)?$/.test(field.trim())) return null;
  const seconds = Math.floor(Number(field));
  return seconds >= MIN_SOUND_SECONDS && seconds <= MAX_SOUND_SECONDS ? seconds : null;
}

export async function saveSound(attachmentDir: string, input: Buffer, now = Date.now()): Promise<SavedSound> {
  if (input.length > MAX_SOUND_BYTES) throw new MediaError('语音文件不能超过2MB');
  const ext = soundExtension(input);
  if (!ext) throw new MediaError('语音格式不支持');
  const folder = datedFolder(now);
  await mkdir(join(mediaRoot(attachmentDir), folder), { recursive: true });
  const path = `${folder}/${randomId()}.${ext}`;
  await writeFile(join(mediaRoot(attachmentDir), path), input, { flag: 'wx' });
  return { path, size: input.length };
}

/** content types of the stored files by extension */
export const MEDIA_TYPES: Record<string, string> = {
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  jpg: 'image/jpeg',
};
