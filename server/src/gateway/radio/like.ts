// Liking and unliking an activity: one path toggles, the server decides which.
import { withTransaction } from '../../db/tx.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';
import { visibleActivity } from './records.js';
import { TYPE_MOMENT } from '../../db/tables/activities.js';
import { notifyMember, withdrawNotice } from '../send/notices.js';

/**
 * Toggles a member's like and keeps the like row, the publisher's notice and the activity's
 * like_count in step inside one transaction. Trying to delete the like settles the direction, and
 * the notice and the counter follow from it. The id check, which sign-up shares, trims the field
 * and accepts 1 to 15 digits with a value of at least 1.
 */
export function activityId(value: string | undefined): number {
  const text = (value ?? '').trim();
  if (!/^\d{1,15}$/.test(text) || Number(text) < 1) throw new GatewayError('活动参数错误');
  return Number(text);
}

export const routes: GatewayRoute[] = [
  {
    path: 'radio/release/dynamic_like',
    async handler(req) {
      const { fields, member, deps } = signedIn(req);
      const id = activityId(fields.id);
      return withTransaction(deps.db, async (trx) => {
        const activity = await visibleActivity(trx, member, id);
        if (!activity) throw new GatewayError('该动态不存在或已删除');
        // The delete doubles as the test: no row removed means there was no like yet, so this
        // request adds one.
        const removed = await trx.deleteFrom('activity_likes').where('activity_id', '=', id).where('member_id', '=', member.id).executeTakeFirst();
        const liked = Number(removed.numDeletedRows) === 0;
        const now = Date.now();
        // Both branches must build the same ref, since withdrawing finds the notice by it. Member
        // 7 on activity 42 gives like:42:7.
        const ref = `like:${id}:${member.id}`;
        if (liked) {
          await trx.insertInto('activity_likes').values({ activity_id: id, member_id: member.id, created_at: now }).execute();
          const what = activity.type === TYPE_MOMENT ? '动态' : '活动';
          await notifyMember(trx, { receiverId: activity.member_id, actorId: member.id, kind: 'like', content: `${member.nickname} 赞了你的${what}`, ref, at: now });
        } else {
          await withdrawNotice(trx, activity.member_id, 'like', ref);
        }
        // The database adds to the stored count itself, so no earlier reading is written back, and
        // the reply carries the updated value.
        const row = await trx
          .updateTable('activities')
          .set((eb) => ({ like_count: eb('like_count', '+', liked ? 1 : -1) }))
          .where('id', '=', id)
          .returning('like_count')
          .executeTakeFirstOrThrow();
        const message = liked ? '点赞成功' : '已取消点赞';
        return { message, data: { message, like_type: liked ? 1 : 0, like_count: row.like_count } };
      });
    },
  },
];
