// Feed data: moments with pictures and dating activities of every kind, with likes, sign-ups
// and comments, and an icon for each activity kind.
import { mkdir, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Insertable } from 'kysely';
import sharp from 'sharp';
import type { Tx } from '../tx.js';
import { TYPE_ACTIVITY, TYPE_MOMENT, type ActivitiesTable } from '../tables/activities.js';
import type { ActivityCommentsTable } from '../tables/activity_comments.js';
import type { ActivityEnrollsTable } from '../tables/activity_enrolls.js';
import type { ActivityLikesTable } from '../tables/activity_likes.js';
import { activityMoment } from '../../gateway/radio/records.js';
import { insertChunked, type SeedContext } from './context.js';
import { drawPicture, mapLimit, saveCardThumb, savePicture, sceneSvg } from './media.js';
import { cardThumbOf } from '../../media/images.js';
import { sceneLook, SCENE_COUNT } from './albums.js';
import type { Random } from './random.js';

/**
 * Each moment takes one of these at random, so the same text can turn up on several posts.
 */
const MOMENT_TEXTS = [
  '周末去西湖边走了走，风很舒服，想找个人一起看日落。',
  '今天做了一顿很满意的晚饭，可惜没人分享。',
  '新买的相机试拍，大家觉得怎么样？',
  '下班路上的晚霞，美到停下脚步。',
  '一个人的咖啡馆时光，也挺好。',
  '终于把想看的展看完了，推荐给喜欢艺术的朋友。',
  '周末爬山打卡，腿已经不是自己的了哈哈。',
  '最近在学做甜点，第一次成功的戚风蛋糕！',
  '雨天适合听歌和发呆。',
  '有没有一起夜跑的小伙伴？',
  '假期去海边，晒黑了但很开心。',
  '城市的夜景，总让人想起一些人。',
];

/**
 * One is picked for each comment row, independently of the moment's text.
 */
const COMMENT_TEXTS = ['好美呀', '拍得真好', '羡慕了', '下次带上我', '哈哈哈太可爱了', '在哪里呀？', '同款心情', '赞一个'];

/** One simple glyph per default kind, drawn on a coloured disc; unknown kinds get a star. */
const KIND_GLYPHS: Record<string, string> = {
  吃饭: '<path d="M34 26v20a6 6 0 0 0 12 0V26M40 26v44M60 26c-8 6-8 22 0 26v18" stroke="#fff" stroke-width="5" fill="none" stroke-linecap="round"/>',
  看电影: '<rect x="24" y="32" width="48" height="34" rx="5" fill="#fff"/><path d="M44 41l12 8-12 8z" fill="currentColor"/>',
  唱歌: '<rect x="41" y="22" width="14" height="30" rx="7" fill="#fff"/><path d="M33 46a15 15 0 0 0 30 0M48 61v12M40 73h16" stroke="#fff" stroke-width="5" fill="none" stroke-linecap="round"/>',
  运动健身: '<path d="M28 48h40" stroke="#fff" stroke-width="6" stroke-linecap="round"/><rect x="20" y="36" width="10" height="24" rx="3" fill="#fff"/><rect x="66" y="36" width="10" height="24" rx="3" fill="#fff"/>',
  喝咖啡: '<path d="M28 38h34v14a14 14 0 0 1-14 14h-6a14 14 0 0 1-14-14z" fill="#fff"/><path d="M62 42h4a7 7 0 0 1 0 14h-4" stroke="#fff" stroke-width="5" fill="none"/>',
  逛街: '<path d="M30 38h36l-3 32H33z" fill="#fff"/><path d="M40 40v-6a8 8 0 0 1 16 0v6" stroke="#fff" stroke-width="5" fill="none"/>',
  旅行: '<path d="M22 56l52-20-18 30-8-10z" fill="#fff"/>',
  桌游: '<rect x="28" y="28" width="40" height="40" rx="8" fill="#fff"/><circle cx="40" cy="40" r="4" fill="currentColor"/><circle cx="56" cy="56" r="4" fill="currentColor"/><circle cx="48" cy="48" r="4" fill="currentColor"/>',
};
/**
 * Drawn when a kind's name is not a key of KIND_GLYPHS, so a new or renamed kind still gets a full
 * icon.
 */
