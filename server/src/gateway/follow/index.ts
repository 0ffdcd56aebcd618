// `follow/index`: adds another member to the viewer's favorites, or takes them out again.
import { withTransaction } from '../../db/tx.js';
import { otherMember } from '../detail/target.js';
import { signedIn, type GatewayRoute } from '../route.js';

/**
 * One POST path serves as a toggle: the target is checked first, then a transaction either removes
 * the favorite or adds it, so sending the same request twice ends where it began.
 */
export const routes: GatewayRoute[] = [
  {
    path: 'follow/index',
    methods: ['POST'],
    async handler(raw) {
      const { fields, member, deps } = signedIn(raw);
      const target = await otherMember(deps.db, member, fields.id);
      return withTransaction(deps.db, async (trx) => {
        // The delete doubles as the test for an existing favorite: a count above zero means it was
        // there and is now gone, while zero falls through to the insert. `numDeletedRows` is a
        // bigint in Kysely, hence `Number`.
        const removed = await trx.deleteFrom('favorites').where('member_id', '=', member.id).where('target_id', '=', target.id).executeTakeFirst();
        if (Number(removed.numDeletedRows) > 0) return { message: '已取消收藏', data: { status: 0 } };
        await trx.insertInto('favorites').values({ member_id: member.id, target_id: target.id, created_at: Date.now() }).execute();
        // `status` is the state after the call: 1 for kept in favorites, 0 for taken out.
        return { message: '收藏成功', data: { status: 1 } };
      });
    },
  },
];
