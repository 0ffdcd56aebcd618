// The member's own profile record: reading it, saving the form, the avatar and the push client id.
import { areaList } from '@vant/area-data';
import type { Database } from '../../db/database.js';
import { optionTitlesById } from '../../db/queries/options.js';
import type { Updateable } from 'kysely';
import type { MemberRow, MembersTable } from '../../db/tables/members.js';
import type { OptionKind } from '../../db/tables/options.js';
import { withTransaction } from '../../db/tx.js';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { attachmentAddress, cardThumbOf } from '../../media/images.js';
import { STORED_IMAGE, isOwnUpload } from '../../media/uploads.js';
import type { ServerDeps } from '../../deps.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';
import { ownPictureUrl } from '../photoalbum/signed.js';

// ---- texts ------------------------------------------------------------------------------------

/** control characters and the bidi overrides that would let a name rewrite the text around it */
const UNSAFE_TEXT = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;
const NICKNAME_MAX = 12;
const SLOGAN_MAX = 200;

/** A nickname as stored: trimmed, 1 to 12 characters, printable; null when it cannot be one. */
export function cleanNickname(value: string): string | null {
  const name = value.trim();
  const length = [...name].length;
  if (length < 1 || length > NICKNAME_MAX || UNSAFE_TEXT.test(name)) return null;
  return name;
}

function checkNickname(value: string): string {
  const name = value.trim();
  if (!name) throw new GatewayError('请填写昵称');
  if ([...name].length > NICKNAME_MAX) throw new GatewayError(`昵称不能超过${NICKNAME_MAX}个字`);
  if (UNSAFE_TEXT.test(name)) throw new GatewayError('昵称含有不支持的字符');
  return name;
}

function checkSlogan(value: string): string {
  const text = value.replace(/\r\n?/g, '\n').trim();
  if ([...text].length > SLOGAN_MAX) throw new GatewayError(`个人介绍不能超过${SLOGAN_MAX}字`);
  if (/[\p{Cc}\u202A-\u202E\u2066-\u2069]/u.test(text.replace(/\n/g, ''))) throw new GatewayError('个人介绍含有不支持的字符');
  return text;
}

function checkWholeNumber(value: string, min: number, max: number, message: string): number | null {
  const text = value.trim();
  if (!text) return null;
  if (!/^\d{1,3}$/.test(text)) throw new GatewayError(message);
  const n = Number(text);
  if (n < min || n > max) throw new GatewayError(message);
  return n;
}

// ---- dates ------------------------------------------------------------------------------------

export const AGE_MIN = 18;
export const AGE_MAX = 100;

function ymd(text: string): [number, number, number] | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  return [y, mo, d];
}

/** Full years on the given day; null for a text that is no date. */
export function ageOn(birthday: string, today: Date = new Date()): number | null {
  const parts = ymd(birthday);
  if (!parts) return null;
  const [y, mo, d] = parts;
  const month = today.getMonth() + 1;
  const before = month < mo || (month === mo && today.getDate() < d);
  return today.getFullYear() - y - (before ? 1 : 0);
}

function checkBirthday(value: string, today: Date): string {
  const text = value.trim();
  if (!text) return '';
  const parts = ymd(text);
  if (!parts) throw new GatewayError('生日不是有效的日期');
  const age = ageOn(text, today)!;
  if (age < AGE_MIN || age > AGE_MAX) throw new GatewayError(`年龄须在${AGE_MIN}-${AGE_MAX}岁之间`);
  return parts.map((n, i) => String(n).padStart(i === 0 ? 4 : 2, '0')).join('-');
}

// [last day of the sign, sign]: a date belongs to the first sign whose end it does not pass
const SIGNS: [number, number, string][] = [
  [1, 19, '摩羯座'], [2, 18, '水瓶座'], [3, 20, '双鱼座'], [4, 19, '白羊座'], [5, 20, '金牛座'],
  [6, 21, '双子座'], [7, 22, '巨蟹座'], [8, 22, '狮子座'], [9, 22, '处女座'], [10, 23, '天秤座'],
  [11, 22, '天蝎座'], [12, 21, '射手座'], [12, 31, '摩羯座'],
];

