// Relay media: pictures go through the shared image store (re-encoded by sharp, a thumbnail
// and a medium size beside the large picture); recordings are read through to their last byte.
// Everything lands under random names in dated folders under attachmentDir/im/.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { storeImage } from '../media/images.js';
import { inspectSound } from '../media/audio.js';

export const MAX_SOUND_BYTES = 2 * 1024 * 1024;
export const MIN_SOUND_SECONDS = 1;
export const MAX_SOUND_SECONDS = 60;
const MEDIUM_SIDE = 720;
const FOLDER = 'im';

/** A refusal of an upload, with the Chinese text the member reads. */
export class MediaError extends Error {}

/** paths relative to the attachment folder */
export interface SavedImage {
  thumbPath: string;
  mediumPath: string;
  largePath: string;
}

export interface SavedSound {
  path: string;
  size: number;
}

function day(now: number): string {
  const d = new Date(now);
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
}

/** Throws the image store's refusal (a GatewayError with the member's text) for what is no picture. */
export async function saveImage(attachmentDir: string, input: Buffer, now = Date.now()): Promise<SavedImage> {
  const stored = await storeImage({ attachmentDir }, input, { folder: FOLDER, sizes: { m: MEDIUM_SIDE }, now });
  return { thumbPath: stored.thumb, mediumPath: stored.sizes.m, largePath: stored.filename };
}

/** The audio container of a recording by its leading bytes, as a file extension (served with an audio type); null when not audio. */
export function soundExtension(b: Buffer): string | null {
  const ascii = (from: number, to: number) => b.subarray(from, to).toString('latin1');
  if (b.length < 12) return null;
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'weba';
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
  const sound = inspectSound(input);
  if (!sound) throw new MediaError(soundExtension(input) ? '语音文件已损坏，请重新录制' : '语音格式不支持');
  // the declared length is checked by the caller; the recording itself may not run past the limit
  if (sound.seconds !== null && sound.seconds > MAX_SOUND_SECONDS + 1) throw new MediaError('语音时长须在1到60秒之间');
  const ext = sound.ext;
  const folder = `${FOLDER}/${day(now)}`;
  await mkdir(join(attachmentDir, folder), { recursive: true });
  const path = `${folder}/${randomBytes(12).toString('hex')}.${ext}`;
  await writeFile(join(attachmentDir, path), input, { flag: 'wx' });
  return { path, size: input.length };
}
