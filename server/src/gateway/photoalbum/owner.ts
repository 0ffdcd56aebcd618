// The owner's side of the album: the list, who may see it, each photo's viewing mode, adding
// uploaded pictures and the real-person mark. Every path acts on the signed-in member's own
// album only; a photo id of someone else's album answers as if it did not exist.
import { sql } from 'kysely';
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Database } from '../../db/database.js';
import type { MemberRow } from '../../db/tables/members.js';
import type { Settings } from '../../settings.js';
import { ALBUM_CONSENT, ALBUM_PAID, ALBUM_PRIVATE, PHOTO_BURN, PHOTO_ORDINARY, type AlbumPhotoRow } from '../../db/tables/album_photos.js';
import { moveBackToUploads, moveToAlbum, removePublic, setPhotoKind } from '../../media/album.js';
import { ownPictureUrl } from './signed.js';
import { withTransaction } from '../../db/tx.js';
import { attachmentUrl } from '../user/profile.js';
import { copyUnderRandomName } from '../../media/images.js';
import { areOwnUploads } from '../../media/uploads.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';

export const ALBUM_MAX_PHOTOS = 60;
export const ALBUM_MAX_PRICE = 100_000;

/** The label of the album visibility on the owner's title bar. */
export function imgStatusText(status: number, price: number): string {
  switch (status) {
    case ALBUM_PRIVATE:
      return '不公开';
    case ALBUM_CONSENT:
      return '需我验证';
    case ALBUM_PAID:
      return `${price}悦豆解锁`;
    default:
      return '公开';
  }
}

function readPhotoId(value: string | undefined): number {
  const text = (value ?? '').trim();
  if (!/^\d{1,9}$/.test(text)) throw new GatewayError('照片不存在');
  return Number(text);
}

async function ownPhoto(db: Database, member: MemberRow, imgId: string | undefined): Promise<AlbumPhotoRow> {
  const photo = await db
    .selectFrom('album_photos')
    .selectAll()
    .where('id', '=', readPhotoId(imgId))
    .where('member_id', '=', member.id)
    .executeTakeFirst();
  if (!photo) throw new GatewayError('照片不存在');
  return photo;
}

function readStatus(value: string | undefined): number {
  const text = (value ?? '').trim();
  if (!/^[1-4]$/.test(text)) throw new GatewayError('请选择相册权限');
  return Number(text);
}

function readPrice(value: string | undefined): number {
  const text = (value ?? '').trim();
  if (text === '') throw new GatewayError('请输入查看金额');
  if (!/^\d{1,7}$/.test(text) || Number(text) <= 0) throw new GatewayError('查看金额须为正整数');
  if (Number(text) > ALBUM_MAX_PRICE) throw new GatewayError(`查看金额不能超过${ALBUM_MAX_PRICE}`);
  return Number(text);
}

/** The member's own uploads, each with its thumbnail beside it. */
async function areOwnPictures(db: Database, attachmentDir: string, memberId: number, names: string[]): Promise<boolean> {
  if (!(await areOwnUploads(db, attachmentDir, memberId, names))) return false;
  try {
    return (await Promise.all(names.map((n) => stat(join(attachmentDir, thumbOf(n)))))).every((s) => s.isFile());
  } catch {
    return false;
  }
}

function thumbOf(filename: string): string {
  return filename.replace(/\.jpg$/, '_thumb.jpg');
}

/**
 * Compares an album photo with the face of the member's real-person verification.
 * There is no comparison service yet: in development this stand-in looks at no picture at all and
 * answers what settings.devFaceMatch says; outside development it refuses, so no photo is ever
 * marked real without a real comparison.
 */
function compareWithVerifiedFace(settings: Pick<Settings, 'devProviders' | 'devFaceMatch'>): boolean {
  if (!settings.devProviders) throw new GatewayError('人脸比对服务暂未开通');
  return settings.devFaceMatch;
}

/**
 * Album photos stored before their thumbnails were named apart get a thumbnail of their own
 * name; run at start, it finds nothing to do once done. A photo whose thumbnail is missing is left.
 */
export async function separateAlbumThumbnails(db: Database, attachmentDir: string): Promise<number> {
  const rows = await db
    .selectFrom('album_photos')
    .select(['id', 'filename', 'thumb'])
    .where(sql<boolean>`thumb = replace(filename, '.jpg', '_thumb.jpg')`)
    .execute();
  let done = 0;
  for (const row of rows) {
    let thumb: string;
    try {
      thumb = await copyUnderRandomName(attachmentDir, row.thumb);
    } catch {
      continue;
    }
    await db.updateTable('album_photos').set({ thumb }).where('id', '=', row.id).where('thumb', '=', row.thumb).execute();
    done++;
  }
  return done;
}