const STAR = '<path d="M48 22l8 17 18 2-13 12 4 18-17-9-17 9 4-18-13-12 18-2z" fill="#fff"/>';

/**
 * The disc's colour is also set as the SVG's `color`, so glyph parts filled with currentColor look
 * cut out of the white shape. Hues step by 47 degrees from 330: index 0 gives 330, index 1 gives
 * 377 % 360 = 17.
 */
export function kindIconSvg(name: string, index: number): string {
  const hue = (index * 47 + 330) % 360;
  const colour = `hsl(${hue},70%,60%)`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96" color="${colour}">` +
    `<circle cx="48" cy="48" r="46" fill="${colour}"/>${KIND_GLYPHS[name] ?? STAR}</svg>`
  );
}

/**
 * Draws one PNG per kind and stores its path, relative to the attachment folder, on the kind's
 * row. The position in `sort` order sets the hue. The returned ids are the ones seedFeed picks an
 * activity's kind from.
 */
async function drawKindIcons(trx: Tx, ctx: Pick<SeedContext, 'settings'>): Promise<number[]> {
  const kinds = await trx.selectFrom('activity_kinds').select(['id', 'name']).orderBy('sort').execute();
  const dir = join(ctx.settings.attachmentDir, 'seed/kinds');
  await mkdir(dir, { recursive: true });
  for (const [i, kind] of kinds.entries()) {
    const png = await sharp(Buffer.from(kindIconSvg(kind.name, i))).png().toBuffer();
    const file = `${randomBytes(12).toString('hex')}.png`;
    await writeFile(join(dir, file), png);
    await trx.updateTable('activity_kinds').set({ icon: `seed/kinds/${file}` }).where('id', '=', kind.id).execute();
  }
  return kinds.map((k) => k.id);
}

/**
 * Milliseconds, like the `now` it is added to.
 */
const DAY = 24 * 3600_000;
const pad = (n: number) => String(n).padStart(2, '0');

/** A date some days ahead, in China time, and a half-hour slot between 10:00 and 21:30. */
function comingDateTime(random: Random, now: number): [string, string] {
  // Shifting by eight hours and then reading the UTC fields gives the China date whatever the
  // server's time zone. At 17:00 UTC the shifted clock reads 01:00, so the date is already the
  // next one, as it is in China.
  const day = new Date(now + random.int(1, 14) * DAY + 8 * 3600_000);
  // Slots count half hours from midnight: 20 is 10:00, 43 is 21:30.
  const slot = random.int(20, 43);
  return [`${day.getUTCFullYear()}-${pad(day.getUTCMonth() + 1)}-${pad(day.getUTCDate())}`, `${pad(Math.floor(slot / 2))}:${slot % 2 ? '30' : '00'}`];
}

/**
 * What a post copies from its author, and what audience() tests members by. An empty city_code is
 * allowed and leaves the post's province empty too.
 */
export interface Publisher {
  id: number;
  sex: number;
  city_code: string;
  demo: boolean;
}

/**
 * With neither set, the chance is 0.45 and each picture slot gets files of its own. A postChance
 * of 0 is honoured, leaving only the demo accounts' posts, while a sharedPictures of 0 counts as
 * not set.
 */
export interface FeedSeedOptions {
  /** chance that an ordinary member publishes anything */
  postChance?: number;
  /** draw this many pictures and let every moment share them (the benchmark), instead of files of their own */
  sharedPictures?: number;
}

/** Up to n distinct members other than the publisher who may see the post (by random picks, no scan). */
function audience(random: Random, members: readonly Publisher[], row: Insertable<ActivitiesTable>, n: number): Publisher[] {
  // Keyed by id, so a member picked twice counts once.
  const chosen = new Map<number, Publisher>();
  // The cap on tries ends the loop when few or no members qualify, so fewer than n may come back.
  // Callers must count the result, not n.
  for (let tries = 0; tries < n * 3 && chosen.size < n; tries++) {
    const m = random.pick(members);
    if (m.id === row.member_id || m.demo || (row.same_sex && m.sex === row.sex)) continue;
    chosen.set(m.id, m);
  }
  return [...chosen.values()];
}

