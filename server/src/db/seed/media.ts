// Pictures for development data, drawn here as SVG and rendered by sharp, so that a fresh
// checkout shows faces and albums without downloading anything.
import { mkdir, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import sharp from 'sharp';
import { CARD_SIDE, cardThumbOf } from '../../media/images.js';

export interface AvatarLook {
  /** 1 man, 2 woman: short or long hair */
  sex: number;
  /** background hue, 0–359 */
  hue: number;
  shirtHue: number;
  /** index into the skin tones */
  skin: number;
  /** index into the hair colours */
  hair: number;
}

export interface SceneLook {
  hue: number;
  /** 0 hills, 1 sea, 2 city at dusk, 3 lights */
  variant: number;
  /** a figure in front (1 man, 2 woman); 0 for none */
  figure: number;
}

export interface DrawnPicture {
  full: Buffer;
  thumb: Buffer;
}

export interface StoredPicture {
  /** relative attachment path of the full picture */
  filename: string;
  /** relative attachment path of the thumbnail */
  thumb: string;
}

const SKIN = ['#f6d7c3', '#efc6a8', '#e0ac88', '#c98e6b'];
const HAIR = ['#2b2320', '#4a3426', '#6b4a32', '#1f1f2e', '#8a5a3b'];

const hsl = (h: number, s: number, l: number) => `hsl(${((h % 360) + 360) % 360},${s}%,${l}%)`;

function gradient(id: string, top: string, bottom: string): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="0.6" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`;
}

/** head and shoulders centred at (cx, top), scaled by s; used by avatars and album figures */
function person(sex: number, cx: number, top: number, s: number, skin: string, hair: string, shirt: string): string {
  const t = (x: number, y: number) => `${cx + x * s},${top + y * s}`;
  const longHair =
    sex === 2
      ? `<path d="M${t(-40, 2)} C${t(-46, 40)} ${t(-44, 80)} ${t(-52, 108)} L${t(52, 108)} C${t(44, 80)} ${t(46, 40)} ${t(40, 2)} Z" fill="${hair}"/>`
      : '';
  const cap =
    sex === 2
      ? `<path d="M${t(-38, 14)} C${t(-44, -54)} ${t(44, -54)} ${t(38, 14)} C${t(30, -14)} ${t(-6, -22)} ${t(-38, 14)} Z" fill="${hair}"/>`
      : `<path d="M${t(-36, 4)} C${t(-40, -52)} ${t(40, -52)} ${t(36, 4)} C${t(26, -14)} ${t(-26, -14)} ${t(-36, 4)} Z" fill="${hair}"/>`;
  const face =
    `<circle cx="${cx - 12 * s}" cy="${top + 10 * s}" r="${3 * s}" fill="#3b2a24" opacity="0.75"/>` +
    `<circle cx="${cx + 12 * s}" cy="${top + 10 * s}" r="${3 * s}" fill="#3b2a24" opacity="0.75"/>` +
    `<path d="M${t(-10, 24)} Q${t(0, 31)} ${t(10, 24)}" stroke="#b5655a" stroke-width="${2.5 * s}" fill="none" stroke-linecap="round"/>`;
  return [
    longHair,
    `<path d="M${t(-70, 150)} C${t(-70, 96)} ${t(-40, 70)} ${t(0, 70)} C${t(40, 70)} ${t(70, 96)} ${t(70, 150)} Z" fill="${shirt}"/>`,
    `<rect x="${cx - 11 * s}" y="${top + 36 * s}" width="${22 * s}" height="${40 * s}" rx="${8 * s}" fill="${skin}"/>`,
    `<ellipse cx="${cx}" cy="${top + 8 * s}" rx="${34 * s}" ry="${38 * s}" fill="${skin}"/>`,
    face,
    cap,
  ].join('');
}

export function avatarSvg(look: AvatarLook): string {
  const skin = SKIN[look.skin % SKIN.length]!;
  const hair = HAIR[look.hair % HAIR.length]!;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">` +
    `<defs>${gradient('bg', hsl(look.hue, 70, 88), hsl(look.hue + 35, 60, 68))}</defs>` +
    `<rect width="200" height="200" fill="url(#bg)"/>` +
    `<circle cx="160" cy="36" r="46" fill="#fff" opacity="0.25"/>` +
    person(look.sex, 100, 70, 1, skin, hair, hsl(look.shirtHue, 55, 55)) +
    `</svg>`
  );
}