export function constellationOf(birthday: string): string {
  const parts = ymd(birthday);
  if (!parts) return '';
  const [, mo, d] = parts;
  return SIGNS.find(([m, last]) => mo < m || (mo === m && d <= last))![2];
}

// ---- regions ----------------------------------------------------------------------------------

export interface Region {
  province: string;
  city: string;
  area: string;
  /** 6-digit division code of the city; '' for no region */
  city_code: string;
}

function codeOf(list: Record<string, string>, name: string, prefix: string): string | undefined {
  return Object.keys(list).find((code) => code.startsWith(prefix) && list[code] === name);
}

/** Province, city and area names as the region picker gives them; the area may be left out. */
export function checkRegion(province: string, city: string, area: string): Region {
  [province, city, area] = [province.trim(), city.trim(), area.trim()];
  if (!province && !city && !area) return { province: '', city: '', area: '', city_code: '' };
  const provinceCode = codeOf(areaList.province_list, province, '');
  if (!provinceCode) throw new GatewayError('请选择有效的省份');
  const cityCode = city ? codeOf(areaList.city_list, city, provinceCode.slice(0, 2)) : undefined;
  if (!cityCode) throw new GatewayError('请选择有效的城市');
  if (area && !codeOf(areaList.county_list, area, cityCode.slice(0, 4))) throw new GatewayError('请选择有效的区县');
  return { province, city, area, city_code: cityCode };
}

// ---- options ----------------------------------------------------------------------------------

/** Option ids given as "3" or "3,7"; each must be of the kind and offered to the sex (0 = any). */
async function checkOptionIds(db: Database, kind: OptionKind, value: string, sex: number, many: boolean): Promise<string> {
  const text = value.trim();
  if (!text) return '';
  const ids = [...new Set(text.split(',').map((s) => s.trim()))];
  const max = many ? 10 : 1;
  const label = { hobby: '日常爱好', expectation: '期望对象', occupation: '职业' }[kind];
  if (ids.length > max || ids.some((id) => !/^\d{1,9}$/.test(id))) throw new GatewayError(`请重新选择${label}`);
  let query = db.selectFrom('options').select('id').where('kind', '=', kind).where('id', 'in', ids.map(Number));
  if (sex) query = query.where('sex', 'in', [0, sex]);
  const found = await query.execute();
  if (found.length !== ids.length) throw new GatewayError(`请重新选择${label}`);
  return ids.join(',');
}

/**
 * Option texts for stored values: ids become their titles (joined with ","); anything that is
 * not an id is shown as it is.
 */
export async function optionTitles(db: Database, stored: string): Promise<string> {
  const [text] = await optionTitlesOfEach(db, [stored]);
  return text!;
}

const storedParts = (stored: string) => stored.split(',').map((p) => p.trim()).filter(Boolean);

/** The option ids several stored values name, each once. */
export function storedOptionIds(stored: string[]): number[] {
  return [...new Set(stored.flatMap(storedParts).filter((p) => /^\d{1,9}$/.test(p)).map(Number))];
}

/** Stored values as their titles: ids the titles lack drop out, words are kept as they are. */
export function titledOptions(stored: string[], titles: Map<number, string>): string[] {
  const title = new Map([...titles].map(([id, t]) => [String(id), t]));
  return stored.map((s) => storedParts(s).map((p) => title.get(p) ?? (/^\d+$/.test(p) ? '' : p)).filter(Boolean).join(','));
}

/** optionTitles of several stored values, with one read of the titles. */
export async function optionTitlesOfEach(db: Database, stored: string[]): Promise<string[]> {
  return titledOptions(stored, await optionTitlesById(db, storedOptionIds(stored)));
}

// ---- the record -------------------------------------------------------------------------------

/** a stored relative path as an address; an address stored whole is kept */
export function attachmentUrl(origin: string, path: string): string {
  return /^https?:\/\//.test(path) ? path : attachmentAddress(origin, path);
}

