// The activity feed (radio/index) with its filters, and the activity kinds (radio/activity).
import { areaList } from '@vant/area-data';
import { sql } from 'kysely';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';
import { attachmentUrl } from '../user/profile.js';
import { toActivityRecords, visibleActivities, withRecordColumns, type RecordRow } from './records.js';

/**
 * Answers two gateway paths: the list of activity kinds, and one page of the feed for a signed-in
 * member. The feed handler parses every field before it touches the feed, so a malformed value is
 * refused early. It then narrows a single visibility query filter by filter and uses the result
 * twice: with record columns, order and offset for the rows, and bare for the capped total. Rows
 * and total therefore answer to the same filters.
 */
export const PAGE_SIZE = 10;
const MAX_PAGE = 100;
/**
 * Counting every visible activity on each page request grows with the whole feed; the total is
 * capped at what paging can reach anyway.
 */
export const MAX_TOTAL = MAX_PAGE * PAGE_SIZE;

/**
 * Blank or absent gives null, so the caller picks its default with ??. Anything else must be plain
 * digits within the range: "-1", "1.5" and "1e3" are refused. Fifteen digits stay below
 * MAX_SAFE_INTEGER, so the conversion is exact.
 */
function wholeNumber(value: string | undefined, name: string, { min = 0, max = Number.MAX_SAFE_INTEGER } = {}): number | null {
  const text = (value ?? '').trim();
  if (!text) return null;
  if (!/^\d{1,15}$/.test(text) || Number(text) < min || Number(text) > max) throw new GatewayError(`${name}参数错误`);
  return Number(text);
}

function codeOf(list: Record<string, string>, name: string, prefix: string): string | undefined {
  return Object.keys(list).find((code) => code.startsWith(prefix) && list[code] === name);
}

/** The place filter as division codes; names the area table does not know are refused. */
export function placeFilter(province: string, city: string): { province?: string; city?: string } {
  [province, city] = [province.trim(), city.trim()];
  const filter: { province?: string; city?: string } = {};
  if (province) {
    filter.province = codeOf(areaList.province_list, province, '');
    if (!filter.province) throw new GatewayError('请选择有效的省份');
  }
  if (city) {
    // The first two digits tie the city to the chosen province: 440000 leaves only city codes
    // beginning with 44. With no province the prefix is empty and the first city of that name is
    // taken.
    filter.city = codeOf(areaList.city_list, city, filter.province?.slice(0, 2) ?? '');
    if (!filter.city) throw new GatewayError('请选择有效的城市');
  }
  return filter;
}

export const routes: GatewayRoute[] = [
  {
    path: 'radio/activity',
    async handler({ origin, deps: { db } }) {
      const kinds = await db.selectFrom('activity_kinds').select(['id', 'name', 'icon']).orderBy('sort').orderBy('id').execute();
      return { data: { list: kinds.map((k) => ({ id: k.id, name: k.name, thumb: k.icon ? attachmentUrl(origin, k.icon) : '' })) } };
    },
  },
  {
    path: 'radio/index',
    async handler(req) {
      const { fields, member, origin, deps } = signedIn(req);
      const page = wholeNumber(fields.page, '页码', { min: 1, max: MAX_PAGE }) ?? 1;
      // 0 means no filter, whether it was sent or came from a blank field; the same holds for sex.
      const kindId = wholeNumber(fields.activity_id, '活动类型') ?? 0;
      const dateType = wholeNumber(fields.date_type, '排序', { min: 1, max: 2 }) ?? 1;
      const sex = wholeNumber(fields.sex, '性别', { max: 2 }) ?? 0;
      const uid = wholeNumber(fields.uid, '用户', { min: 1 });
      // type 1: the member's own activities
      const own = wholeNumber(fields.type, '类型', { max: 2 }) === 1;
      const place = placeFilter(fields.province ?? '', fields.city ?? '');

      let query = visibleActivities(deps.db, member);
      if (kindId) query = query.where('a.kind_id', '=', kindId);
      if (sex) query = query.where('a.sex', '=', sex);
      if (place.province) query = query.where('a.province_code', '=', place.province);
      if (place.city) query = query.where('a.city_code', '=', place.city);
      // The member's own list wins over uid when both are sent.
      if (own) query = query.where('a.member_id', '=', member.id);
      else if (uid) query = query.where('a.member_id', '=', uid);

      const now = Date.now();
      let listed = withRecordColumns(query, member);
      // For rows that are not coming the second key is null, so they tie on it and created_at
      // decides. A null activity_at fails the comparison and falls among them.
      listed =
        dateType === 2
          ? // activity time: the coming ones soonest first, then the rest newest first
            listed
              .orderBy(sql`CASE WHEN a.activity_at >= ${now} THEN 0 ELSE 1 END`)
              .orderBy(sql`CASE WHEN a.activity_at >= ${now} THEN a.activity_at END`)
              .orderBy('a.created_at', 'desc')
          : listed.orderBy('a.created_at', 'desc');
      // The closing sort on id settles equal times, so a row keeps its place between pages; page 3
      // skips 20 rows. The limit sits inside the counted subquery: 2500 matches give a total of
      // 1000.
      const [rows, counted] = await Promise.all([
        listed
          .orderBy('a.id', 'desc')
          .limit(PAGE_SIZE)
          .offset((page - 1) * PAGE_SIZE)
          .execute(),
        deps.db
          .selectFrom(query.select('a.id').limit(MAX_TOTAL).as('capped'))
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ]);
      const list = await toActivityRecords(deps.db, rows as RecordRow[], { origin, now });
      return { data: { list, total: Number(counted.n) } };
    },
  },
];
