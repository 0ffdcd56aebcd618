// Development members: about 200 profiles of both sexes, most around 杭州 where the two demo
// accounts live and a few of each sex around every other large city, so a first run anywhere
// in the country finds people nearby.
import type { Insertable } from 'kysely';
import { hashPassword } from '../../auth/passwords.js';
import { snapPosition } from '../../geo.js';
import type { Tx } from '../tx.js';
import type { MembersTable } from '../tables/members.js';
import type { BeanLedgerTable } from '../tables/bean_ledger.js';
import { ALBUM_CONSENT, ALBUM_OPEN, ALBUM_PAID, ALBUM_PRIVATE } from '../tables/album_photos.js';
import { insertChunked, type SeedContext, type SeededMember } from './context.js';
import { avatarSvg, drawPicture, mapLimit, saveCardThumb, savePicture, type AvatarLook } from './media.js';
import { LEVEL_DAYS } from './membership.js';
import type { Random } from './random.js';
import {
  BIG_CITIES,
  DEFAULT_CENTRE,
  HANGZHOU,
  MAN_NAMES,
  MAN_NOUNS,
  MAN_PREFIXES,
  NEIGHBOUR_HOMES,
  SIGNATURES,
  WOMAN_NAMES,
  WOMAN_NOUNS,
  WOMAN_PREFIXES,
  type Place,
} from './words.js';

/**
 * The demo accounts come on top of this number, so the seed inserts 202 rows.
 */
export const SEEDED_MEMBERS = 200;
/** of SEEDED_MEMBERS, this many of each sex around each large city other than 杭州 */
export const CITY_NEIGHBOURS_PER_SEX = 4;
/**
 * The 138 prefix keeps both demo numbers apart from the generated ones, which start with 199.
 */
export const DEMO_MAN_MOBILE = '13800000001';
export const DEMO_WOMAN_MOBILE = '13800000002';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export type MemberInsert = Insertable<MembersTable> & { id: number; sex: number; nickname: string };

/** Option ids and titles the profile form offers, by sex (0 = both). */
export interface OptionPool {
  /**
   * Hobbies and expectations are stored on a member as ids but the occupation as its title, hence
   * the different shapes.
   */
  hobby: { id: number; sex: number }[];
  expectation: { id: number; sex: number }[];
  occupation: { title: string; sex: number }[];
}

/**
 * Sorted, because a seeded draw picks by position: the same random sequence gives the same options
 * only while the rows keep their order.
 */
export async function loadOptionPool(trx: Tx): Promise<OptionPool> {
  const rows = await trx.selectFrom('options').select(['id', 'kind', 'sex', 'title']).orderBy('sort').execute();
  return {
    hobby: rows.filter((r) => r.kind === 'hobby'),
    expectation: rows.filter((r) => r.kind === 'expectation'),
    occupation: rows.filter((r) => r.kind === 'occupation'),
  };
}

/** A point at most `km` from (lat, lng), uniform over the disc. */
function near(random: Random, lat: number, lng: number, km: number): { lat: number; lng: number } {
  // The square root evens out the density. A draw of 0.25 with km = 4 gives r = 2, and the disc of
  // half the radius does hold a quarter of the area; without the root, points would crowd the
  // centre.
  const r = km * Math.sqrt(random.next());
  const angle = random.next() * 2 * Math.PI;
  // A degree of latitude is about 111.32 km, but a degree of longitude shrinks with the cosine of
  // the latitude: at 30° it is about 96.4 km, so the same distance needs more degrees.
  return {
    lat: lat + (r * Math.sin(angle)) / 111.32,
    lng: lng + (r * Math.cos(angle)) / (111.32 * Math.cos((lat * Math.PI) / 180)),
  };
}

