// One activity's detail, its comments page by page, and adding a comment. Who may see the
// activity, and whose comments show, follow the feed's rules (blocks both ways, closed accounts).
import { sql, type SqlBool } from 'kysely';
import { withTransaction } from '../../db/tx.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';
import { attachmentUrl } from '../user/profile.js';
import { activityId } from './like.js';
import { notifyMember } from '../send/notices.js';
import { publishedText, toActivityRecords, visibleActivities, visibleActivity, withRecordColumns, type RecordRow } from './records.js';

/**
 * Checked against charCount of the trimmed text, so a comment of exactly 200 characters passes and
 * one of 201 is refused.
 */
export const COMMENT_MAX_CHARS = 200;
const COMMENT_PAGE_MAX = 50;
/** the detail shows this many likers, newest first */
const LIKERS_SHOWN = 50;

/**
 * Reads a whole number between 1 and max. Blank or missing input gives the fallback, which is not
 * itself checked against max; everything else must be one to nine digits, so "1e2", "-1" and "2.5"
 * are refused before Number sees them. With a max of 50, "50" passes while "51" and "0" throw.
 */
function whole(value: string | undefined, name: string, fallback: number, max: number): number {
  const text = (value ?? '').trim();
  if (!text) return fallback;
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1 || Number(text) > max) throw new GatewayError(`${name}参数错误`);
  return Number(text);
}

/** Members in the viewer's sight: an active account and no block either way (the author joined as u). */
function seenBy(viewerId: number, author: 'l.member_id' | 'c.member_id') {
  // sql.ref makes the column name an identifier in the query. Interpolated directly, it would be
  // bound as a value and the block test would compare ids with a piece of text. viewerId is meant
  // to be bound that way.
  const a = sql.ref(author);
  // The alias u is fixed in this text, so a query using it must join members as u on the same
  // author column it passes in; otherwise the account test and the block test would look at
  // different members.
  return sql<SqlBool>`u.is_disabled = 0 AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = ${viewerId} AND b.blocked_id = ${a}) OR (b.blocker_id = ${a} AND b.blocked_id = ${viewerId}))`;
}

/** The characters of a text as a member counts them (emoji and CJK count one each). */
const charCount = (text: string) => Array.from(text).length;

