// Real-person verification: the gateway issues one signed order per attempt and makes the member
// verified only when the provider itself reports that order passed; the app's word is not enough.
import { randomBytes } from 'node:crypto';
import { faceProviderFor, faceUserId } from '../../providers/face-dev.js';
import { withTransaction } from '../../db/tx.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';

/** an attempt older than this must be started again */
export const FACE_ORDER_TTL_MS = 30 * 60 * 1000;

export const routes: GatewayRoute[] = [
  {
    path: 'user/tencent_face/get_txy_token_sign',
    methods: ['GET'],
    async handler(req) {
      const { member, deps } = signedIn(req);
      const provider = faceProviderFor(deps.settings, deps.db);
      if (!provider.offers()) throw new GatewayError('真人认证暂不可用');
      const orderNo = `YL${Date.now()}${randomBytes(6).toString('hex')}`;
      const nonce = randomBytes(16).toString('hex');
      const uid = faceUserId(member.id);
      const sign = provider.sign({ orderNo, nonce, userId: uid });
      await deps.db.insertInto('face_orders').values({ member_id: member.id, order_no: orderNo, nonce, created_at: Date.now() }).execute();
      return {
        data: { txy_appid: provider.appId, uid, txy_ordersn: orderNo, txy_nonce: nonce, txy_version: provider.version, txy_sign: sign },
      };
    },
  },
  {
    path: 'user/tencent_face/get_real_name_living',
    methods: ['POST'],
    async handler(req) {
      const { member, deps, fields } = signedIn(req);
      const orderNo = (fields.ordersn ?? '').trim();
      if (!orderNo) throw new GatewayError('认证订单不能为空');
      const order = await deps.db
        .selectFrom('face_orders')
        .selectAll()
        .where('order_no', '=', orderNo)
        .where('member_id', '=', member.id)
        .executeTakeFirst();
      if (!order) throw new GatewayError('认证订单不存在');
      if (order.used_at) throw new GatewayError('该认证已完成');
      if (Date.now() - order.created_at > FACE_ORDER_TTL_MS) throw new GatewayError('认证已过期，请重新认证');
      if (!(await faceProviderFor(deps.settings, deps.db).passed(orderNo))) throw new GatewayError('刷脸认证未通过');
      await withTransaction(deps.db, async (trx) => {
        const used = await trx.updateTable('face_orders').set({ used_at: Date.now() }).where('id', '=', order.id).where('used_at', 'is', null).executeTakeFirst();
        if (Number(used.numUpdatedRows) !== 1) throw new GatewayError('该认证已完成');
        await trx.updateTable('members').set({ is_verified: 1 }).where('id', '=', member.id).execute();
      });
      return { message: '认证成功' };
    },
  },
];
