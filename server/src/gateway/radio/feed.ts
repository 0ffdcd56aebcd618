// The activity feed (radio/index) with its filters, and the activity kinds (radio/activity).
import { areaList } from '@vant/area-data';
import { sql } from 'kysely';
import { reusableShapes } from '../../db/compiled.js';
import { jsonRowArrays } from '../../db/engines/json.js';
import type { Database } from '../../db/database.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';
import { attachmentUrl } from '../user/profile.js';
import { ANY_KIND, ANY_PLACE, ANY_SEX } from '../../db/engines/feed-counts.js';
import { RECORD_FIELDS, toActivityRecords, visibleActivities, visibleTo, withRecordColumns, type RecordRow } from './records.js';

/**
 * Answers two gateway paths: the list of activity kinds, and one page of the feed for a signed-in
 * member. The feed handler parses every field before it touches the feed, so a malformed value is
 * refused early. It then narrows a single visibility query filter by filter and uses the result
 * twice: with record columns, order and offset for the rows, and bare for the capped total. Rows
 * and total therefore answer to the same filters.
 */
export const PAGE_SIZE = 10;
const MAX_PAGE = 100;
/** the total is capped at what paging can reach */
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

/** Which filters a feed request set and the order it asked for: one compiled statement each. */
interface FeedShape {
  kind: boolean;
  sex: boolean;
  province: boolean;
  city: boolean;
  member: boolean;
  byActivityTime: boolean;
  /**
   * By activity time over the whole feed (no filter but sex): how many of each part of the order
   * to read, a power of two from the page's end, written into the statement; 0 otherwise.
   */
  reach: number;
}

type FeedParams = {
  viewerId: number;
  viewerSex: number;
  kindId: number;
  sex: number;
  province: string;
  city: string;
  memberId: number;
  now: number;
  offset: number;
};

function feedQuery(db: Database, shape: FeedShape, p: FeedParams) {
  let query = visibleActivities(db, { id: p.viewerId, sex: p.viewerSex });
  if (shape.kind) query = query.where('a.kind_id', '=', p.kindId);
  if (shape.sex) query = query.where('a.sex', '=', p.sex);
  if (shape.province) query = query.where('a.province_code', '=', p.province);
  if (shape.city) query = query.where('a.city_code', '=', p.city);
  if (shape.member) query = query.where('a.member_id', '=', p.memberId);
  return query;
}

/** the record's columns, and the activity time the order may need */
const PAGE_FIELDS = [...RECORD_FIELDS, 'activity_at'] as const;
type PageRow = RecordRow & { activity_at: number | null };

/**
 * The page's ids. By activity time the coming ones come soonest first, then the rest newest
 * first. Limits are written into the statement: SQLite reads the rows in order for a written one,
 * where a bound one costs it several times as much.
 */
