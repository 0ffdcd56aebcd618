// The activity record as every list and the detail show it, and who may see an activity.
// Shared by the feed, homepages, own activities, likes and sign-ups.
import type { ExpressionBuilder, SelectQueryBuilder } from 'kysely';
import type { Database } from '../../db/database.js';
import type { DB } from '../../db/schema.js';
import type { MemberRow } from '../../db/tables/members.js';
import { optionTitlesById } from '../../db/queries/options.js';
import { TYPE_MOMENT } from '../../db/tables/activities.js';
import { ageOn, attachmentUrl } from '../user/profile.js';

type Viewer = Pick<MemberRow, 'id' | 'sex'>;
type FeedDB = DB & { a: DB['activities'] };

/**
 * Activities the viewer may see: the publisher's account is active, neither has blocked the
 * other, an activity hidden from the publisher's sex is not shown to that sex, and one the
 * service hid is shown to nobody else (the publisher always sees their own).
 */
export function visibleActivities(db: Database, viewer: Viewer) {
  return db.selectFrom('activities as a').where((eb) => visibleTo(eb, viewer));
}

/** The test of visibleActivities on the activity `a`. */
export function visibleTo(eb: ExpressionBuilder<FeedDB, 'a'>, viewer: Viewer) {
  return eb.and([
    eb.or([eb('a.same_sex', '=', 0), eb('a.sex', '!=', viewer.sex), eb('a.member_id', '=', viewer.id)]),
    eb.or([eb('a.hidden_at', 'is', null), eb('a.member_id', '=', viewer.id)]),
    // kept from the publisher's account by triggers: no read of the disabled members per activity
    eb('a.publisher_disabled', '=', 0),
    eb('a.member_id', 'not in', blockedEitherWay(eb, viewer.id)),
  ]);
}

/** Everyone the viewer blocked or was blocked by: one short list, tested once per activity. */
function blockedEitherWay(eb: ExpressionBuilder<FeedDB, 'a'>, viewerId: number) {
  return eb
    .selectFrom('blocks as b')
    .select('b.blocked_id as id')
    .where('b.blocker_id', '=', viewerId)
    .unionAll(eb.selectFrom('blocks as b2').select('b2.blocker_id as id').where('b2.blocked_id', '=', viewerId));
}

/** An activity by id when the viewer may see it. */
export function visibleActivity(db: Database, viewer: Viewer, id: number) {
  return visibleActivities(db, viewer).selectAll('a').where('a.id', '=', id).executeTakeFirst();
}

/** The columns toActivityRecords reads; add them to a visibleActivities query. */
export function withRecordColumns<O>(query: SelectQueryBuilder<FeedDB, 'a', O>, viewer: Viewer) {
  return query
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .leftJoin('activity_kinds as k', 'k.id', 'a.kind_id')
    .select((eb) => [
      'a.id',
      'a.member_id',
      'a.type',
      'a.sex',
      'a.content',
      'a.pictures',
      'a.picture_cards',
      'a.expectations',
      'a.activity_date',
      'a.activity_time',
      'a.no_comments',
      'a.like_count',
      'a.comment_count',
      'a.enroll_count',
      'a.created_at',
      'm.nickname',
      'm.avatar',
      'm.birthday',
      'm.is_goddess',
      'k.name as kind_name',
      eb
        .exists(eb.selectFrom('activity_likes as l').select('l.member_id').whereRef('l.activity_id', '=', 'a.id').where('l.member_id', '=', viewer.id))
        .as('liked'),
      eb
        .exists(eb.selectFrom('activity_enrolls as e').select('e.member_id').whereRef('e.activity_id', '=', 'a.id').where('e.member_id', '=', viewer.id))
        .as('enrolled'),
    ]);
}

/** The fields of a RecordRow, in the order withRecordColumns selects them. */
export const RECORD_FIELDS = [
  'id',
  'member_id',
  'type',
  'sex',
  'content',
  'pictures',
  'picture_cards',
  'expectations',
  'activity_date',
  'activity_time',
  'no_comments',
  'like_count',
  'comment_count',
  'enroll_count',
  'created_at',
  'nickname',
  'avatar',
  'birthday',
  'is_goddess',
  'kind_name',
  'liked',
  'enrolled',
] as const satisfies readonly (keyof RecordRow)[];

