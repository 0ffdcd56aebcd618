// Invitation posters: a few designs, each drawn by sharp from SVG with the member's invitation
// code and a QR code of the invitation address. A poster depends only on design, code and address,
// so it is drawn once and kept under a name keyed with the server secret (nobody can guess another
// member's poster address).
import { createHmac } from 'node:crypto';
import { access, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import QRCode from 'qrcode';
import sharp from 'sharp';
import type { Settings } from '../../settings.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';
import { readPageField } from '../page.js';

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

/** The registration address that carries the code, which the poster's QR code opens. */
export function invitationAddress(origin: string, code: string): string {
  return `${origin}/pages/login/register?${new URLSearchParams({ invitation_code: code })}`;
}

/** A QR code as one SVG path of dark modules, size px square at (x, y), with its quiet zone. */
function qrSvg(text: string, x: number, y: number, size: number): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const cells = modules.size + quiet * 2;
  let path = '';
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) path += `M${col + quiet} ${row + quiet}h1v1h-1z`;
    }
  }
  return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 ${cells} ${cells}" shape-rendering="crispEdges">
    <rect width="${cells}" height="${cells}" fill="#fff"/><path d="${path}" fill="#000"/></svg>`;
}

/** The poster as SVG; without a code it is the design's preview. */
export function posterSvg(design: PosterDesign, code: string | null, address = ''): string {
  const [top, bottom] = design.colors;
  const codeBlock = code
    ? `<rect x="75" y="840" width="600" height="300" rx="28" fill="#fff" opacity=".95"/>
       ${address ? qrSvg(address, 95, 860, 260) : ''}
       <text x="515" y="930" font-size="30" fill="#666" text-anchor="middle" font-family="sans-serif">我的邀请码</text>
       <text x="515" y="1010" font-size="52" fill="${bottom}" text-anchor="middle" font-family="monospace" font-weight="bold" letter-spacing="4">${escapeXml(code)}</text>
       <text x="515" y="1075" font-size="26" fill="#999" text-anchor="middle" font-family="sans-serif">扫码注册，一起来悦邻</text>`
    : `<rect x="75" y="840" width="600" height="300" rx="28" fill="#fff" opacity=".5"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#bg)"/>
  <circle cx="630" cy="170" r="130" fill="#fff" opacity=".18"/>
  <circle cx="110" cy="1180" r="170" fill="#fff" opacity=".14"/>
  <path d="M375 420c-44-66-165-55-165 44 0 77 99 143 165 198 66-55 165-121 165-198 0-99-121-110-165-44z" fill="#fff" opacity=".92"/>
  <text x="375" y="790" font-size="56" fill="#fff" text-anchor="middle" font-family="sans-serif" font-weight="bold">${escapeXml(design.title)}</text>
  ${codeBlock}
  <text x="375" y="1220" font-size="28" fill="#fff" text-anchor="middle" font-family="sans-serif">注册时填写邀请码即可加入</text>
</svg>`;
}

const exists = (path: string) => access(path).then(() => true, () => false);

/** Draws the files once; answers their names relative to the attachment folder. */
async function drawPoster(settings: Pick<Settings, 'attachmentDir' | 'serverSecret'>, design: PosterDesign, code: string | null, address = '') {
  // "v2": posters drawn before the QR code are never served again
  const key = createHmac('sha256', settings.serverSecret).update(`poster:v2:${design.id}:${code ?? ''}:${address}`).digest('hex').slice(0, 32);
  const folder = join(settings.attachmentDir, 'posters');
  const names = { poster: `posters/${key}.jpg`, thumb: `posters/${key}_thumb.jpg` };
  if (!(await exists(join(settings.attachmentDir, names.thumb)))) {
    await mkdir(folder, { recursive: true });
    const full = await sharp(Buffer.from(posterSvg(design, code, address))).flatten({ background: '#ffffff' }).jpeg({ quality: 88 }).toBuffer();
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
      const page = readPageField(fields.page);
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
      const names = await drawPoster(deps.settings, design, member.invite_code, invitationAddress(origin, member.invite_code));
      return { data: { thumb: `${origin}/attachment/${names.thumb}`, poster: `${origin}/attachment/${names.poster}` } };
    },
  },
];
