// GET send/system: the member's notices of one list, newest first, page by page: type 1 the
// service's messages (官方助手), type 2 the activity notices (活动消息). An activity notice about a
// post the member may see carries the post and its publisher; one about no post (or a post now
// out of sight) comes from the service itself.
import { sql } from 'kysely';
import type { Database } from '../../db/database.js';
import { withTransaction } from '../../db/tx.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';
import { NOTICE_PAGE_SIZE, pageNumber, postFields, postRecords } from '../radio/notices.js';
import { publishedText } from '../radio/records.js';
import { markKindRead } from './notices.js';

const SERVICE_NAME = '官方助手';

/** the notice's words without markup, where the list shows them as plain text */
export const plainText = (html: string) =>
  html
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .trim();

export const routes: GatewayRoute[] = [
  {
    path: 'send/system',
    async handler(req) {
      const { fields, member, origin, deps } = signedIn(req);
      const type = (fields.type ?? '').trim();
      if (type !== '1' && type !== '2') throw new GatewayError('类型参数错误');
      const page = pageNumber(fields.page);
      const kind = type === '1' ? 'system' : 'broad';
      await markKindRead(deps.db, member.id, kind);
      const shown = deps.db
        .selectFrom('notifications as n')
        .where('n.kind', '=', kind)
        .where(sql<boolean>`(n.member_id = ${member.id} OR n.member_id IS NULL)`);
      const [rows, counted] = await Promise.all([
        shown
          .leftJoin('notice_posts as p', 'p.notification_id', 'n.id')
          .select(['n.id', 'n.content', 'n.created_at', 'p.activity_id'])
          .orderBy('n.id', 'desc')
          .limit(NOTICE_PAGE_SIZE)
          .offset((page - 1) * NOTICE_PAGE_SIZE)
          .execute(),
        shown.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      const now = Date.now();
      const total = Number(counted.n);
      if (type === '1') {
        return { data: { list: rows.map((r) => ({ id: r.id, create_time: publishedText(r.created_at, now), content: r.content })), total } };
      }
      const posts = await postRecords(
        deps.db,
        member,
        rows.flatMap((r) => (r.activity_id ? [r.activity_id] : [])),
        { origin, now },
      );
      const list = rows.map((r) => {
        const post = r.activity_id ? posts.get(r.activity_id) : undefined;
        const base = { id: r.id, create_time: publishedText(r.created_at, now) };
        if (!post) {
          return { ...base, avatar: '', nickname: SERVICE_NAME, type: 2, thumb: '', content: plainText(r.content), dcontent: '', activity: '', activity_date: '', activity_time: '', expectations: '' };
        }
        return { ...base, avatar: post.avatar, nickname: post.nickname, ...postFields(post), content: post.content };
      });
      return { data: { list, total } };
    },
  },
];


/** An activity notice about one post, for one member or (memberId null) for every member. */
export async function addActivityNotice(db: Database, n: { memberId: number | null; activityId: number; content: string; at: number }): Promise<void> {
  await withTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('notifications')
      .values({ member_id: n.memberId, kind: 'broad', content: n.content, created_at: n.at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.insertInto('notice_posts').values({ notification_id: row.id, activity_id: n.activityId }).execute();
  });
}
