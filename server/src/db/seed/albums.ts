// Album photos of every kind for the seeded members, drawn from a small pool of scenes.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Insertable } from 'kysely';
import type { Tx } from '../tx.js';
import { PHOTO_BURN, PHOTO_ORDINARY, PHOTO_RED_ENVELOPE, type AlbumPhotosTable } from '../tables/album_photos.js';
import { insertChunked, type SeedContext, type SeededMember } from './context.js';
import { drawPicture, mapLimit, sceneSvg, type DrawnPicture, type StoredPicture } from './media.js';
import { albumRoot, blurredThumb, isProtectedKind, writePublicThumb } from '../../media/album.js';
import type { Settings } from '../../settings.js';
import type { Random } from './random.js';

/** A photo to make: which member, what kind, and which scene of the pool shows it. */
export interface PhotoPlan {
  member_id: number;
  kind: number;
  price_beans: number;
  is_real: number;
  sort: number;
  created_at: number;
  /** index into the scene pool */
  scene: number;
}

export const SCENE_COUNT = 36;

/** Scene i of the pool: four kinds of view, a figure in two of every three. */
export function sceneLook(i: number) {
  return { hue: (i * 47) % 360, variant: i % 4, figure: i % 3 === 0 ? 0 : (i % 3) as 1 | 2 };
}

function kindAndPrice(random: Random): [kind: number, price: number] {
  const kind = random.weighted([[PHOTO_ORDINARY, 65], [PHOTO_BURN, 20], [PHOTO_RED_ENVELOPE, 15]] as const);
  return [kind, kind === PHOTO_RED_ENVELOPE ? random.pick([5, 10, 20, 50]) : 0];
}

/** Scenes whose figure fits the owner's sex, or that have none. */
const FITTING_SCENES = new Map(
  [1, 2].map((sex) => [sex, Array.from({ length: SCENE_COUNT }, (_, i) => i).filter((i) => [0, sex].includes(sceneLook(i).figure))]),
);
const sceneFor = (random: Random, sex: number) => random.pick(FITTING_SCENES.get(sex) ?? [0]);

// The demo woman shows every kind, so the homepage can be tried on her: [kind, price, real].
const DEMO_WOMAN_PHOTOS: [number, number, number][] = [
  [PHOTO_ORDINARY, 0, 1],
  [PHOTO_ORDINARY, 0, 0],
  [PHOTO_BURN, 0, 1],
  [PHOTO_BURN, 0, 0],
  [PHOTO_RED_ENVELOPE, 10, 1],
  [PHOTO_RED_ENVELOPE, 20, 0],
];
const DEMO_MAN_PHOTOS: [number, number, number][] = [
  [PHOTO_ORDINARY, 0, 1],
  [PHOTO_ORDINARY, 0, 0],
  [PHOTO_BURN, 0, 0],
];

export function planAlbums(members: readonly SeededMember[], random: Random, now: number): PhotoPlan[] {
  const plans: PhotoPlan[] = [];
  for (const m of members) {
    let photos: [number, number, number][];
    if (m.demo) {
      photos = m.sex === 2 ? DEMO_WOMAN_PHOTOS : DEMO_MAN_PHOTOS;
    } else {
      const has = random.chance(m.sex === 2 ? 0.85 : 0.5);
      const count = has ? (m.sex === 2 ? random.int(2, 6) : random.int(1, 3)) : 0;
      photos = Array.from({ length: count }, () => {
        const [kind, price] = kindAndPrice(random);
        // only a verified member can have photos certified as showing them
        return [kind, price, m.is_verified && random.chance(0.5) ? 1 : 0];
      });
    }
    photos.forEach(([kind, price, real], sort) => {
      plans.push({
        member_id: m.id,
        kind,
        price_beans: price,
        is_real: real,
        sort,
        created_at: m.created_at + Math.floor(random.next() * Math.max(0, now - m.created_at)),
        scene: sceneFor(random, m.sex),
      });
    });
  }
  return plans;
}

/** An album picture as stored: the full picture in the private folder, its public thumbnail. */
export interface StoredAlbumPicture extends StoredPicture {
  /** the thumbnail is the blurred stand-in */
  blurred: boolean;
}

export function albumRows(plans: readonly PhotoPlan[], pictures: readonly StoredAlbumPicture[]): Insertable<AlbumPhotosTable>[] {
  return plans.map(({ scene: _scene, ...plan }, i) => {
    const picture = pictures[i]!;
    // a protected photo whose picture has no blurred thumbnail shows the placeholder instead
    return { ...plan, filename: picture.filename, thumb: picture.thumb, thumb_blurred: picture.blurred && isProtectedKind(plan.kind) ? 1 : 0 };
  });
}

/** Draws the pool: each scene with a plain thumbnail, and with the blurred stand-in for protected kinds. */
export async function drawScenePool(): Promise<{ plain: DrawnPicture[]; blurred: DrawnPicture[] }> {
  const indexes = Array.from({ length: SCENE_COUNT }, (_, i) => i);
  const plain = await mapLimit(indexes, 8, (i) => drawPicture(sceneSvg(sceneLook(i)), { width: 600, height: 800, thumbSize: 240 }));
  const blurred = await mapLimit(plain, 8, async (p) => ({ full: p.full, thumb: await blurredThumb(p.full) }));
  return { plain, blurred };
}

/**
 * Writes a drawn album picture: the full picture into the private album folder, the thumbnail
 * under a name of its own into the public one.
 */
export async function saveAlbumPicture(settings: Pick<Settings, 'dataDir' | 'attachmentDir'>, picture: DrawnPicture, blurred: boolean): Promise<StoredAlbumPicture> {
  const filename = `seed/album/${randomBytes(12).toString('hex')}.jpg`;
  await mkdir(join(albumRoot(settings), 'seed/album'), { recursive: true });
  await writeFile(join(albumRoot(settings), filename), picture.full);
  const thumb = await writePublicThumb(settings.attachmentDir, 'seed/album', picture.thumb);
  return { filename, thumb, blurred };
}

export async function seed(trx: Tx, ctx: SeedContext): Promise<void> {
  const plans = planAlbums(ctx.members, ctx.random, ctx.now);
  const pool = await drawScenePool();
  // every photo gets files of its own under unguessable names, even when its scene repeats
  const pictures = await mapLimit(plans, 16, (plan) => {
    const blurred = isProtectedKind(plan.kind);
    return saveAlbumPicture(ctx.settings, (blurred ? pool.blurred : pool.plain)[plan.scene]!, blurred);
  });
  await insertChunked(trx, 'album_photos', albumRows(plans, pictures));
}