export const routes: GatewayRoute[] = [
  {
    path: 'photoalbum/user',
    methods: ['GET', 'POST'],
    async handler(raw) {
      const { member, deps, origin } = signedIn(raw);
      const rows = await deps.db
        .selectFrom('album_photos')
        .select(['id', 'filename', 'thumb', 'kind', 'is_real'])
        .where('member_id', '=', member.id)
        .orderBy('sort')
        .orderBy('id')
        .execute();
      return {
        data: {
          // the thumbnails as others see them: a protected photo's is its blurred stand-in
          list: rows.map((r) => ({ id: r.id, picthumb: attachmentUrl(origin, r.thumb), burn: r.kind, real_person: r.is_real ? 1 : 0 })),
          // the owner's own full pictures, through the signed route like everyone's
          users_img_cj: rows.map((r) => ownPictureUrl(deps.settings.serverSecret, origin, r.id, member.id)),
          img_status: member.img_status,
          amount: member.img_status === ALBUM_PAID ? member.img_price : 0,
          img_status_text: imgStatusText(member.img_status, member.img_price),
        },
      };
    },
  },
  {
    path: 'photoalbum/user/get_img_status',
    methods: ['POST'],
    async handler(raw) {
      const { fields, member, deps } = signedIn(raw);
      const status = readStatus(fields.img_status);
      // the amount comes along with every choice; only the paid choice sets the price
      const price = status === ALBUM_PAID ? readPrice(fields.amount) : member.img_price;
      await deps.db.updateTable('members').set({ img_status: status, img_price: price }).where('id', '=', member.id).execute();
      return { message: '设置成功', data: { img_status: status, amount: status === ALBUM_PAID ? price : 0, img_status_text: imgStatusText(status, price) } };
    },
  },
  {
    path: 'photoalbum/user/get_img_setup',
    methods: ['POST'],
    async handler(raw) {
      const { fields, member, deps } = signedIn(raw);
      const burn = (fields.burn ?? '').trim();
      if (burn === '2') throw new GatewayError('红包照片暂未开通');
      if (burn !== '0' && burn !== '1') throw new GatewayError('请选择查看方式');
      const photo = await ownPhoto(deps.db, member, fields.img_id);
      const kind = burn === '1' ? PHOTO_BURN : PHOTO_ORDINARY;
      // the public thumbnail follows the kind: blurred while burn after reading, clear otherwise
      await setPhotoKind(deps.db, deps.settings, { id: photo.id, memberId: member.id }, kind, 0);
      return { message: '设置成功', data: { id: photo.id, burn: kind } };
    },
  },
  {
    path: 'photoalbum/user/get_img_add',
    methods: ['POST'],
    async handler(raw) {
      const { fields, member, deps } = signedIn(raw);
      const names = (fields.picthumb ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
      if (names.length === 0) throw new GatewayError('请先上传图片');
      if (new Set(names).size !== names.length) throw new GatewayError('图片重复');
      // an added picture has left the uploads, so the owner's second try is told so before the files are looked at
      const own = await deps.db.selectFrom('album_photos').select('id').where('member_id', '=', member.id).where('filename', 'in', names).executeTakeFirst();
      if (own) throw new GatewayError('图片已在相册中');
      if (!(await areOwnPictures(deps.db, deps.settings.attachmentDir, member.id, names))) throw new GatewayError('图片无效，请重新上传');
      const now = Date.now();
      // the album shows thumbnails under names of their own: the upload's thumbnail name would
      // give away the full picture's, which others may only see through the signed route
      const dir = deps.settings.attachmentDir;
      const copied = await Promise.allSettled(names.map((name) => copyUnderRandomName(dir, thumbOf(name))));
      const thumbs = copied.flatMap((c) => (c.status === 'fulfilled' ? [c.value] : []));
      const dropThumbs = () => Promise.all(thumbs.map((t) => rm(join(dir, t), { force: true })));
      if (thumbs.length !== names.length) {
        // another request took the upload meanwhile
        await dropThumbs();
        throw new GatewayError('图片无效，请重新上传');
      }
      const moved: string[] = [];
      await withTransaction(deps.db, async (trx) => {
        const taken = await trx.selectFrom('album_photos').select('filename').where('filename', 'in', names).executeTakeFirst();
        if (taken) throw new GatewayError('图片已在相册中');
        const { count, last } = await trx
          .selectFrom('album_photos')
          .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max<number | null>('sort').as('last')])
          .where('member_id', '=', member.id)
          .executeTakeFirstOrThrow();
        if (Number(count) + names.length > ALBUM_MAX_PHOTOS) throw new GatewayError(`相册最多${ALBUM_MAX_PHOTOS}张照片`);
        const first = (last ?? 0) + 1;
        await trx
          .insertInto('album_photos')
          .values(names.map((filename, i) => ({ member_id: member.id, filename, thumb: thumbs[i]!, sort: first + i, created_at: now })))
          .execute();
        // the full pictures leave the public folder in the step that makes them album photos
        for (const name of names) {
          if (!(await moveToAlbum(deps.settings, name))) throw new GatewayError('图片无效，请重新上传');
          moved.push(name);
        }
      }).catch(async (err: unknown) => {
        await dropThumbs();
        for (const name of moved) await moveBackToUploads(deps.settings, name);
        throw err;
      });
      // the upload's own thumbnail is named after the full picture; the album shows its copy
      await Promise.all(names.map((name) => removePublic(dir, thumbOf(name))));
      return { message: '上传成功', data: { count: names.length } };
    },
  },
  {
    path: 'user/tencent_face/get_double_image_comparison',
    methods: ['POST'],
    async handler(raw) {
      const { fields, member, deps } = signedIn(raw);
      const photo = await ownPhoto(deps.db, member, fields.img_id);
      if (member.is_verified !== 1) throw new GatewayError('请先完成真人认证');
      if (photo.is_real === 1) return { message: '该照片已通过真人认证', data: { real_person: 1 } };
      if (!compareWithVerifiedFace(deps.settings)) throw new GatewayError('照片与本人不符，认证失败');
      await deps.db.updateTable('album_photos').set({ is_real: 1 }).where('id', '=', photo.id).where('member_id', '=', member.id).execute();
      return { message: '认证成功', data: { real_person: 1 } };
    },
  },
];