function chosenIds(db: Database, shape: FeedShape, p: FeedParams) {
  const candidates = feedQuery(db, shape, p);
  if (!shape.byActivityTime) return candidates.select('a.id').orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').limit(sql.lit(PAGE_SIZE)).offset(p.offset);
  if (!shape.reach) {
    // within a filter the candidates are few: sorted whole
    return candidates
      .select('a.id')
      .orderBy(sql`CASE WHEN a.activity_at >= ${p.now} THEN 0 ELSE 1 END`)
      .orderBy(sql`CASE WHEN a.activity_at >= ${p.now} THEN a.activity_at END`)
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(sql.lit(PAGE_SIZE))
      .offset(p.offset);
  }
  // over the whole feed, sorting every activity would grow with it: each part is read in its own
  // order (the coming ones by activity time, the rest by the newest index) only as far as the
  // page's end, and the two are merged
  const coming = candidates
    .select(['a.id', sql<number>`0`.as('part'), 'a.activity_at as at', 'a.created_at'])
    .where('a.activity_at', '>=', p.now)
    .orderBy('a.activity_at')
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(sql.lit(shape.reach));
  const rest = candidates
    .select(['a.id', sql<number>`1`.as('part'), sql<number | null>`CAST(NULL AS BIGINT)`.as('at'), 'a.created_at'])
    .where((eb) => eb.or([eb('a.activity_at', '<', p.now), eb('a.activity_at', 'is', null)]))
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(sql.lit(shape.reach));
  const both = db.selectFrom(coming.as('c')).selectAll().unionAll(db.selectFrom(rest.as('r')).selectAll());
  return db
    .selectFrom(both.as('u'))
    .select('u.id')
    .orderBy('u.part')
    .orderBy('u.at')
    .orderBy('u.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .limit(sql.lit(PAGE_SIZE))
    .offset(p.offset);
}

/** the reach of FeedShape: the page's end rounded up to a power of two, so pages share statements */
function reachOf(offset: number): number {
  let reach = PAGE_SIZE;
  while (reach < offset + PAGE_SIZE) reach *= 2;
  return reach;
}

// The page's activities are chosen by id alone, and only those ten are read whole with their
// publisher, kind, like and sign-up: an order by activity time may sort many candidates, which
// would otherwise carry all of that through the sort. The page comes packed as one JSON text
// (objects per row and column cost the driver more than SQLite's reading them) and is put back
// in order here. The total's two parts come in the same statement.
const feedPage = reusableShapes((db: Database, shape: FeedShape, p: FeedParams) => {
  const chosen = chosenIds(db, shape, p);
  const page = withRecordColumns(
    db.selectFrom(chosen.as('chosen')).innerJoin('activities as a', 'a.id', 'chosen.id'),
    { id: p.viewerId, sex: p.viewerSex },
  ).select('a.activity_at');
  return db.selectNoFrom([
    db
      .selectFrom(page.as('p'))
      .select(jsonRowArrays(db, PAGE_FIELDS.map((f) => sql.ref(`p.${f}`))).as('rows'))
      .as('rows'),
    keptCount(db, shape, p).as('kept'),
    viewerCount(db, shape, p).as('viewer'),
  ]);
});

/**
 * The total is the kept count of what everyone may see in the filters (activity_feed_counts)
 * corrected by the posts whose visibility differs for this viewer: their own, and those of the
 * members they blocked or who blocked them. A publisher's feed (uid, own) is counted directly.
 */
function keptCount(db: Database, shape: FeedShape, p: FeedParams) {
  if (shape.member) return sql<number>`0`;
  const counts = db
    .selectFrom('activity_feed_counts as c')
    .where('c.kind_id', '=', shape.kind ? p.kindId : ANY_KIND)
    .where('c.province_code', '=', shape.province ? p.province : ANY_PLACE)
    .where('c.city_code', '=', shape.city ? p.city : ANY_PLACE);
  // posts marked hidden from the publisher's sex are counted apart, taken off for that sex
  return shape.sex
    ? counts.where('c.sex', '=', p.sex).select(sql<number>`c.n - CASE WHEN c.sex = ${p.viewerSex} THEN c.same_sex_n ELSE 0 END`.as('n'))
    : counts
        .where('c.sex', 'in', [ANY_SEX, p.viewerSex])
        .select(sql<number>`sum(CASE WHEN c.sex = ${ANY_SEX} THEN c.n ELSE 0 END) - sum(CASE WHEN c.sex = ${p.viewerSex} THEN c.same_sex_n ELSE 0 END)`.as('n'));
}

/** The viewer's part of the total: see keptCount. */
function viewerCount(db: Database, shape: FeedShape, p: FeedParams) {
  const viewer = { id: p.viewerId, sex: p.viewerSex };
  if (shape.member) {
    return db.selectFrom(feedQuery(db, shape, p).select('a.id').limit(sql.lit(MAX_TOTAL)).as('capped')).select((eb) => eb.fn.countAll<number>().as('n'));
  }
  // from the few members to their posts (a cross join keeps SQLite to that order: left to
  // itself it may walk a whole province's posts testing each publisher); UNION: a member blocked
  // both ways counts once
  const members = db
    .selectNoFrom(sql<number>`CAST(${p.viewerId} AS BIGINT)`.as('id'))
    .union(db.selectFrom('blocks as b').select('b.blocked_id as id').where('b.blocker_id', '=', p.viewerId))
    .union(db.selectFrom('blocks as b2').select('b2.blocker_id as id').where('b2.blocked_id', '=', p.viewerId));
  let query = db.selectFrom(members.as('w')).crossJoin('activities as a').whereRef('a.member_id', '=', 'w.id');
  if (shape.kind) query = query.where('a.kind_id', '=', p.kindId);
  if (shape.sex) query = query.where('a.sex', '=', p.sex);
  if (shape.province) query = query.where('a.province_code', '=', p.province);
  if (shape.city) query = query.where('a.city_code', '=', p.city);
  return query.select((eb) => {
    const seen = eb.case().when(visibleTo(eb, viewer)).then(1).else(0).end();
    const counted = eb
      .case()
      .when(eb.and([eb('a.hidden_at', 'is', null), eb('a.publisher_disabled', '=', 0), eb.or([eb('a.same_sex', '=', 0), eb('a.sex', '!=', p.viewerSex)])]))
      .then(1)
      .else(0)
      .end();
    return sql<number>`coalesce(sum(${seen} - ${counted}), 0)`.as('n');
  });
}

// one object literal of one shape, its fields in PAGE_FIELDS' order: building it key by key costs
// more than the rest of the page's unpacking
function pageRow(v: unknown[]): PageRow {
  const [id, member_id, type, sex, content, pictures, picture_cards, expectations, activity_date, activity_time, no_comments, like_count, comment_count, enroll_count, created_at, nickname, avatar, birthday, is_goddess, kind_name, liked, enrolled, activity_at] = v;
  return { id, member_id, type, sex, content, pictures, picture_cards, expectations, activity_date, activity_time, no_comments, like_count, comment_count, enroll_count, created_at, nickname, avatar, birthday, is_goddess, kind_name, liked, enrolled, activity_at } as PageRow;
}

/** The packed page as records, in the order the statement chose them. */
function unpackPage(packed: string | null | undefined, byActivityTime: boolean, now: number): RecordRow[] {
  const rows = (JSON.parse(packed ?? '[]') as unknown[][]).map(pageRow);
  const coming = (r: PageRow) => r.activity_at !== null && r.activity_at >= now;
  return rows.sort((x, y) => {
    if (byActivityTime) {
      const [cx, cy] = [coming(x), coming(y)];
      if (cx !== cy) return cx ? -1 : 1;
      if (cx && x.activity_at !== y.activity_at) return x.activity_at! - y.activity_at!;
    }
    return y.created_at - x.created_at || y.id - x.id;
  });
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
    signIn: 'brief',
    async handler(req) {
      const { fields, member, origin, deps } = signedIn(req);
      const page = wholeNumber(fields.page, '页码', { min: 1, max: MAX_PAGE }) ?? 1;
      const kindId = wholeNumber(fields.activity_id, '活动类型') ?? 0;
      const dateType = wholeNumber(fields.date_type, '排序', { min: 1, max: 2 }) ?? 1;
      const sex = wholeNumber(fields.sex, '性别', { max: 2 }) ?? 0;
      const uid = wholeNumber(fields.uid, '用户', { min: 1 });
      // type 1: the member's own activities
      const own = wholeNumber(fields.type, '类型', { max: 2 }) === 1;
      const place = placeFilter(fields.province ?? '', fields.city ?? '');

      const now = Date.now();
      const byActivityTime = dateType === 2;
      const filtered = !!kindId || !!place.province || !!place.city || own || !!uid;
      const offset = (page - 1) * PAGE_SIZE;
      const shape: FeedShape = {
        kind: !!kindId,
        sex: !!sex,
        province: !!place.province,
        city: !!place.city,
        member: own || !!uid,
        byActivityTime,
        reach: byActivityTime && !filtered ? reachOf(offset) : 0,
      };
      const params: FeedParams = {
        viewerId: member.id,
        viewerSex: member.sex,
        kindId,
        sex,
        province: place.province ?? '',
        city: place.city ?? '',
        memberId: own ? member.id : (uid ?? 0),
        now,
        offset,
      };
      const [packed] = await feedPage(deps.db, shape, params);
      const rows = unpackPage(packed?.rows, shape.byActivityTime, now);
      const list = await toActivityRecords(deps.db, rows, { origin, now });
      const total = Math.min(MAX_TOTAL, Number(packed?.kept ?? 0) + Number(packed?.viewer ?? 0));
      return { data: { list, total } };
    },
  },
];
