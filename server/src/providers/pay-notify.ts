// The payment providers' notifications, and the periodic order query that finds paid orders whose
// notification never arrived. Either credits an order once, through its own provider and for its
// exact amount; a forged, replayed or altered report credits nothing.
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { Database } from '../db/database.js';
import { markOrderPaid, type PaidResult } from '../rules/paid-orders.js';
import { NOTIFY_PATHS, type PaymentProvider, type PaymentReport, type PayType } from './payment.js';

/** orders are queried from this age (the member may still be paying) ... */
export const QUERY_AFTER_MS = 60_000;
/** ... until this age, when the provider has long closed them */
export const QUERY_UNTIL_MS = 48 * 3600_000;
export const QUERY_EVERY_MS = 5 * 60_000;

/**
 * The one way a provider's word that an order was paid reaches the orders: the notification
 * routes, the order query and the development checkout all come through here.
 */
export async function creditPaymentReport(db: Database, log: FastifyBaseLogger, payType: PayType, report: PaymentReport): Promise<PaidResult> {
  const result = await markOrderPaid(db, report.orderNo, Date.now(), { payType, amountCents: report.amountCents });
  if (result === 'mismatch' || result === 'missing') {
    // genuine report that fits no order of ours: kept for the operators, never credited
    log.warn({ payType, orderNo: report.orderNo, amountCents: report.amountCents, tradeNo: report.tradeNo, result }, 'payment report does not match an order');
  }
  return result;
}

export interface PayNotifyOptions {
  db: Database;
  payment: PaymentProvider;
}

export const payNotify: FastifyPluginAsync<PayNotifyOptions> = async (app, { db, payment }) => {
  // Alipay posts form fields and expects the word "success" once the notification is taken
  app.post<{ Body: Record<string, unknown> | undefined }>(NOTIFY_PATHS.alipay, async (req, reply) => {
    reply.type('text/plain; charset=utf-8');
    const report = payment.alipayNotification?.(req.body ?? {}) ?? null;
    if (!report) {
      req.log.warn('alipay notification refused');
      return reply.code(400).send('failure');
    }
    await creditPaymentReport(db, req.log, 'alipay', report);
    return reply.send('success');
  });

  // WeChat Pay signs the exact body, so it is read as text here, not parsed
  await app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    scope.post<{ Body: string | undefined }>(NOTIFY_PATHS.wechat, async (req, reply) => {
      const body = typeof req.body === 'string' ? req.body : '';
      const report = payment.wechatNotification?.({ headers: req.headers, body }) ?? null;
      if (!report) {
        req.log.warn('wechat pay notification refused');
        return reply.code(401).send({ code: 'FAIL', message: '签名错误' });
      }
      await creditPaymentReport(db, req.log, 'wechat', report);
      return reply.code(204).send();
    });
  });
};

/** Asks the provider about each order still pending in the query window; returns how many were credited. */
export async function queryPendingOrders(db: Database, payment: PaymentProvider, log: FastifyBaseLogger, now = Date.now()): Promise<number> {
  if (!payment.query) return 0;
  const pending = await db
    .selectFrom('orders')
    .select(['order_no', 'pay_type'])
    .where('kind', '=', 'jiaodou')
    .where('status', '=', 'pending')
    .where('pay_type', 'in', ['alipay', 'wechat'])
    .where('created_at', '<=', now - QUERY_AFTER_MS)
    .where('created_at', '>', now - QUERY_UNTIL_MS)
    .orderBy('created_at')
    .limit(500)
    .execute();
  let credited = 0;
  for (const o of pending) {
    const payType = o.pay_type as PayType;
    if (!payment.offers(payType)) continue;
    try {
      const report = await payment.query(payType, o.order_no);
      if (report && report.orderNo === o.order_no && (await creditPaymentReport(db, log, payType, report)) === 'credited') credited++;
    } catch (err) {
      // one provider's outage must not stop the others; the next round asks again
      log.warn({ payType, orderNo: o.order_no, reason: (err as Error).message }, 'order query failed');
    }
  }
  return credited;
}
