// `defriend/index`: blocks another member, or lifts the block again.
import { withTransaction } from '../../db/tx.js';
import { otherMember } from '../detail/target.js';
import { signedIn, type GatewayRoute } from '../route.js';

export const routes: GatewayRoute[] = [
  {
    path: 'defriend/index',
    methods: ['POST'],
    async handler(raw) {
      const { fields, member, deps } = signedIn(raw);
      // the viewer's own block can be lifted even while the other side blocks too
      const target = await otherMember(deps.db, member, fields.id, { allowBlocked: true });
      return withTransaction(deps.db, async (trx) => {
        const removed = await trx.deleteFrom('blocks').where('blocker_id', '=', member.id).where('blocked_id', '=', target.id).executeTakeFirst();
        // the blacklist reads the message inside data, the homepage the envelope's own
        if (Number(removed.numDeletedRows) > 0) return { message: '已取消拉黑', data: { status: 0, message: '已取消拉黑' } };
        await trx.insertInto('blocks').values({ blocker_id: member.id, blocked_id: target.id, created_at: Date.now() }).execute();
        return { message: '拉黑成功', data: { status: 1, message: '拉黑成功' } };
      });
    },
  },
];