export function sceneSvg(look: SceneLook): string {
  const h = look.hue;
  const parts: string[] = [];
  let sky: [string, string];
  switch (look.variant % 4) {
    case 0: // hills under a sun
      sky = [hsl(h, 70, 86), hsl(h + 30, 60, 74)];
      parts.push(`<circle cx="215" cy="110" r="42" fill="${hsl(h + 180, 90, 85)}" opacity="0.9"/>`);
      parts.push(`<path d="M0 270 Q90 200 170 255 T300 240 V400 H0Z" fill="${hsl(h + 90, 35, 55)}"/>`);
      parts.push(`<path d="M0 320 Q120 260 220 310 T300 300 V400 H0Z" fill="${hsl(h + 100, 40, 42)}"/>`);
      break;
    case 1: // sea with a low sun
      sky = [hsl(h + 20, 75, 80), hsl(h, 70, 88)];
      parts.push(`<circle cx="150" cy="235" r="38" fill="${hsl(h + 30, 95, 72)}"/>`);
      parts.push(`<rect y="240" width="300" height="160" fill="${hsl(h + 190, 50, 45)}"/>`);
      for (let i = 0; i < 6; i++) {
        parts.push(`<rect x="${40 + i * 9}" y="${255 + i * 22}" width="${220 - i * 18}" height="3" rx="1.5" fill="#fff" opacity="0.35"/>`);
      }
      break;
    case 2: // city at dusk
      sky = [hsl(h + 230, 45, 35), hsl(h + 10, 70, 70)];
      for (let i = 0; i < 8; i++) {
        const w = 30 + ((i * 37) % 20);
        const ht = 90 + ((i * 53) % 110);
        const x = i * 38 - 6;
        parts.push(`<rect x="${x}" y="${400 - ht}" width="${w}" height="${ht}" fill="${hsl(h + 220, 25, 18 + (i % 3) * 5)}"/>`);
        for (let y = 400 - ht + 12; y < 390; y += 22) {
          parts.push(`<rect x="${x + 8}" y="${y}" width="6" height="8" fill="#ffe9a8" opacity="0.7"/>`);
        }
      }
      break;
    default: // soft lights
      sky = [hsl(h, 40, 30), hsl(h + 50, 50, 45)];
      for (let i = 0; i < 14; i++) {
        const x = (i * 71) % 300;
        const y = (i * 113) % 400;
        parts.push(`<circle cx="${x}" cy="${y}" r="${18 + (i % 4) * 9}" fill="${hsl(h + i * 25, 80, 75)}" opacity="0.35"/>`);
      }
  }
  const figure =
    look.figure > 0
      ? person(look.figure, 150, 235, 1.2, SKIN[h % SKIN.length]!, HAIR[h % HAIR.length]!, hsl(h + 140, 45, 45))
      : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400" viewBox="0 0 300 400">` +
    `<defs>${gradient('sky', sky[0], sky[1])}</defs>` +
    `<rect width="300" height="400" fill="url(#sky)"/>` +
    parts.join('') +
    figure +
    `</svg>`
  );
}

export interface DrawOptions {
  width: number;
  height: number;
  /** square thumbnail side */
  thumbSize: number;
}

// Seeding the same looks again in one process (tests, the benchmark) reuses the renders.
const drawn = new Map<string, Promise<DrawnPicture>>();
const DRAWN_LIMIT = 1000;

export function drawPicture(svg: string, opts: DrawOptions): Promise<DrawnPicture> {
  const key = `${opts.width}x${opts.height}/${opts.thumbSize}/${svg}`;
  let pending = drawn.get(key);
  if (!pending) {
    pending = render(svg, opts);
    pending.catch(() => drawn.delete(key));
    if (drawn.size >= DRAWN_LIMIT) drawn.delete(drawn.keys().next().value!);
    drawn.set(key, pending);
  }
  return pending;
}

async function render(svg: string, opts: DrawOptions): Promise<DrawnPicture> {
  const full = await sharp(Buffer.from(svg), { density: 144 })
    .resize(opts.width, opts.height, { fit: 'cover' })
    .jpeg({ quality: 82, mozjpeg: true })
    .toBuffer();
  const thumb = await sharp(full).resize(opts.thumbSize, opts.thumbSize, { fit: 'cover' }).jpeg({ quality: 78 }).toBuffer();
  return { full, thumb };
}

/**
 * Writes a drawn picture under attachmentDir/seed/<folder>/. 'paired' names the thumbnail
 * <name>_thumb.jpg like uploads; 'separate' gives it its own random name, so that a
 * thumbnail shown to everyone never reveals the address of a protected full picture.
 */
export async function savePicture(
  attachmentDir: string,
  folder: string,
  picture: DrawnPicture,
  naming: 'paired' | 'separate',
): Promise<StoredPicture> {
  const relDir = `seed/${folder}`;
  await mkdir(join(attachmentDir, relDir), { recursive: true });
  const name = randomBytes(12).toString('hex');
  const filename = `${relDir}/${name}.jpg`;
  const thumb = naming === 'paired' ? `${relDir}/${name}_thumb.jpg` : `${relDir}/${randomBytes(12).toString('hex')}.jpg`;
  await Promise.all([
    writeFile(join(attachmentDir, filename), picture.full),
    writeFile(join(attachmentDir, thumb), picture.thumb),
  ]);
  return { filename, thumb };
}

/** The list card's WebP beside a saved picture (<name>_card.webp), made like an upload's. */
export async function saveCardThumb(attachmentDir: string, filename: string, full: Buffer): Promise<string> {
  const card = cardThumbOf(filename);
  const bytes = await sharp(full).resize(CARD_SIDE, CARD_SIDE, { fit: 'cover' }).webp({ quality: 72 }).toBuffer();
  await writeFile(join(attachmentDir, card), bytes);
  return card;
}

/** Runs fn over items with at most `limit` at a time, keeping the order of results. */
export async function mapLimit<T, R>(items: readonly T[], limit: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await fn(items[i]!, i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}
