// Buying: a membership level from the bean balance, or a bean package with money (an order the
// payment provider is then asked to collect; the beans arrive when it reports payment).
import { randomInt } from 'node:crypto';
import { withTransaction } from '../../db/tx.js';
import { spendBeans } from '../../rules/beans.js';
import { currentLevel } from '../browse/access.js';
import { DAY_MS, packagesOnSale } from '../goods/index.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';
import { PAY_UNAVAILABLE_OF } from '../../providers/payment.js';

export const NO_SUCH_LEVEL = '会员套餐不存在';
export const NO_SUCH_PACKAGE = '充值套餐不存在';
export const CHOOSE_PAY_TYPE = '请选择支付方式';
export const HIGHER_LEVEL_HELD = '您已是更高等级的会员';
export const LASTING_LEVEL_HELD = '您的会员长期有效，无需续费';
/** how long an unpaid bean order is handed out again for the same package */
export const UNPAID_ORDER_REUSE_MS = 10 * 60_000;
/** how long a bought level answers a repeat of the same purchase without charging again */
export const LEVEL_REPEAT_MS = 60_000;

function readId(value: string | undefined, message: string): number {
  const text = (value ?? '').trim();
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) throw new GatewayError(message);
  return Number(text);
}

/** Unique enough for a provider's out_trade_no and unguessable: time, then random digits. */
export function newOrderNo(kind: 'L' | 'J', now = Date.now()): string {
  return `YL${kind}${now}${String(randomInt(0, 1e8)).padStart(8, '0')}`;
}

export const routes: GatewayRoute[] = [
  {
    path: 'order/level/payment',
    methods: ['POST'],
    async handler(raw) {
      const { member, deps, fields } = signedIn(raw);
      const vipid = readId(fields.vipid, NO_SUCH_LEVEL);
      const level = await deps.db.selectFrom('membership_levels').selectAll().where('id', '=', vipid).where('days', '>', 0).executeTakeFirst();
      if (!level) throw new GatewayError(NO_SUCH_LEVEL);
      const now = Date.now();
      await withTransaction(deps.db, async (trx) => {
        // A double tap, a second phone or a re-tap after a slow reply is one purchase: the same
        // level at the same price bought a moment ago answers again without a second charge.
        // Inside the transaction, so two requests at once see each other (SQLite runs them one
        // at a time, PostgreSQL serializable repeats the loser).
        const repeat = await trx
          .selectFrom('orders')
          .select('id')
          .where('member_id', '=', member.id)
          .where('kind', '=', 'level')
          .where('goods_id', '=', level.id)
          .where('beans', '=', level.price_beans)
          .where('status', '=', 'paid')
          .where('created_at', '>', now - LEVEL_REPEAT_MS)
          .executeTakeFirst();
        if (repeat) return;
        // read again inside the transaction: another purchase may have just changed the level
        const m = await trx.selectFrom('members').select(['level', 'level_expires_at']).where('id', '=', member.id).executeTakeFirstOrThrow();
        const held = currentLevel(m, now);
        if (held > 0) {
          const heldRow = await trx.selectFrom('membership_levels').select('sort').where('id', '=', held).executeTakeFirst();
          if (heldRow && heldRow.sort > level.sort) throw new GatewayError(HIGHER_LEVEL_HELD);
          if (m.level_expires_at === 0 && (!heldRow || heldRow.sort >= level.sort)) throw new GatewayError(LASTING_LEVEL_HELD);
        }
        const orderNo = newOrderNo('L', now);
        await spendBeans(trx, { memberId: member.id, amount: level.price_beans, reason: 'level', ref: orderNo, now });
        // time already held carries over: a renewal or an upgrade adds its days to what is left
        const from = held > 0 && m.level_expires_at > now ? m.level_expires_at : now;
        await trx
          .updateTable('members')
          .set({ level: level.id, level_expires_at: from + level.days * DAY_MS })
          .where('id', '=', member.id)
          .execute();
        await trx
          .insertInto('orders')
          .values({
            order_no: orderNo,
            member_id: member.id,
            kind: 'level',
            goods_id: level.id,
            beans: level.price_beans,
            amount_cents: 0,
            pay_type: 'beans',
            status: 'paid',
            created_at: now,
            paid_at: now,
          })
          .execute();
      });
      return { message: '开通成功' };
    },
  },
  {
    path: 'order/jiaodou/payment',
    methods: ['POST'],
    async handler(raw) {
      const { member, deps, fields } = signedIn(raw);
      const goodsid = readId(fields.goodsid, NO_SUCH_PACKAGE);
      const payType = fields.pay_type;
      if (payType !== 'alipay' && payType !== 'wechat') throw new GatewayError(CHOOSE_PAY_TYPE);
      const pkg = (await packagesOnSale(deps.db)).find((p) => p.id === goodsid);
      if (!pkg) throw new GatewayError(NO_SUCH_PACKAGE);
      const provider = deps.providers.payment;
      if (!provider.offers(payType)) throw new GatewayError(PAY_UNAVAILABLE_OF[payType]);

      const now = Date.now();
      const beans = pkg.beans + pkg.bonus;
      // A second tap, a retry after a slow reply or a return to the wallet must not leave the member
      // two orders to pay for one package: an unpaid order of the same package, way and price made
      // a moment ago is handed out again. The insert is conditional, so two requests at once still
      // store one order.
      const fresh = newOrderNo('J', now);
      const unpaidMatch = deps.db
        .selectFrom('orders')
        .select('order_no')
        .where('member_id', '=', member.id)
        .where('kind', '=', 'jiaodou')
        .where('goods_id', '=', pkg.id)
        .where('pay_type', '=', payType)
        .where('beans', '=', beans)
        .where('amount_cents', '=', pkg.price_cents)
        .where('status', '=', 'pending')
        .where('created_at', '>', now - UNPAID_ORDER_REUSE_MS);
      // one transaction: a lone statement on PostgreSQL would not see a twin tap's order not yet committed
      await withTransaction(deps.db, (trx) =>
        trx
        .insertInto('orders')
        .columns(['order_no', 'member_id', 'kind', 'goods_id', 'beans', 'amount_cents', 'pay_type', 'status', 'created_at'])
        .expression(
          trx
            .selectNoFrom((eb) => [
              eb.val(fresh).as('order_no'),
              eb.val(member.id).as('member_id'),
              eb.val('jiaodou').as('kind'),
              eb.val(pkg.id).as('goods_id'),
              eb.val(beans).as('beans'),
              eb.val(pkg.price_cents).as('amount_cents'),
              eb.val(payType).as('pay_type'),
              eb.val('pending').as('status'),
              eb.val(now).as('created_at'),
            ])
            .where(({ not, exists }) => not(exists(unpaidMatch))),
        )
        .execute(),
      );
      const held = await unpaidMatch.orderBy('id').executeTakeFirstOrThrow();
      const order = { orderNo: held.order_no, amountCents: pkg.price_cents, subject: `${beans}悦豆` };
      let reply;
      try {
        reply =
          payType === 'alipay' ? { alipay: { payinfo: await provider.alipayOrder(order) } } : { wechat: { payinfo: await provider.wechatOrder(order) } };
      } catch (err) {
        // an order the provider refuses is not kept
        if (held.order_no === fresh) await deps.db.deleteFrom('orders').where('order_no', '=', fresh).where('status', '=', 'pending').execute();
        throw err;
      }
      return { data: { order_no: order.orderNo, ...reply } };
    },
  },
];
