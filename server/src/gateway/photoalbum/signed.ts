// Short-lived addresses of full album pictures, signed for one viewer, and the route that
// serves them. Full pictures are kept in a private folder that no static route serves; this
// route is their only way out. The address of a burn-after-reading viewing serves its picture
// only for the viewing it was made for: from its first fetch, for a few seconds.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { extname } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../../deps.js';
import { albumFile } from '../../media/album.js';

export const SIGNED_PREFIX = '/protected/album/';
/** long enough to load the picture, short enough that a copied address soon stops working */
export const SIGNED_TTL_S = 60;
/** the owner's own pictures, listed for a preview that may be opened a while after the list loaded */
export const OWNER_TTL_S = 3600;
/** how long after its first fetch a burn-after-reading address still serves (a reload, a retry) */
export const BURN_VIEW_WINDOW_MS = 5000;

const TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp' };

function signature(secret: string, photoId: number, viewerId: number, expires: number, once: boolean): Buffer {
  return createHmac('sha256', secret).update(`album-picture:${photoId}:${viewerId}:${expires}${once ? ':once' : ''}`).digest();
}

export interface SignedPictureRequest {
  secret: string;
  origin: string;
  photoId: number;
  viewerId: number;
  now?: number;
  /** seconds the address works; SIGNED_TTL_S unless given */
  ttlS?: number;
  /** a burn-after-reading viewing: served only shortly after its first fetch */
  once?: boolean;
}

export function signedPictureUrl(o: SignedPictureRequest): string {
  const expires = Math.floor((o.now ?? Date.now()) / 1000) + (o.ttlS ?? SIGNED_TTL_S);
  const once = o.once === true;
  const s = signature(o.secret, o.photoId, o.viewerId, expires, once).toString('base64url');
  return `${o.origin}${SIGNED_PREFIX}${o.photoId}?v=${o.viewerId}&e=${expires}${once ? '&o=1' : ''}&s=${s}`;
}

/** An owner's address of their own full picture. */
export function ownPictureUrl(secret: string, origin: string, photoId: number, ownerId: number): string {
  return signedPictureUrl({ secret, origin, photoId, viewerId: ownerId, ttlS: OWNER_TTL_S });
}

/** The viewer and kind of a signed address for this photo, or null when it is not ours, altered or expired. */
export function readSignature(secret: string, photoId: number, query: Record<string, unknown>, now = Date.now()): { viewerId: number; once: boolean } | null {
  const [v, e, s, o] = [query.v, query.e, query.s, query.o].map((x) => (typeof x === 'string' ? x : ''));
  if (!/^\d{1,9}$/.test(v!) || !/^\d{1,12}$/.test(e!) || !s || (o !== '' && o !== '1')) return null;
  const expires = Number(e);
  if (expires * 1000 < now) return null;
  const once = o === '1';
  // compared as text, so that no other spelling of the same bytes passes
  const want = Buffer.from(signature(secret, photoId, Number(v), expires, once).toString('base64url'));
  const got = Buffer.from(s);
  return got.length === want.length && timingSafeEqual(got, want) ? { viewerId: Number(v), once } : null;
}

/** True when the address parts were signed by this server, for this photo, and have not expired. */
export function checkSignature(secret: string, photoId: number, query: Record<string, unknown>, now = Date.now()): boolean {
  return readSignature(secret, photoId, query, now) !== null;
}

/** Whether the burn-after-reading viewing of this address is still on; its first fetch starts it. */
async function viewingOpen(deps: ServerDeps, photoId: number, viewerId: number, now: number): Promise<boolean> {
  await deps.db
    .updateTable('photo_reads')
    .set({ fetched_at: now })
    .where('photo_id', '=', photoId)
    .where('viewer_id', '=', viewerId)
    .where('fetched_at', 'is', null)
    .execute();
  const read = await deps.db.selectFrom('photo_reads').select('fetched_at').where('photo_id', '=', photoId).where('viewer_id', '=', viewerId).executeTakeFirst();
  return read?.fetched_at != null && now - read.fetched_at <= BURN_VIEW_WINDOW_MS;
}

export function attachSignedAlbumRoute(app: FastifyInstance, deps: ServerDeps): void {
  app.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>(`${SIGNED_PREFIX}:id`, async (req, reply) => {
    const refuse = () => reply.code(404).header('cache-control', 'no-store').send({ error: 404, message: '图片不存在或已过期', data: null });
    if (!/^\d{1,9}$/.test(req.params.id)) return refuse();
    const photoId = Number(req.params.id);
    const now = Date.now();
    const signed = readSignature(deps.settings.serverSecret, photoId, req.query, now);
    if (!signed) return refuse();
    const photo = await deps.db.selectFrom('album_photos').select(['filename', 'member_id', 'hidden_at']).where('id', '=', photoId).executeTakeFirst();
    // a photo the service hid stops serving to everyone but its owner, addresses handed out before included
    if (!photo || (photo.hidden_at !== null && photo.member_id !== signed.viewerId)) return refuse();
    if (signed.once && !(await viewingOpen(deps, photoId, signed.viewerId, now))) return refuse();
    const file = await albumFile(deps.settings, photo.filename);
    if (!file) return refuse();
    return reply
      .header('cache-control', 'private, no-store')
      .header('x-content-type-options', 'nosniff')
      .type(TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream')
      .send(createReadStream(file));
  });
}