/** YYYY-MM-DD of a birthday that makes the age `age` at `now` (local calendar). */
export function birthdayForAge(random: Random, now: number, age: number): string {
  const today = new Date(now);
  // The window runs from the day after the birthday that would make the member a year older up to
  // the one reached today. For age 28 on 31 May it opens on 1 June 29 years back, as Date rolls 32
  // May over, and closes on 31 May 28 years back.
  const latest = new Date(today.getFullYear() - age, today.getMonth(), today.getDate());
  const earliest = new Date(today.getFullYear() - age - 1, today.getMonth(), today.getDate() + 1);
  const day = new Date(earliest.getTime() + random.next() * (latest.getTime() - earliest.getTime()));
  const pad = (n: number) => String(n).padStart(2, '0');
  // Built from the local getters because the window is local too; toISOString would convert to UTC
  // and could shift the day.
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

function nickname(random: Random, sex: number): string {
  if (sex === 2) {
    return random.chance(0.5) ? random.pick(WOMAN_NAMES) : random.pick(WOMAN_PREFIXES) + random.pick(WOMAN_NOUNS);
  }
  return random.chance(0.5) ? random.pick(MAN_NAMES) : random.pick(MAN_PREFIXES) + random.pick(MAN_NOUNS);
}

function optionIds(random: Random, pool: { id: number; sex: number }[], sex: number, min: number, max: number): string {
  // Sex 0 marks an option offered to both; the ids picked are joined into one comma-separated
  // string.
  const offered = pool.filter((o) => o.sex === 0 || o.sex === sex);
  return random
    .sample(offered, random.int(min, max))
    .map((o) => o.id)
    .join(',');
}

export interface MemberRowsOptions {
  random: Random;
  now: number;
  /** explicit ids from here on, so callers know them without reading back */
  firstId: number;
  count: number;
  options: OptionPool;
  /** where members are, each spread around its district centres */
  places?: readonly Place[];
  spreadKm?: number;
  /** share of members whose home city is a neighbour of their place */
  neighbourHomes?: number;
  /** every member of this sex; by default 58% women */
  sex?: 1 | 2;
}

/**
 * Builds member rows without pictures (avatar ''); the seed draws avatars, the benchmark
 * shares a few. Mobile numbers are 199 followed by the id, never a demo number.
 */
export function buildMemberRows(o: MemberRowsOptions): MemberInsert[] {
  const { random, now } = o;
  const places = o.places ?? [HANGZHOU];
  const spreadKm = o.spreadKm ?? 4;
  const rows: MemberInsert[] = [];
  // Each pass takes its values from the shared random sequence, so adding, removing or reordering
  // a draw changes the members that follow as well.
  for (let i = 0; i < o.count; i++) {
    // The mobile number is built from this id (3 gives 19900000003), so callers must pass id
    // ranges that do not overlap.
    const id = o.firstId + i;
    const sex = o.sex ?? (random.chance(0.58) ? 2 : 1);
    // The three ages are drawn before one is chosen, with weights 3, 5 and 2, so half the weight
    // is on 25 to 32.
    const age = sex === 2 ? random.weighted([[random.int(18, 24), 3], [random.int(25, 32), 5], [random.int(33, 45), 2]]) : random.int(20, 45);
    const place = random.pick(places);
    const [area, areaLat, areaLng] = random.pick(place.areas);
    // This changes only the address on the profile. The position below still comes from the area
    // picked above, so such a member is found nearby while living in another city.
    const home = random.chance(o.neighbourHomes ?? 0)
      ? random.pick(NEIGHBOUR_HOMES)
      : { province: place.province, city: place.city, cityCode: place.cityCode, area };
    const spot = near(random, areaLat, areaLng, spreadKm);
    // members are stored at snapped positions only
    const position = snapPosition(spot.lat, spot.lng);
    const level = random.weighted([[0, 60], [1, 20], [2, 13], [3, 7]] as const);
    const isVerified = random.chance(0.45) ? 1 : 0;
    const newcomer = sex === 2 && random.chance(0.15);
    // Newcomers, women only, joined 1 to 72 hours ago and everyone else at least 4 days ago, so
    // the two groups never overlap.
    const createdAt = now - (newcomer ? random.int(1, 3 * 24) * HOUR : random.int(4, 180) * DAY);
    // The bands are under five minutes, 10 minutes to 12 hours, and 1 to 20 days ago. The result
    // can fall before the member joined, so last_active_at below raises it to a minute after
    // created_at: joined 5 hours ago and last seen 3 days ago becomes 4 hours 59 minutes ago.
    const lastSeen = random.weighted([
      [now - random.int(0, 290) * 1000, 30],
      [now - random.int(10, 12 * 60) * MINUTE, 25],
      [now - random.int(1, 20) * DAY, 45],
    ]);
    const imgStatus = random.weighted([[ALBUM_OPEN, 60], [ALBUM_PRIVATE, 10], [ALBUM_CONSENT, 15], [ALBUM_PAID, 15]] as const);
    const occupations = o.options.occupation.filter((x) => x.sex === 0 || x.sex === sex);
    // Some columns depend on others: level 0 has expiry 0, a level without an entry in LEVEL_DAYS
    // falls back to 30 days, and img_price is non-zero only for ALBUM_PAID.
    rows.push({
      id,
      mobile: `199${String(id).padStart(8, '0')}`,
      password_hash: null,
      sex,
      nickname: nickname(random, sex),
      avatar: '',
      birthday: birthdayForAge(random, now, age),
      height: sex === 2 ? random.int(152, 172) : random.int(165, 188),
      weight: sex === 2 ? random.int(42, 60) : random.int(55, 85),
      province: home.province,
      city: home.city,
      area: home.area,
      city_code: home.cityCode,
      occupation: occupations.length ? random.pick(occupations).title : '',
      hobby: optionIds(random, o.options.hobby, sex, 2, 4),
      expectation: optionIds(random, o.options.expectation, sex, 1, 3),
      signature: random.pick(SIGNATURES),
      level,
      level_expires_at: level > 0 ? now + random.int(1, LEVEL_DAYS.get(level) ?? 30) * DAY : 0,
      beans: random.chance(0.7) ? random.int(0, 300) * 10 : 0,
      is_perfect: 1,
      is_verified: isVerified,
      is_goddess: sex === 2 && isVerified && random.chance(0.3) ? 1 : 0,
      lat: position.lat,
      lng: position.lng,
      created_at: createdAt,
      last_active_at: Math.min(now, Math.max(lastSeen, createdAt + MINUTE)),
      img_status: imgStatus,
      img_price: imgStatus === ALBUM_PAID ? random.pick([20, 30, 50, 88, 100]) : 0,
    });
  }
  return rows;
}

/** The two demo accounts, ids 1 (man) and 2 (woman), complete profiles at the centre of 杭州. */
export function buildDemoRows(o: { random: Random; now: number; passwordHash: string; options: OptionPool }): MemberInsert[] {
  const { random, now } = o;
  const centre = snapPosition(DEFAULT_CENTRE.lat, DEFAULT_CENTRE.lng);
  const common = {
    password_hash: o.passwordHash,
    avatar: '',
    province: HANGZHOU.province,
    city: HANGZHOU.city,
    area: '西湖区',
    city_code: HANGZHOU.cityCode,
    beans: 500,
    is_perfect: 1,
    is_verified: 1,
    lat: centre.lat,
    lng: centre.lng,
    created_at: now - 30 * DAY,
    last_active_at: now,
    img_status: ALBUM_OPEN,
    img_price: 0,
  };
  const occupation = (sex: number) => {
    const offered = o.options.occupation.filter((x) => x.sex === 0 || x.sex === sex);
    return offered.length ? random.pick(offered).title : '';
  };
  // Properties are evaluated from top to bottom, so the man's random draws come before the
  // woman's. The man must also stay first, since seed takes the demo accounts by position.
  return [
    {
      ...common,
      id: 1,
      mobile: DEMO_MAN_MOBILE,
      sex: 1,
      nickname: '悦邻小哥',
      birthday: birthdayForAge(random, now, 28),
      height: 178,
      weight: 70,
      occupation: occupation(1),
      hobby: optionIds(random, o.options.hobby, 1, 3, 3),
      expectation: optionIds(random, o.options.expectation, 1, 2, 2),
      signature: '周末喜欢去西湖边走走，想找个一起散步的人。',
      level: 0,
      level_expires_at: 0,
      is_goddess: 0,
    },
    {
      ...common,
      id: 2,
      mobile: DEMO_WOMAN_MOBILE,
      sex: 2,
      nickname: '悦邻小妹',
      birthday: birthdayForAge(random, now, 25),
      height: 165,
      weight: 50,
      occupation: occupation(2),
      hobby: optionIds(random, o.options.hobby, 2, 3, 3),
      expectation: optionIds(random, o.options.expectation, 2, 2, 2),
      signature: '喜欢安静的午后，一杯咖啡一本书。',
      level: 2,
      level_expires_at: now + 90 * DAY,
      is_goddess: 1,
    },
  ];
}

/** Opening ledger entries, so that every seeded balance equals the sum of its entries. */
export function openingLedger(rows: readonly MemberInsert[], now: number): Insertable<BeanLedgerTable>[] {
  // A zero balance gets no entry, as an empty sum is already 0. The others get one entry starting
  // from nothing, so 500 beans give delta 500 and balance_after 500.
  return rows
    .filter((r) => (r.beans ?? 0) > 0)
    .map((r) => ({ member_id: r.id, delta: r.beans!, balance_after: r.beans!, reason: 'seed', ref: '', created_at: Math.min(now, r.created_at) }));
}

/**
 * Works from the insert row without reading the database back, so columns an insert may leave out
 * get their fallback here.
 */
export function seededMember(row: MemberInsert, demo: boolean): SeededMember {
  return {
    id: row.id,
    sex: row.sex,
    nickname: row.nickname,
    is_verified: row.is_verified ?? 0,
    level: row.level ?? 0,
    img_status: row.img_status ?? ALBUM_OPEN,
    created_at: row.created_at,
    demo,
  };
}

export function avatarLook(random: Random, sex: number): AvatarLook {
  // Skin 0 to 3 and hair 0 to 4 are the indexes of the four skin tones and five hair colours in
  // media.ts.
  return { sex, hue: random.int(0, 359), shirtHue: random.int(0, 359), skin: random.int(0, 3), hair: random.int(0, 4) };
}

export async function seed(trx: Tx, ctx: SeedContext): Promise<void> {
  const { random, now } = ctx;
  // The options area must have run before this one; with an empty table, occupations would be ''.
  const options = await loadOptionPool(trx);
  const demo = buildDemoRows({ random, now, passwordHash: await hashPassword(ctx.settings.demoPassword), options });
  // Compares object identity, so HANGZHOU is left out only if the list holds that very object, not
  // a copy.
  const elsewhere = BIG_CITIES.filter((p) => p !== HANGZHOU);
  // The local group takes what the other cities leave of SEEDED_MEMBERS. Each city uses 8, so 10
  // cities would leave 120; from 25 cities on, no local members would remain.
  const local = buildMemberRows({
    random, now, firstId: demo.length + 1, count: SEEDED_MEMBERS - elsewhere.length * 2 * CITY_NEIGHBOURS_PER_SEX, options, neighbourHomes: 0.15,
  });
  const rows = [...demo, ...local];
  for (const place of elsewhere) {
    for (const sex of [1, 2] as const) {
      // Ids run from 1 without gaps, so rows.length + 1 is the next free one. It is read before
      // the push, and each batch must be added before the next is built.
      rows.push(...buildMemberRows({ random, now, firstId: rows.length + 1, count: CITY_NEIGHBOURS_PER_SEX, options, places: [place], sex }));
    }
  }

  // Drawn up front in row order, so that the random sequence does not depend on how the parallel
  // work below is timed.
  const looks = rows.map((r) => avatarLook(random, r.sex));
  await mapLimit(rows, 8, async (row, i) => {
    const picture = await drawPicture(avatarSvg(looks[i]!), { width: 320, height: 320, thumbSize: 120 });
    // The avatar path must be set first, because the card's file name is derived from it. Both are
    // written into the row itself, so this step has to finish before the rows are inserted.
    row.avatar = (await savePicture(ctx.settings.attachmentDir, 'avatar', picture, 'paired')).filename;
    row.avatar_thumb = await saveCardThumb(ctx.settings.attachmentDir, row.avatar, picture.full);
  });

  // Members go in before the ledger entries that refer to them by id.
  await insertChunked(trx, 'members', rows);
  await insertChunked(trx, 'bean_ledger', openingLedger(rows, now));

  // The demo accounts lead the list, so their index alone marks them; the areas that run later
  // read both fields set here.
  ctx.members = rows.map((r, i) => seededMember(r, i < demo.length));
  ctx.demo = { man: ctx.members[0]!, woman: ctx.members[1]! };
}