/** What a profile needs before the member is sent on to the nearby tab. */
export function isComplete(m: Pick<MemberRow, 'sex' | 'nickname' | 'birthday' | 'city' | 'height' | 'weight'>): boolean {
  return m.sex > 0 && !!m.nickname && !!m.birthday && !!m.city && m.height !== null && m.weight !== null;
}

async function ownAlbum(db: Database, memberId: number, origin: string, secret: string) {
  const rows = await db
    .selectFrom('album_photos')
    .select(['id', 'filename', 'thumb', 'kind', 'is_real'])
    .where('member_id', '=', memberId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    img: ownPictureUrl(secret, origin, r.id, memberId),
    picthumb: attachmentUrl(origin, r.thumb),
    burn: r.kind,
    real_person: r.is_real ? 1 : 0,
  }));
}

/** The labels others gave this member, in the labels' own order; labels nobody gave are left out. */
async function receivedLabels(db: Database, memberId: number): Promise<{ title: string; click_volume: number }[]> {
  const rows = await db
    .selectFrom('label_awards as a')
    .innerJoin('evaluation_labels as l', 'l.id', 'a.label_id')
    .select((eb) => ['l.title', eb.fn.count<number>('a.giver_id').as('click_volume')])
    .where('a.receiver_id', '=', memberId)
    .groupBy(['l.id', 'l.title', 'l.sort'])
    .orderBy('l.sort')
    .orderBy('l.id')
    .execute();
  return rows.map((r) => ({ title: r.title, click_volume: Number(r.click_volume) }));
}

/** `secret` signs the addresses of the member's own full album pictures. */
export async function profileRecord(db: Database, m: MemberRow, origin: string, secret: string) {
  const age = ageOn(m.birthday);
  return {
    id: m.id,
    userid: String(m.id),
    avatar: attachmentUrl(origin, m.avatar),
    nickname: m.nickname,
    real_person: m.is_verified === 1,
    sex: m.sex,
    age: age ?? '',
    constellation: constellationOf(m.birthday),
    province: m.province,
    city: m.city,
    area: m.area,
    birthday: m.birthday,
    height: m.height === null ? '' : String(m.height),
    weight: m.weight === null ? '' : String(m.weight),
    occupation: await optionTitles(db, m.occupation),
    daily_hobby: await optionTitles(db, m.hobby),
    expectations: await optionTitles(db, m.expectation),
    slogan: m.signature,
    is_perfect: m.is_perfect,
    level: m.level,
    photo_album: await ownAlbum(db, m.id, origin, secret),
    // evaluation labels other members gave, each with how many gave it
    comm_label: await receivedLabels(db, m.id),
  };
}

// ---- avatar -----------------------------------------------------------------------------------

/** A picture the member uploaded, still stored; another member's upload is answered as missing. */
async function checkUploadedPicture(deps: ServerDeps, memberId: number, value: string): Promise<string> {
  const path = value.trim();
  if (!STORED_IMAGE.test(path)) throw new GatewayError('请先上传头像图片');
  if (!(await isOwnUpload(deps.db, deps.settings.attachmentDir, memberId, path))) throw new GatewayError('头像图片不存在，请重新上传');
  return path;
}

// ---- routes -----------------------------------------------------------------------------------

const CLIENT_ID = /^[\w.:-]{1,128}$/;

