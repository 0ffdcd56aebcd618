// Short-lived addresses of full album pictures, signed for one viewer, and the route that
// serves them. The public attachment folder never hands these out by a listed address: the
// full picture's stored name is random and is given to nobody but through this route.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../../deps.js';

export const SIGNED_PREFIX = '/protected/album/';
/** long enough to load the picture, short enough that a copied address soon stops working */
export const SIGNED_TTL_S = 60;

const TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp' };

function signature(secret: string, photoId: number, viewerId: number, expires: number): Buffer {
  return createHmac('sha256', secret).update(`album-picture:${photoId}:${viewerId}:${expires}`).digest();
}

export function signedPictureUrl(o: { secret: string; origin: string; photoId: number; viewerId: number; now?: number }): string {
  const expires = Math.floor((o.now ?? Date.now()) / 1000) + SIGNED_TTL_S;
  const s = signature(o.secret, o.photoId, o.viewerId, expires).toString('base64url');
  return `${o.origin}${SIGNED_PREFIX}${o.photoId}?v=${o.viewerId}&e=${expires}&s=${s}`;
}

/** True when the address parts were signed by this server, for this photo, and have not expired. */
export function checkSignature(secret: string, photoId: number, query: Record<string, unknown>, now = Date.now()): boolean {
  const [v, e, s] = [query.v, query.e, query.s].map((x) => (typeof x === 'string' ? x : ''));
  if (!/^\d{1,9}$/.test(v!) || !/^\d{1,12}$/.test(e!) || !s) return false;
  const expires = Number(e);
  if (expires * 1000 < now) return false;
  // compared as text, so that no other spelling of the same bytes passes
  const want = Buffer.from(signature(secret, photoId, Number(v), expires).toString('base64url'));
  const got = Buffer.from(s);
  return got.length === want.length && timingSafeEqual(got, want);
}

export function attachSignedAlbumRoute(app: FastifyInstance, deps: ServerDeps): void {
  app.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>(`${SIGNED_PREFIX}:id`, async (req, reply) => {
    const refuse = () => reply.code(404).header('cache-control', 'no-store').send({ error: 404, message: '图片不存在或已过期', data: null });
    if (!/^\d{1,9}$/.test(req.params.id)) return refuse();
    const photoId = Number(req.params.id);
    if (!checkSignature(deps.settings.serverSecret, photoId, req.query)) return refuse();
    const photo = await deps.db.selectFrom('album_photos').select('filename').where('id', '=', photoId).executeTakeFirst();
    if (!photo) return refuse();
    let file: string;
    try {
      const root = await realpath(deps.settings.attachmentDir);
      file = await realpath(join(root, photo.filename));
      if (!file.startsWith(root + sep) || !(await stat(file)).isFile()) return refuse();
    } catch {
      return refuse();
    }
    return reply
      .header('cache-control', 'private, no-store')
      .type(TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream')
      .send(createReadStream(file));
  });
}
