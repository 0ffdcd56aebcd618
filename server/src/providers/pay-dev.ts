// The development payment provider: order data signed with the server secret, and a checkout
// page the app opens in a frame. Confirming there credits the order (once) through the entry the
// real providers' notifications use, and posts the answer to the app. Knowing an order's signature is what lets the checkout pay it, so a member can
// confirm only the orders the server handed to them. Off unless settings.devProviders.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { Database } from '../db/database.js';
import type { Settings } from '../settings.js';
import { devPage, devPageHeaders, escapeHtml, scriptJson } from './dev-page.js';
import { creditPaymentReport } from './pay-notify.js';
import type { PaymentOrder, PaymentProvider, PayType, WechatPayinfo } from './payment.js';

const DEV_APP_ID = 'yuelin-dev';
const DEV_PARTNER_ID = 1900000001;

/**
 * The same order number and secret give the same signature, so it is recomputed when needed and
 * not stored. The "pay:" prefix keeps it apart from the face signatures, which use the same secret
 * with "face:". Only the order number is covered, so amount and payment type have to come from the
 * orders table.
 */
export function orderSignature(secret: string, orderNo: string): string {
  return createHmac('sha256', secret).update(`pay:${orderNo}`).digest('hex');
}

/**
 * timingSafeEqual throws when the lengths differ, so length is compared first; an empty or cut-off
 * signature gives false, not an exception.
 */
