// `defriend/index`: blocks another member, or lifts the block again.
import { withTransaction } from '../../db/tx.js';
import { otherMember } from '../detail/target.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';

export const routes: GatewayRoute[] = [
  {
    path: 'defriend/index',
    methods: ['POST'],
    async handler(raw) {
      const { fields, member, deps } = signedIn(raw);
      // without `status` it toggles (the blacklist); with it, it only blocks (1) or only lifts (0),
      // so a repeated "确定拉黑" never lifts the block it made
      const wanted = (fields.status ?? '').trim();
      if (wanted !== '' && wanted !== '0' && wanted !== '1') throw new GatewayError('参数status错误');
      // the viewer's own block can be lifted even while the other side blocks too
      const target = await otherMember(deps.db, member, fields.id, { allowBlocked: true });
      // the blacklist reads the message inside data, the homepage the envelope's own
      const lifted = { message: '已取消拉黑', data: { status: 0, message: '已取消拉黑' } };
      const blocked = { message: '拉黑成功', data: { status: 1, message: '拉黑成功' } };
      return withTransaction(deps.db, async (trx) => {
        if (wanted !== '1') {
          const removed = await trx.deleteFrom('blocks').where('blocker_id', '=', member.id).where('blocked_id', '=', target.id).executeTakeFirst();
          if (Number(removed.numDeletedRows) > 0 || wanted === '0') return lifted;
        }
        await trx
          .insertInto('blocks')
          .values({ blocker_id: member.id, blocked_id: target.id, created_at: Date.now() })
          .onConflict((c) => c.columns(['blocker_id', 'blocked_id']).doNothing())
          .execute();
        return blocked;
      });
    },
  },
];