export interface RecordRow {
  id: number;
  member_id: number;
  type: number;
  sex: number;
  content: string;
  pictures: string;
  picture_cards: string;
  expectations: string;
  activity_date: string;
  activity_time: string;
  no_comments: number;
  like_count: number;
  comment_count: number;
  enroll_count: number;
  created_at: number;
  nickname: string;
  avatar: string;
  birthday: string;
  is_goddess: number;
  kind_name: string | null;
  liked: unknown;
  enrolled: unknown;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** times are shown as a member in China reads them, whatever the server's zone */
const CHINA_OFFSET = 8 * HOUR;

const pad = (n: number) => String(n).padStart(2, '0');

/** "刚刚", "5分钟前", "3小时前", then "05-21 14:30" within the year, else "2023-05-21 14:30". */
export function publishedText(atMs: number, nowMs: number): string {
  const ago = nowMs - atMs;
  if (ago < MINUTE) return '刚刚';
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)}分钟前`;
  if (ago < DAY) return `${Math.floor(ago / HOUR)}小时前`;
  const at = new Date(atMs + CHINA_OFFSET);
  const now = new Date(nowMs + CHINA_OFFSET);
  const day = `${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())} ${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}`;
  return at.getUTCFullYear() === now.getUTCFullYear() ? day : `${at.getUTCFullYear()}-${day}`;
}

/** ms of a YYYY-MM-DD date and HH:mm time in China time; null when either is not one. */
export function activityMoment(date: string, time: string): number | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const t = /^(\d{2}):(\d{2})$/.exec(time);
  if (!d || !t) return null;
  const [y, mo, day, h, mi] = [d[1], d[2], d[3], t[1], t[2]].map(Number) as [number, number, number, number, number];
  const ms = Date.UTC(y, mo - 1, day, h, mi) - CHINA_OFFSET;
  const check = new Date(ms + CHINA_OFFSET);
  if (check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== day || h > 23 || mi > 59) return null;
  return ms;
}

/** Each picture's small WebP, in the pictures' order; '' where there is none (older posts). */
export function pictureCards(pictures: string, cards: string): string[] {
  return cardsOf(pictureList(pictures).length, cards);
}

function cardsOf(count: number, cards: string): string[] {
  if (count === 0) return [];
  let list: unknown = [];
  try {
    list = cards ? JSON.parse(cards) : [];
  } catch {
    list = [];
  }
  const stored = Array.isArray(list) ? list : [];
  return Array.from({ length: count }, (_, i) => (typeof stored[i] === 'string' ? (stored[i] as string) : ''));
}

export function pictureList(stored: string): string[] {
  // most posts have none: no parse for them
  if (stored === '[]') return [];
  try {
    const list: unknown = JSON.parse(stored);
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  } catch {
    return [];
  }
}

const optionIds = (stored: string) =>
  (stored === '' ? [] : stored.split(','))
    .map((s) => s.trim())
    .filter((s) => /^\d{1,9}$/.test(s))
    .map(Number);

/** The activity records of the rows, in their order, as the screens read them. */
export async function toActivityRecords(db: Database, rows: RecordRow[], o: { origin: string; now: number }) {
  const wanted = [...new Set(rows.flatMap((r) => optionIds(r.expectations)))];
  const titles = await optionTitlesById(db, wanted);
  const today = new Date(o.now);
  return rows.map((r) => {
    const moment = r.type === TYPE_MOMENT;
    const pictures = pictureList(r.pictures);
    return {
      id: r.id,
      uid: r.member_id,
      type: r.type,
      avatar: attachmentUrl(o.origin, r.avatar),
      nickname: r.nickname,
      age: ageOn(r.birthday, today) ?? '',
      sex: String(r.sex),
      goddess: r.is_goddess ? 1 : 0,
      content: r.content,
      thumb: pictures.map((p) => attachmentUrl(o.origin, p)),
      // what the feed shows in its grid; the full pictures stay in `thumb` for the preview
      thumb_card: cardsOf(pictures.length, r.picture_cards).map((p) => (p ? attachmentUrl(o.origin, p) : '')),
      activity: moment ? '' : (r.kind_name ?? ''),
      activity_date: r.activity_date,
      activity_time: r.activity_time,
      expectations: optionIds(r.expectations)
        .map((id) => titles.get(id))
        .filter(Boolean)
        .join('/'),
      enroll_status: r.enrolled ? 1 : 0,
      count: r.enroll_count,
      create_time: publishedText(r.created_at, o.now),
      like_type: r.liked ? 1 : 0,
      like_count: r.like_count,
      comment_count: r.comment_count,
      no_comments: r.no_comments,
    };
  });
}

export type ActivityRecord = Awaited<ReturnType<typeof toActivityRecords>>[number];
