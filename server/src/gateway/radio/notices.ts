// 点赞 and 评论: what other members did on the member's posts, newest first, page by page. A row
// names who acted and carries the post as the feed shows it. Members the viewer cannot see
// (closed, or a block either way) are left out, and so are the member's own likes and comments.
import { sql, type SqlBool } from 'kysely';
import type { Database } from '../../db/database.js';
import type { MemberRow } from '../../db/tables/members.js';
import { TYPE_MOMENT } from '../../db/tables/activities.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';
import { attachmentUrl } from '../user/profile.js';
import { markKindRead } from '../send/notices.js';
import { publishedText, toActivityRecords, visibleActivities, withRecordColumns, type ActivityRecord, type RecordRow } from './records.js';

export const NOTICE_PAGE_SIZE = 10;
type Viewer = Pick<MemberRow, 'id' | 'sex'>;

export function pageNumber(value: string | undefined): number {
  const text = (value ?? '').trim();
  if (!text) return 1;
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1) throw new GatewayError('页码参数错误');
  return Number(text);
}

/** The acting member (joined as u) is active and no block stands between them and the viewer. */
export function actorSeenBy(viewerId: number) {
  return sql<SqlBool>`u.is_disabled = 0 AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = ${viewerId} AND b.blocked_id = u.id) OR (b.blocker_id = u.id AND b.blocked_id = ${viewerId}))`;
}

/** The feed records of the posts the viewer may see, by id. */
export async function postRecords(db: Database, viewer: Viewer, ids: number[], o: { origin: string; now: number }): Promise<Map<number, ActivityRecord>> {
  const wanted = [...new Set(ids)];
  if (!wanted.length) return new Map();
  const rows = await withRecordColumns(visibleActivities(db, viewer).where('a.id', 'in', wanted), viewer).execute();
  const records = await toActivityRecords(db, rows as RecordRow[], o);
  return new Map(records.map((r) => [r.id, r]));
}

/** The post fields of a notice row; the moment's first picture stands for it, '' when it has none. */
export function postFields(r: ActivityRecord) {
  return {
    type: r.type,
    thumb: r.thumb[0] ?? '',
    dcontent: r.content,
    activity: r.activity,
    activity_date: r.activity_date,
    activity_time: r.activity_time,
    expectations: r.expectations,
  };
}

interface ActorRow {
  activity_id: number;
  created_at: number;
  nickname: string;
  avatar: string;
}

async function noticeRows<T extends ActorRow>(
  db: Database,
  viewer: Viewer,
  rows: T[],
  o: { origin: string; now: number },
  key: (row: T) => number | string,
  text: (row: T, record: ActivityRecord) => string,
) {
  const posts = await postRecords(db, viewer, rows.map((r) => r.activity_id), o);
  return rows.flatMap((row) => {
    const post = posts.get(row.activity_id);
    if (!post) return [];
    return [{ id: key(row), avatar: attachmentUrl(o.origin, row.avatar), nickname: row.nickname, create_time: publishedText(row.created_at, o.now), content: text(row, post), ...postFields(post) }];
  });
}

export const routes: GatewayRoute[] = [
  {
    path: 'radio/like',
    async handler(req) {
      const { fields, member, origin, deps } = signedIn(req);
      const page = pageNumber(fields.page);
      await markKindRead(deps.db, member.id, 'like');
      const shown = visibleActivities(deps.db, member)
        .innerJoin('activity_likes as l', 'l.activity_id', 'a.id')
        .innerJoin('members as u', 'u.id', 'l.member_id')
        .where('a.member_id', '=', member.id)
        .where('l.member_id', '!=', member.id)
        .where(actorSeenBy(member.id));
      const [rows, counted] = await Promise.all([
        shown
          .select(['l.activity_id', 'l.member_id', 'l.created_at', 'u.nickname', 'u.avatar'])
          .orderBy('l.created_at', 'desc')
          .orderBy('l.activity_id', 'desc')
          .orderBy('l.member_id', 'desc')
          .limit(NOTICE_PAGE_SIZE)
          .offset((page - 1) * NOTICE_PAGE_SIZE)
          .execute(),
        shown.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      const list = await noticeRows(deps.db, member, rows, { origin, now: Date.now() },
        (row) => `${row.activity_id}-${row.member_id}`,
        (_row, post) => (post.type === TYPE_MOMENT ? '赞了你的动态' : '赞了你的活动'),
      );
      return { data: { list, total: Number(counted.n) } };
    },
  },
  {
    path: 'radio/comment',
    async handler(req) {
      const { fields, member, origin, deps } = signedIn(req);
      const page = pageNumber(fields.page);
      await markKindRead(deps.db, member.id, 'comment');
      // comments on the member's posts, and replies to the member's comments on any post they may see
      const shown = visibleActivities(deps.db, member)
        .innerJoin('activity_comments as c', 'c.activity_id', 'a.id')
        .innerJoin('members as u', 'u.id', 'c.member_id')
        .where((eb) => eb.or([eb('a.member_id', '=', member.id), eb('c.reply_member_id', '=', member.id)]))
        .where('c.member_id', '!=', member.id)
        .where('c.hidden_at', 'is', null)
        .where(actorSeenBy(member.id));
      const [rows, counted] = await Promise.all([
        shown
          .select(['c.id', 'c.activity_id', 'c.content', 'c.created_at', 'u.nickname', 'u.avatar'])
          .orderBy('c.id', 'desc')
          .limit(NOTICE_PAGE_SIZE)
          .offset((page - 1) * NOTICE_PAGE_SIZE)
          .execute(),
        shown.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      const list = await noticeRows(deps.db, member, rows, { origin, now: Date.now() },
        (row) => row.id,
        (row) => row.content,
      );
      return { data: { list, total: Number(counted.n) } };
    },
  },
];