function signatureMatches(secret: string, orderNo: string, sign: string): boolean {
  const expected = Buffer.from(orderSignature(secret, orderNo));
  const given = Buffer.from(sign);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * Cents to a two-decimal amount: 1234 gives 12.34, 600 gives 6.00 and 5 gives 0.05.
 */
const yuan = (cents: number) => (cents / 100).toFixed(2);

/**
 * Both methods put the order number and its signature where readOrderReference looks for them:
 * out_trade_no or prepayid, and sign. Renaming a field means changing both places. There is no
 * query method, so queryPendingOrders returns 0 with this provider, and payNotify refuses
 * notifications.
 */
export function createDevPaymentProvider(secret: string): PaymentProvider {
  return {
    offers: () => true,
    async alipayOrder(o: PaymentOrder): Promise<string> {
      // URLSearchParams encodes the values, so a subject containing & or = cannot spill into
      // another field.
      return new URLSearchParams({
        app_id: DEV_APP_ID,
        out_trade_no: o.orderNo,
        total_amount: yuan(o.amountCents),
        subject: o.subject,
        sign: orderSignature(secret, o.orderNo),
      }).toString();
    },
    async wechatOrder(o: PaymentOrder): Promise<WechatPayinfo> {
      return {
        appid: DEV_APP_ID,
        partnerid: DEV_PARTNER_ID,
        prepayid: o.orderNo,
        nonceStr: randomBytes(16).toString('hex'),
        timestamp: Math.floor(Date.now() / 1000),
        sign: orderSignature(secret, o.orderNo),
      };
    },
  };
}

/** The order number and signature inside what the app handed to its payment facility. */
export function readOrderReference(provider: string, ref: string): { payType: PayType; orderNo: string; sign: string } | null {
  // A missing order number gives null, while a missing signature becomes an empty string and fails
  // later in signatureMatches.
  if (provider === 'alipay') {
    const q = new URLSearchParams(ref);
    const orderNo = q.get('out_trade_no') ?? '';
    return orderNo ? { payType: 'alipay', orderNo, sign: q.get('sign') ?? '' } : null;
  }
  if (provider === 'wxpay') {
    // The catch covers more than malformed JSON: the text null parses, but reading prepayid from
    // it throws, and that also ends as null.
    try {
      const v = JSON.parse(ref) as { prepayid?: unknown; sign?: unknown };
      return typeof v.prepayid === 'string' && v.prepayid ? { payType: 'wechat', orderNo: v.prepayid, sign: typeof v.sign === 'string' ? v.sign : '' } : null;
    } catch {
      return null;
    }
  }
  return null;
}

const PAY_NAME: Record<PayType, string> = { alipay: '支付宝', wechat: '微信支付' };

const CHECKOUT_CSS = `  main { margin: 12vh 24px 0; padding: 28px 24px; background: #fff; border-radius: 12px; text-align: center; }
  h1 { font-size: 18px; margin: 0 0 6px; font-weight: 500; }
  .amount { font-size: 36px; font-weight: 600; margin: 16px 0 8px; }
  .amount small { font-size: 20px; }
  p { color: #888; font-size: 14px; margin: 4px 0; }
  #msg { color: #e54d42; min-height: 20px; margin-top: 12px; }
  button { width: 100%; padding: 12px; font-size: 16px; border: 0; border-radius: 22px; margin-top: 12px; }
  #ok { background: #1677ff; color: #fff; }
  #ok.wechat { background: #07c160; }
  #ok:disabled { opacity: .6; }
  #cancel { background: #eee; color: #666; }`;

/**
 * The body goes on to devPage as given, so callers escape what they put into it.
 */
function shell(title: string, body: string, nonce = '', script = ''): string {
  return devPage({ title, css: CHECKOUT_CSS, body, nonce, script });
}

export interface DevPayOptions {
  settings: Pick<Settings, 'devProviders' | 'serverSecret'>;
  db: Database;
}

/**
 * The routes are registered whatever the settings say, and each handler checks devProviders
 * itself. Nothing is remembered between checkout and confirm; the page carries the order number
 * and signature from one to the other, and both check them.
 */
const devPay: FastifyPluginAsync<DevPayOptions> = async (app, { settings, db }) => {
  const secret = settings.serverSecret;

  app.get<{ Querystring: { order?: string; provider?: string } }>('/dev/pay/checkout', async (req, reply) => {
    const found = settings.devProviders ? readOrderReference(req.query.provider ?? '', req.query.order ?? '') : null;
    // The signature is checked first, so a reference that fails it costs no database query.
    const order =
      found && signatureMatches(secret, found.orderNo, found.sign)
        ? await db.selectFrom('orders').selectAll().where('order_no', '=', found.orderNo).where('kind', '=', 'jiaodou').executeTakeFirst()
        : undefined;
    // Called before the branch because the not-found page also runs a script and needs the nonce.
    const nonce = devPageHeaders(reply, { connect: true });
    // Shared by both pages, so each body must contain a button with the id cancel; without it this
    // line throws in the browser.
    const cancelScript = `document.getElementById('cancel').addEventListener('click', function () { parent.postMessage({ source: 'yuelin-dev', ok: false }, location.origin); });`;
    // The signature does not cover the payment type, so it is compared here: an Alipay order
    // presented as wxpay gets the same page as an unknown one.
    if (!found || !order || order.pay_type !== found.payType) {
      return reply
        .code(404)
        .send(shell('收银台', '<h1>订单不存在</h1><p>请返回重新下单</p><button id="cancel" type="button">返回</button>', nonce, cancelScript));
    }
    // Only changes the notice on the page; the confirm button stays usable.
    const paid = order.status === 'paid';
    const body = `
  <h1>${PAY_NAME[found.payType]}收银台（开发环境模拟）</h1>
  <div class="amount"><small>¥</small>${yuan(order.amount_cents)}</div>
  <p>悦邻 · ${order.beans}悦豆</p>
  <p>订单号 ${escapeHtml(order.order_no)}</p>
  <div id="msg">${paid ? '该订单已支付' : ''}</div>
  <button id="ok" type="button" class="${found.payType}">确认支付</button>
  <button id="cancel" type="button">取消</button>`;
    // The order object is posted unchanged, so its keys must be the ones the confirm route reads,
    // order and sign. The button is disabled while the request runs and enabled again only on
    // failure, so after a success it cannot be pressed twice.
    const script = `(function () {
    var order = ${scriptJson({ order: found.orderNo, sign: found.sign })};
    var ok = document.getElementById('ok');
    var msg = document.getElementById('msg');
    function send(m) { parent.postMessage(m, location.origin); }
    ok.addEventListener('click', function () {
      ok.disabled = true;
      fetch('/dev/pay/confirm', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(order) })
        .then(function (r) { return r.json(); })
        .then(function (r) {
          if (r && r.ok) send({ source: 'yuelin-dev', ok: true, result: { order_no: order.order } });
          else { msg.textContent = (r && r.message) || '支付失败'; ok.disabled = false; }
        })
        .catch(function () { msg.textContent = '网络出错,请稍后重试'; ok.disabled = false; });
    });
    ${cancelScript}
  })();`;
    return reply.send(shell('收银台', body, nonce, script));
  });

  app.post<{ Body: { order?: unknown; sign?: unknown } }>('/dev/pay/confirm', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    // A missing body becomes an empty object, and fields that are not strings become empty text,
    // so such requests end in the 403 below.
    const body = req.body && typeof req.body === 'object' ? req.body : {};
    const orderNo = typeof body.order === 'string' ? body.order : '';
    const sign = typeof body.sign === 'string' ? body.sign : '';
    if (!settings.devProviders) return reply.code(404).send({ ok: false, message: '支付方式不可用' });
    if (!orderNo || !signatureMatches(secret, orderNo, sign)) return reply.code(403).send({ ok: false, message: '订单信息不正确' });
    // Amount and payment type are read from the row, never from the request, which supplies only
    // the order number and signature.
    const order = await db
      .selectFrom('orders')
      .select(['pay_type', 'amount_cents'])
      .where('order_no', '=', orderNo)
      .where('kind', '=', 'jiaodou')
      .executeTakeFirst();
    if (!order) return reply.code(404).send({ ok: false, message: '订单不存在' });
    // the stand-in vouches for the order as it stands, as a real provider's report would
    const report = { orderNo, amountCents: order.amount_cents, tradeNo: `dev-${orderNo}` };
    // The trade number is derived from the order number, so confirming again sends an identical
    // report.
    const result = await creditPaymentReport(db, req.log, order.pay_type as PayType, report);
    if (result === 'missing') return reply.code(404).send({ ok: false, message: '订单不存在' });
    // The page looks only at ok, which is true for every result except missing; credited says
    // whether this very request credited the order.
    return { ok: true, credited: result === 'credited' };
  });
};

export default devPay;
export { devPay };
