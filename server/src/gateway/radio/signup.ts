// Signing up for a dating activity: once per member, never for one's own or for a moment.
import { withTransaction } from '../../db/tx.js';
import { TYPE_MOMENT } from '../../db/tables/activities.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';
import { activityId } from './like.js';
import { visibleActivity } from './records.js';
import { notifyMember } from '../send/notices.js';

/**
 * Signs a member up for another member's dating activity, then notifies the publisher and raises
 * enroll_count, all in one transaction. The order matters: the checks come first, and the insert
 * decides whether this is a new sign-up before the notice and the counter are reached.
 */
export const routes: GatewayRoute[] = [
  {
    path: 'radio/enroll/apply',
    methods: ['POST'],
    async handler(req) {
      const { fields, member, deps } = signedIn(req);
      const id = activityId(fields.dynamic_id);
      return withTransaction(deps.db, async (trx) => {
        // An activity the member may not see gets the same answer as one that does not exist.
        const activity = await visibleActivity(trx, member, id);
        if (!activity) throw new GatewayError('该活动不存在或已删除');
        if (activity.type === TYPE_MOMENT) throw new GatewayError('动态不能报名');
        if (activity.member_id === member.id) throw new GatewayError('不能报名自己发布的活动');
        const now = Date.now();
        // An activity without a time has no deadline here, and one starting at this very
        // millisecond is still open.
        if (activity.activity_at !== null && activity.activity_at < now) throw new GatewayError('活动已结束');
        // A repeated sign-up inserts nothing instead of raising a conflict, and the zero row count
        // turns it into the refusal below, so the counter rises once per member.
        const added = await trx
          .insertInto('activity_enrolls')
          .values({ activity_id: id, member_id: member.id, created_at: now })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) throw new GatewayError('你已报名过该活动');
        await notifyMember(trx, { receiverId: activity.member_id, actorId: member.id, kind: 'dynamic_enroll', content: `${member.nickname} 报名了你的活动`, at: now });
        const row = await trx
          .updateTable('activities')
          .set((eb) => ({ enroll_count: eb('enroll_count', '+', 1) }))
          .where('id', '=', id)
          .returning('enroll_count')
          .executeTakeFirstOrThrow();
        return { message: '报名成功', data: { enroll_status: 1, count: row.enroll_count } };
      });
    },
  },
];
