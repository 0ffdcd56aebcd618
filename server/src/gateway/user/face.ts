// Real-person verification: the gateway issues one signed order per attempt and makes the member
// verified only when the provider itself reports that order passed; the app's word is not enough.
import { createHash, randomBytes } from 'node:crypto';
import { faceProviderFor, faceUserId } from '../../providers/face-dev.js';
import { FaceUnavailable, identityRecord } from '../../providers/face.js';
import type { ServerDeps } from '../../deps.js';
import { withTransaction } from '../../db/tx.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';

/** an attempt older than this must be started again */
export const FACE_ORDER_TTL_MS = 30 * 60 * 1000;

export const FACE_DOWN = '认证服务暂不可用，请稍后重试';
const ID_CARD = /^(?:[1-9]\d{7}(?:0\d|1[0-2])(?:[0-2]\d|3[01])\d{3}|[1-9]\d{5}[1-9]\d{3}(?:0\d|1[0-2])(?:[0-2]\d|3[01])\d{3}[\dX])$/;

const providerOf = (deps: ServerDeps) => faceProviderFor(deps.settings, deps.db, deps.providers.face);

/** the key of the identity-number hash: its own setting, else one derived from the server secret */
const idHashKey = (deps: ServerDeps) =>
  deps.settings.providers.face?.idHashKey || createHash('sha256').update(`face-id:${deps.settings.serverSecret}`).digest('hex');

/** The name and number the member entered (added fields `name`, `idNo`); checked as the app checks them. */
function identityOf(fields: Record<string, string>, required: boolean): { name: string; idNo: string } | null {
  const name = fields.name ?? '';
  const idNo = (fields.idNo ?? '').trim();
  if (!required && !name && !idNo) return null;
  if (!name.trim() || name.length === 1) throw new GatewayError('请输入合法的姓名');
  if (!ID_CARD.test(idNo)) throw new GatewayError('身份证号不合法');
  return { name: name.trim(), idNo };
}

export const routes: GatewayRoute[] = [
  {
    path: 'user/tencent_face/get_txy_token_sign',
    methods: ['GET'],
    async handler(req) {
      const { member, deps, fields } = signedIn(req);
      const provider = providerOf(deps);
      if (!provider.offers()) throw new GatewayError('真人认证暂不可用');
      const identity = identityOf(fields, provider.needsIdentity);
      const orderNo = `YL${Date.now()}${randomBytes(6).toString('hex')}`;
      const nonce = randomBytes(16).toString('hex');
      const uid = faceUserId(member.id);
      let sign: string;
      try {
        sign = await provider.sign({ orderNo, nonce, userId: uid, ...identity });
      } catch (err) {
        if (err instanceof FaceUnavailable) throw new GatewayError(FACE_DOWN);
        throw err;
      }
      await deps.db
        .insertInto('face_orders')
        .values({ member_id: member.id, order_no: orderNo, nonce, created_at: Date.now(), ...(identity ? identityRecord(idHashKey(deps), identity.idNo) : {}) })
        .execute();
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
      // the provider's own answer decides; the app reporting success is not enough
      let passed: boolean;
      try {
        passed = await providerOf(deps).passed(orderNo);
      } catch (err) {
        if (err instanceof FaceUnavailable) throw new GatewayError(FACE_DOWN);
        throw err;
      }
      if (!passed) throw new GatewayError('刷脸认证未通过');
      await withTransaction(deps.db, async (trx) => {
        const used = await trx.updateTable('face_orders').set({ used_at: Date.now() }).where('id', '=', order.id).where('used_at', 'is', null).executeTakeFirst();
        if (Number(used.numUpdatedRows) !== 1) throw new GatewayError('该认证已完成');
        await trx.updateTable('members').set({ is_verified: 1 }).where('id', '=', member.id).execute();
      });
      return { message: '认证成功' };
    },
  },
];