export const routes: GatewayRoute[] = [
  {
    path: 'radio/index/get_details',
    async handler(req) {
      const { fields, member, origin, deps } = signedIn(req);
      const id = activityId(fields.id);
      // The id is added to the viewer's visibility conditions, so an activity out of their sight
      // and one that does not exist both yield no row and get the same answer.
      const row = await withRecordColumns(visibleActivities(deps.db, member).where('a.id', '=', id), member).executeTakeFirst();
      if (!row) throw new GatewayError('该动态不存在或已删除');
      const now = Date.now();
      const [record] = await toActivityRecords(deps.db, [row as RecordRow], { origin, now });
      // Blocked and closed accounts are filtered out inside the query, before the limit, so they
      // do not use up any of the 50 places.
      const likers = await deps.db
        .selectFrom('activity_likes as l')
        .innerJoin('members as u', 'u.id', 'l.member_id')
        .select(['l.member_id', 'u.avatar'])
        .where('l.activity_id', '=', id)
        .where(seenBy(member.id, 'l.member_id'))
        .orderBy('l.created_at', 'desc')
        .limit(LIKERS_SHOWN)
        .execute();
      // The record is spread first so that the keys after it win; moved below them, it could put
      // its own sex value back. Only a sex of 1 gives 男, every other value gives 女.
      return {
        data: {
          ...record,
          // the detail names the sex as a word, unlike the lists
          sex: row.sex === 1 ? '男' : '女',
          like_list: likers.map((l) => ({ uid: l.member_id, avatar: attachmentUrl(origin, l.avatar) })),
        },
      };
    },
  },
  {
    path: 'radio/get_comment',
    async handler(req) {
      const { fields, member, origin, deps } = signedIn(req);
      const id = activityId(fields.id);
      const page = whole(fields.page, '页码', 1, 10_000);
      // With both values at their maximum, the offset below is (10,000 - 1) * 50 = 499,950 rows.
      const size = whole(fields.size, '每页条数', 10, COMMENT_PAGE_MAX);
      // The comment queries below filter on the comment and its author only, so the activity's own
      // visibility has to be settled here first.
      if (!(await visibleActivity(deps.db, member, id))) throw new GatewayError('该动态不存在或已删除');

      // Kysely builders are immutable, so the page and the total both branch from this one without
      // affecting each other, and share its conditions. A hidden comment still shows to the member
      // who wrote it, and counts in their total.
      const shown = deps.db
        .selectFrom('activity_comments as c')
        .innerJoin('members as u', 'u.id', 'c.member_id')
        .where('c.activity_id', '=', id)
        .where((eb) => eb.or([eb('c.hidden_at', 'is', null), eb('c.member_id', '=', member.id)]))
        .where(seenBy(member.id, 'c.member_id'));
      // The member replied to is left joined because a plain comment has a null reply_member_id,
      // and an inner join would drop it from the list. The total needs no such join. Page 3 at
      // size 10 skips 20 rows.
      const [rows, counted] = await Promise.all([
        shown
          .leftJoin('members as r', 'r.id', 'c.reply_member_id')
          .select(['c.id', 'c.rid', 'c.content', 'c.created_at', 'u.nickname', 'u.avatar', 'r.nickname as reply_name'])
          // newest first: a comment just sent shows at the top of page 1
          .orderBy('c.id', 'desc')
          .limit(size)
          .offset((page - 1) * size)
          .execute(),
        shown.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      const now = Date.now();
      return {
        data: {
          list: rows.map((c) => ({
            id: c.id,
            avatar: attachmentUrl(origin, c.avatar),
            nickname: c.nickname,
            create_time: publishedText(c.created_at, now),
            content: c.content,
            rid: c.rid,
            reply_name: c.rid ? (c.reply_name ?? '') : '',
          })),
          total: Number(counted.n),
        },
      };
    },
  },
  {
    path: 'radio/release/add_comment',
    methods: ['POST'],
    async handler(req) {
      const { fields, member, deps } = signedIn(req);
      const id = activityId(fields.dynamic_id);
      const content = (fields.content ?? '').trim();
      if (!content) throw new GatewayError('评论内容不能为空');
      if (charCount(content) > COMMENT_MAX_CHARS) throw new GatewayError(`评论不能超过${COMMENT_MAX_CHARS}字`);
      const ridText = (fields.rid ?? '').trim();
      if (ridText && !/^\d{1,15}$/.test(ridText)) throw new GatewayError('回复参数错误');
      // Blank and "0" both become 0, which means a comment that answers nobody. Fifteen digits
      // stay below Number.MAX_SAFE_INTEGER, so the id converts exactly.
      const rid = Number(ridText || 0);

      // The checks, the insert, the notices and the counter all go through trx, so a refusal or
      // failure part way leaves no comment without its count.
      return withTransaction(deps.db, async (trx) => {
        const activity = await visibleActivity(trx, member, id);
        if (!activity) throw new GatewayError('该动态不存在或已删除');
        if (activity.no_comments === 1) throw new GatewayError('该动态已关闭评论');
        let replyTo: number | null = null;
        if (rid) {
          // The comment answered must belong to this same activity, so a rid from another post is
          // refused. A hidden one can be answered only by its own author.
          const target = await trx.selectFrom('activity_comments').select(['member_id', 'hidden_at']).where('id', '=', rid).where('activity_id', '=', id).executeTakeFirst();
          if (!target || (target.hidden_at !== null && target.member_id !== member.id)) throw new GatewayError('回复的评论不存在');
          replyTo = target.member_id;
        }
        const now = Date.now();
        await trx
          .insertInto('activity_comments')
          .values({ activity_id: id, member_id: member.id, rid, reply_member_id: replyTo, content, created_at: now })
          .execute();
        // the post's publisher, and the member replied to, each hear of it once
        for (const receiverId of new Set([activity.member_id, ...(replyTo === null ? [] : [replyTo])])) {
          // The Set merges equal ids: when publisher 7 also wrote the comment being answered, [7,
          // 7] becomes one receiver and one notice.
          await notifyMember(trx, { receiverId, actorId: member.id, kind: 'comment', content: `${member.nickname}：${content}`, at: now });
        }
        // The increment is computed by the database from the stored value, not from the activity
        // read earlier, so comments arriving together are each counted.
        await trx
          .updateTable('activities')
          .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
          .where('id', '=', id)
          .execute();
        return { message: '评论成功', data: { message: '评论成功' } };
      });
    },
  },
];