/**
 * Builds every row in memory, then draws the pictures, then adds reactions, and inserts last, when
 * the picture lists and counters on the activity rows are final. Post ids start at 1, so the
 * activities table must not already hold those ids.
 */
export async function seedFeed(trx: Tx, ctx: Pick<SeedContext, 'random' | 'now' | 'settings'>, publishers: readonly Publisher[], opts: FeedSeedOptions = {}): Promise<void> {
  const { random, now } = ctx;
  const postChance = opts.postChance ?? 0.45;
  const kindIds = await drawKindIcons(trx, ctx);
  const expectations = await trx.selectFrom('options').select(['id', 'sex']).where('kind', '=', 'expectation').execute();

  // each post: [publisher, type]; the demo accounts always have both kinds
  const posts: [Publisher, number][] = [];
  // A demo account gets one dating activity followed by two moments; another member who publishes
  // gets one or two posts of random type.
  for (const p of publishers) {
    const count = p.demo ? 3 : random.chance(postChance) ? random.int(1, 2) : 0;
    for (let i = 0; i < count; i++) posts.push([p, p.demo ? (i === 0 ? TYPE_ACTIVITY : TYPE_MOMENT) : random.chance(0.55) ? TYPE_MOMENT : TYPE_ACTIVITY]);
  }

  // Exactly one row is pushed per post, so a post's index is also its row's index. pictureSlots
  // and the picture map below rely on that.
  const rows: Insertable<ActivitiesTable>[] = [];
  const pictureSlots: { row: number; scene: number }[] = [];
  posts.forEach(([p, type], i) => {
    // Between one minute and about twenty days ago, never in the future, so the reactions' times
    // below have a span to fall in.
    const created = now - Math.floor(random.next() * 20 * DAY) - 60_000;
    const base = {
      id: i + 1,
      member_id: p.id,
      type,
      sex: p.sex,
      province_code: p.city_code ? `${p.city_code.slice(0, 2)}0000` : '',
      city_code: p.city_code,
      // the demo accounts' posts stay visible to everyone, so the roads through them are predictable
      same_sex: !p.demo && random.chance(0.15) ? 1 : 0,
      no_comments: !p.demo && random.chance(0.1) ? 1 : 0,
      created_at: created,
      // every row names every column: a multi-row insert fills missing ones with NULL
      content: '',
      expectations: '',
      activity_date: '',
      activity_time: '',
      activity_at: null,
      like_count: 0,
      comment_count: 0,
      enroll_count: 0,
    };
    if (type === TYPE_MOMENT) {
      const pictures = p.demo ? 3 : random.int(0, 4);
      for (let k = 0; k < pictures; k++) pictureSlots.push({ row: i, scene: random.int(0, SCENE_COUNT - 1) });
      rows.push({ ...base, kind_id: null, content: random.pick(MOMENT_TEXTS) });
    } else {
      const [date, time] = comingDateTime(random, now);
      // Options with sex 0 suit everyone; the others must match the publisher. The chosen ids are
      // then sorted as numbers: 12, 3 and 7 are stored as "3,7,12", where a default sort would
      // compare them as text.
      const offered = expectations.filter((e) => e.sex === 0 || e.sex === p.sex).map((e) => e.id);
      rows.push({
        ...base,
        kind_id: random.pick(kindIds),
        expectations: random.sample(offered, random.int(1, 3)).sort((a, b) => a - b).join(','),
        activity_date: date,
        activity_time: time,
        activity_at: activityMoment(date, time),
      });
    }
  });

  // Several of these run at once, so it takes nothing from ctx.random; otherwise their timing
  // could change the seeded sequence. Repeated scenes reuse the cached render but are still saved
  // under new names.
  const draw = (scene: number) =>
    drawPicture(sceneSvg(sceneLook(scene)), { width: 600, height: 800, thumbSize: 240 }).then(async (picture) => {
      const saved = await savePicture(ctx.settings.attachmentDir, 'moments', picture, 'paired');
      // the feed's grid shows the small WebP, as for an uploaded picture
      await saveCardThumb(ctx.settings.attachmentDir, saved.filename, picture.full);
      return saved;
    });
  let filenames: string[];
  if (opts.sharedPictures) {
    const shared = await mapLimit(Array.from({ length: opts.sharedPictures }, (_, i) => i), 8, draw);
    // The modulo maps a scene onto the smaller set: with 10 shared pictures, scene 23 uses number
    // 3.
    filenames = pictureSlots.map((slot) => shared[slot.scene % shared.length]!.filename);
  } else {
    // mapLimit keeps the order of results, so filenames[k] belongs to pictureSlots[k].
    filenames = (await mapLimit(pictureSlots, 16, (slot) => draw(slot.scene))).map((p) => p.filename);
  }
  const pictures = new Map<number, string[]>();
  pictureSlots.forEach((slot, k) => pictures.set(slot.row, [...(pictures.get(slot.row) ?? []), filenames[k]!]));
  // Posts without pictures get "[]" in both columns rather than being skipped, since each row of
  // the insert must name the same columns. The two lists run in parallel, and the card paths are
  // derived by the same function that named the files in saveCardThumb.
  rows.forEach((row, i) => {
    const own = pictures.get(i) ?? [];
    row.pictures = JSON.stringify(own);
    row.picture_cards = JSON.stringify(own.map(cardThumbOf));
  });

  const likes: Insertable<ActivityLikesTable>[] = [];
  const enrolls: Insertable<ActivityEnrollsTable>[] = [];
  const comments: Insertable<ActivityCommentsTable>[] = [];
  for (const row of rows) {
    // A moment between the post's creation and the seed's clock, so no reaction comes before its
    // post.
    const at = () => row.created_at + Math.floor(random.next() * (now - row.created_at));
    const likers = audience(random, publishers, row, random.int(0, 12));
    for (const m of likers) likes.push({ activity_id: row.id!, member_id: m.id, created_at: at() });
    // The counters are set from the rows really made, as audience() may find fewer members than
    // asked.
    row.like_count = likers.length;
    // Only dating activities get sign-ups and only moments get comments, none where the moment has
    // comments turned off.
    if (row.type === TYPE_ACTIVITY) {
      const joined = audience(random, publishers, row, random.int(0, 5));
      for (const m of joined) enrolls.push({ activity_id: row.id!, member_id: m.id, is_read: random.chance(0.5) ? 1 : 0, created_at: at() });
      row.enroll_count = joined.length;
    } else if (!row.no_comments) {
      const commenters = audience(random, publishers, row, random.int(0, 4));
      for (const m of commenters) comments.push({ activity_id: row.id!, member_id: m.id, content: random.pick(COMMENT_TEXTS), created_at: at() });
      row.comment_count = commenters.length;
    }
  }

  // Activities go in first because the other three tables refer to their ids.
  await insertChunked(trx, 'activities', rows);
  await insertChunked(trx, 'activity_likes', likes);
  await insertChunked(trx, 'activity_enrolls', enrolls);
  await insertChunked(trx, 'activity_comments', comments);
}

/** The members' places, for publishers made from seeded members. */
export async function publishersOf(trx: Tx, members: readonly { id: number; sex: number; demo: boolean }[]): Promise<Publisher[]> {
  // One query reads all places into a map, instead of one look-up per member.
  const places = new Map((await trx.selectFrom('members').select(['id', 'city_code']).execute()).map((m) => [m.id, m.city_code]));
  return members.map((m) => ({ id: m.id, sex: m.sex, city_code: places.get(m.id) ?? '', demo: m.demo }));
}

/**
 * ctx.members must be filled, and the activity kinds and expectation options stored, before this
 * runs.
 */
export async function seed(trx: Tx, ctx: SeedContext): Promise<void> {
  await seedFeed(trx, ctx, await publishersOf(trx, ctx.members));
}