export const routes: GatewayRoute[] = [
  {
    path: 'user/get_clientid',
    async handler(req) {
      const { fields, member, deps } = signedIn(req);
      const clientid = (fields.clientid ?? '').trim();
      if (clientid && !CLIENT_ID.test(clientid)) throw new GatewayError('推送标识无效');
      await withTransaction(deps.db, async (trx) => {
        // a device that changes hands must stop receiving the previous member's pushes
        if (clientid && clientid !== '0') {
          await trx.updateTable('members').set({ clientid: '' }).where('clientid', '=', clientid).where('id', '!=', member.id).execute();
        }
        await trx.updateTable('members').set({ clientid }).where('id', '=', member.id).execute();
      });
      return { data: { message: 'ok' } };
    },
  },
  {
    // `type` and `gender` are sent by the screens but the record is always the member's own
    path: 'user/get_info',
    async handler(req) {
      const { member, deps, origin } = signedIn(req);
      return { data: { user: await profileRecord(deps.db, member, origin, deps.settings.serverSecret) } };
    },
  },
  {
    path: 'user/modify_avatar',
    methods: ['POST'],
    async handler(req) {
      const { fields, member, deps } = signedIn(req);
      const avatar = await checkUploadedPicture(deps, member.id, fields.avatar ?? '');
      // pictures uploaded before cards had their WebP have none: their cards show the JPEG
      const card = cardThumbOf(avatar);
      const hasCard = await stat(join(deps.settings.attachmentDir, card)).then(
        (s) => s.isFile(),
        () => false,
      );
      await deps.db.updateTable('members').set({ avatar, avatar_thumb: hasCard ? card : '' }).where('id', '=', member.id).execute();
      const message = '头像修改成功';
      return { message, data: { message } };
    },
  },
  {
    path: 'user/get_info_save',
    methods: ['POST'],
    async handler(req) {
      const { fields, member, deps } = signedIn(req);
      const db = deps.db;
      const given = (name: string) => fields[name] !== undefined;
      const changes: Updateable<MembersTable> = {};

      // Sex is chosen once: a first choice is taken, the same one again is fine, another is refused.
      let sex = member.sex;
      const sexText = (fields.sex ?? '').trim();
      if (sexText) {
        if (sexText !== '1' && sexText !== '2') throw new GatewayError('请选择性别');
        if (member.sex !== 0 && Number(sexText) !== member.sex) throw new GatewayError('性别选择后无法修改');
        sex = Number(sexText);
        if (member.sex === 0) changes.sex = sex;
      }

      // A field left empty is one the form did not know (a record that failed to load, an older
      // form), never a wish to erase it: what is stored stays, as with the option fields below.
      const filled = (name: string) => (fields[name] ?? '').trim() !== '';
      if (given('nickname')) changes.nickname = checkNickname(fields.nickname);
      if (filled('province') || filled('city') || filled('area')) {
        Object.assign(changes, checkRegion(fields.province ?? '', fields.city ?? '', fields.area ?? ''));
      }
      if (filled('birthday')) changes.birthday = checkBirthday(fields.birthday, new Date());
      if (filled('height')) changes.height = checkWholeNumber(fields.height, 100, 250, '身高请填写100-250之间的整数(CM)');
      if (filled('weight')) changes.weight = checkWholeNumber(fields.weight, 30, 200, '体重请填写30-200之间的整数(KG)');
      if (filled('slogan')) changes.signature = checkSlogan(fields.slogan);
      // An empty option means the form knew no entry for the stored choice (for example several
      // hobbies, or a retired option), never that the member cleared it: the choice stays.
      const occupation = await checkOptionIds(db, 'occupation', fields.occupation ?? '', sex, false);
      // the occupation is kept as its text, which is what lists of members show
      if (occupation) changes.occupation = await optionTitles(db, occupation);
      const hobby = await checkOptionIds(db, 'hobby', fields.daily_hobby ?? '', sex, true);
      if (hobby) changes.hobby = hobby;
      const expectation = await checkOptionIds(db, 'expectation', fields.expectations ?? '', sex, true);
      if (expectation) changes.expectation = expectation;

      await withTransaction(db, async (trx) => {
        const current = await trx.selectFrom('members').selectAll().where('id', '=', member.id).executeTakeFirstOrThrow();
        // a concurrent save may have chosen the sex meanwhile
        if (changes.sex !== undefined && current.sex !== 0 && current.sex !== changes.sex) {
          throw new GatewayError('性别选择后无法修改');
        }
        const next = { ...current, ...changes } as MemberRow;
        // once complete, a profile stays complete for the screens that route by it
        const isPerfect = current.is_perfect || (isComplete(next) ? 1 : 0);
        await trx
          .updateTable('members')
          .set({ ...changes, is_perfect: isPerfect })
          .where('id', '=', member.id)
          .execute();
      });
      const message = '保存成功';
      return { message, data: { message } };
    },
  },
];
