// The full picture of an album photo for a viewer who may see it, and burn-after-reading:
// once a viewer has read a burn photo it is burned for them.
import type { AlbumPhotoRow } from '../../db/tables/album_photos.js';
import type { MemberRow } from '../../db/tables/members.js';
import type { ServerDeps } from '../../deps.js';
import { ALBUM_OPEN, PHOTO_BURN, PHOTO_RED_ENVELOPE } from '../../db/tables/album_photos.js';
import { memberById } from '../../db/queries/members.js';
import { albumStateFor, blockedBetween } from '../../rules/album.js';
import { heldLevel } from '../../rules/levels.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';
import { signedPictureUrl } from './signed.js';

export const PHOTO_BURNED = '照片已焚毁';

function readPhotoId(value: string | undefined): number {
  const text = (value ?? '').trim();
  if (!/^\d{1,9}$/.test(text)) throw new GatewayError('照片不存在');
  return Number(text);
}

/** The photo, when this viewer may see its album; refusals say why. */
async function visiblePhoto(deps: ServerDeps, viewer: MemberRow, imgId: string | undefined): Promise<AlbumPhotoRow> {
  const photo = await deps.db.selectFrom('album_photos').selectAll().where('id', '=', readPhotoId(imgId)).executeTakeFirst();
  if (!photo) throw new GatewayError('照片不存在');
  if (photo.member_id === viewer.id) return photo;
  if (photo.hidden_at !== null) throw new GatewayError('照片不存在');
  const owner = await memberById(deps.db, photo.member_id);
  if (!owner || owner.is_disabled || (await blockedBetween(deps.db, viewer.id, owner.id))) throw new GatewayError('照片不存在');
  const level = await heldLevel(deps.db, viewer);
  if ((await albumStateFor(deps.db, viewer.id, level, owner)) !== ALBUM_OPEN) throw new GatewayError('相册未解锁，无法查看照片');
  if (photo.kind === PHOTO_RED_ENVELOPE) throw new GatewayError('红包照片暂不支持查看');
  return photo;
}

/** Records the reading; false when this viewer had read the photo already. */
async function recordReading(deps: ServerDeps, viewerId: number, photoId: number): Promise<boolean> {
  const done = await deps.db
    .insertInto('photo_reads')
    .values({ photo_id: photoId, viewer_id: viewerId, read_at: Date.now() })
    .onConflict((c) => c.doNothing())
    .executeTakeFirst();
  return Number(done.numInsertedOrUpdatedRows ?? 0) === 1;
}

export const routes: GatewayRoute[] = [
  {
    path: 'photoalbum/user/get_img_user_info',
    methods: ['POST'],
    async handler(raw) {
      const { fields, member, deps, origin } = signedIn(raw);
      const photo = await visiblePhoto(deps, member, fields.img_id);
      const burn = photo.kind === PHOTO_BURN && photo.member_id !== member.id;
      // handing out the picture is the reading, once: a client that never reports it still burns
      // it, and a second request (a double tap) finds it burned
      if (burn && !(await recordReading(deps, member.id, photo.id))) throw new GatewayError(PHOTO_BURNED);
      return { data: { img: signedPictureUrl({ secret: deps.settings.serverSecret, origin, photoId: photo.id, viewerId: member.id, once: burn }) } };
    },
  },
  {
    path: 'photoalbum/user/get_after_reading',
    methods: ['POST'],
    async handler(raw) {
      const { fields, member, deps } = signedIn(raw);
      const photo = await visiblePhoto(deps, member, fields.img_id);
      if (photo.kind === PHOTO_BURN && photo.member_id !== member.id) await recordReading(deps, member.id, photo.id);
      return { message: '已焚毁' };
    },
  },
];
