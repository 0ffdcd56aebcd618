// Invitation posters: a few designs, each drawn by sharp from SVG with the member's invitation
// code. A poster depends only on design and code, so it is drawn once and kept under a name keyed
// with the server secret (nobody can guess another member's poster address).
import { createHmac } from 'node:crypto';
import { access, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Settings } from '../../settings.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';

export interface PosterDesign {
  id: number;
  /** background gradient, top to bottom */
  colors: [string, string];
  title: string;
}

export const DESIGNS: readonly PosterDesign[] = [
  { id: 1, colors: ['#ffd1e0', '#ff6f9f'], title: '遇见心动的TA' },
  { id: 2, colors: ['#d8e6ff', '#6f8dff'], title: '同城交友，就在悦邻' },
  { id: 3, colors: ['#ffe7c7', '#ff9a5a'], title: '邀你一起来悦邻' },
  { id: 4, colors: ['#d9f5ec', '#39b98c'], title: '有趣的人都在这里' },
];
export const DESIGNS_PER_PAGE = 10;

const WIDTH = 750;
const HEIGHT = 1334;
const THUMB_WIDTH = 540;

const escapeXml = (s: string) => s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** The poster as SVG; without a code it is the design's preview. */
export function posterSvg(design: PosterDesign, code: string | null): string {
  const [top, bottom] = design.colors;
  const codeBlock = code
    ? `<rect x="155" y="850" width="440" height="220" rx="28" fill="#fff" opacity=".92"/>
       <text x="375" y="925" font-size="34" fill="#666" text-anchor="middle" font-family="sans-serif">我的邀请码</text>
       <text x="375" y="1015" font-size="72" fill="${bottom}" text-anchor="middle" font-family="monospace" font-weight="bold" letter-spacing="8">${escapeXml(code)}</text>`
    : `<rect x="155" y="850" width="440" height="220" rx="28" fill="#fff" opacity=".5"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#bg)"/>
  <circle cx="630" cy="170" r="130" fill="#fff" opacity=".18"/>
  <circle cx="110" cy="1180" r="170" fill="#fff" opacity=".14"/>
  <path d="M375 420c-44-66-165-55-165 44 0 77 99 143 165 198 66-55 165-121 165-198 0-99-121-110-165-44z" fill="#fff" opacity=".92"/>
  <text x="375" y="790" font-size="56" fill="#fff" text-anchor="middle" font-family="sans-serif" font-weight="bold">${escapeXml(design.title)}</text>
  ${codeBlock}
  <text x="375" y="1140" font-size="28" fill="#fff" text-anchor="middle" font-family="sans-serif">注册时填写邀请码即可加入</text>
</svg>`;
}

const exists = (path: string) => access(path).then(() => true, () => false);

/** Draws the files once; answers their names relative to the attachment folder. */
async function drawPoster(settings: Pick<Settings, 'attachmentDir' | 'serverSecret'>, design: PosterDesign, code: string | null) {
  const key = createHmac('sha256', settings.serverSecret).update(`poster:${design.id}:${code ?? ''}`).digest('hex').slice(0, 32);
  const folder = join(settings.attachmentDir, 'posters');
  const names = { poster: `posters/${key}.jpg`, thumb: `posters/${key}_thumb.jpg` };
  if (!(await exists(join(settings.attachmentDir, names.thumb)))) {
    await mkdir(folder, { recursive: true });
    const full = await sharp(Buffer.from(posterSvg(design, code))).flatten({ background: '#ffffff' }).jpeg({ quality: 88 }).toBuffer();
    const thumb = await sharp(full).resize(THUMB_WIDTH).jpeg({ quality: 82 }).toBuffer();
    // the poster first: the thumbnail's presence says both are complete
    await writeFile(join(settings.attachmentDir, names.poster), full);
    await writeFile(join(settings.attachmentDir, names.thumb), thumb);
  }
  return names;
}

export const routes: GatewayRoute[] = [
  {
    path: 'user/qrcode',
    async handler(raw) {
      const { deps, fields, origin } = signedIn(raw);
      const page = Number(fields.page ?? '1');
      if (!Number.isInteger(page) || page < 1) throw new GatewayError('页码不正确');
      const slice = DESIGNS.slice((page - 1) * DESIGNS_PER_PAGE, page * DESIGNS_PER_PAGE);
      const list = await Promise.all(
        slice.map(async (d) => ({ id: d.id, bgimg: `${origin}/attachment/${(await drawPoster(deps.settings, d, null)).thumb}` })),
      );
      return { data: { list, total: Math.ceil(DESIGNS.length / DESIGNS_PER_PAGE) } };
    },
  },
  {
    path: 'user/qrcode/get_image',
    async handler(raw) {
      const { member, deps, fields, origin } = signedIn(raw);
      if (!member.invite_code) throw new GatewayError('您还没有邀请码');
      const id = (fields.id ?? '').trim();
      const design = id === '' ? DESIGNS[0] : DESIGNS.find((d) => String(d.id) === id);
      if (!design) throw new GatewayError('海报不存在');
      const names = await drawPoster(deps.settings, design, member.invite_code);
      return { data: { thumb: `${origin}/attachment/${names.thumb}`, poster: `${origin}/attachment/${names.poster}` } };
    },
  },
];
