/*
 * Tests bean purchases through Alipay and WeChat Pay, with the real client code talking to fake
 * providers over HTTP. An order is placed through the API, and payment is then reported in one of
 * two ways: a signed notification posted to the server, or a query round over pending orders. Both
 * must credit an order once and for its own amount, whatever is repeated, forged or late. The
 * fakes keep their mode and trades between tests; the mode is reset before each one, but pending
 * orders remain in the shared database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './helpers.js';
import { startFakeAlipay, alipaySignContent, rsa2Ok, rsaKeys, type FakeAlipay } from './fakes/alipay.js';
import { startFakeWechatPay, PLATFORM_KEY_ID, type FakeWechatPay } from './fakes/wechatpay.js';
import { createAlipayClient } from '../src/providers/alipay.js';
import { createWechatPayClient } from '../src/providers/wechatpay.js';
import { createPaymentProvider, PAY_ORDER_FAILED } from '../src/providers/payment.js';
import { queryPendingOrders } from '../src/providers/pay-notify.js';
import { createVerify } from 'node:crypto';

const ALIPAY_APP = '2021000000000001';
const WX_APP = 'wx0000000000000001';
const MCH = '1900000109';
const NOTIFY = 'https://yuelin.example.com';

let alipay: FakeAlipay;
let wechat: FakeWechatPay;
let s: TestServer;

beforeAll(async () => {
  // The fakes start first because the clients below need their addresses and generated keys.
  alipay = await startFakeAlipay(ALIPAY_APP);
  wechat = await startFakeWechatPay(MCH);
  wechat.appid = WX_APP;
  // Each client signs with the merchant side's private key and checks answers with the provider's
  // public key. The 500 ms timeouts keep the stalled cases short.
  const payment = createPaymentProvider({
    alipay: createAlipayClient(
      { appId: ALIPAY_APP, privateKey: alipay.app.privateKey, alipayPublicKey: alipay.alipay.publicKey, gateway: `${alipay.url}/gateway.do` },
      `${NOTIFY}/pay/notify/alipay`,
      500,
    ),
    wechat: createWechatPayClient(
      {
        appId: WX_APP,
        mchId: MCH,
        serialNo: 'MERCHANT-SERIAL',
        privateKey: wechat.merchant.privateKey,
        apiV3Key: wechat.apiV3Key,
        platformPublicKey: wechat.platform.publicKey,
        platformKeyId: PLATFORM_KEY_ID,
        baseUrl: wechat.url,
      },
      `${NOTIFY}/pay/notify/wechat`,
      { timeoutMs: 500 },
    ),
  });
  s = await createTestServer({ settings: { devProviders: false }, providers: { payment } });
});
afterAll(async () => {
  await s.close();
  await alipay.close();
  await wechat.close();
});
// Some tests end with a fake still stalling or forging, which would spoil the next test's order.
beforeEach(() => {
  alipay.mode = 'ok';
  wechat.mode = 'ok';
});

/**
 * The cast to never lets this bare object pass for whatever logger type the function asks for.
 */
const silent = { warn() {}, error() {}, info() {} } as never;
const beansOf = async (id: number) => (await s.deps.db.selectFrom('members').select('beans').where('id', '=', id).executeTakeFirstOrThrow()).beans;
const statusOf = async (orderNo: string) => (await s.deps.db.selectFrom('orders').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).status;

/** a member with a pending order of the first package; returns its number, price and beans */
async function order(payType: 'alipay' | 'wechat') {
  const m = await s.createMember({ sex: 1 });
  const list = await s.call('goods/jiaodou/get_list', {}, { token: m.token });
  const pkg = list.data.list[0];
  const r = await s.call('order/jiaodou/payment', { goodsid: String(pkg.id), pay_type: payType }, { token: m.token });
  expect(r.error).toBe(0);
  // Amount and beans are read from the stored order, which is what a payment must match. WeChat
  // Pay messages use the cents, Alipay ones the price text from the package list.
  const row = await s.deps.db.selectFrom('orders').selectAll().where('order_no', '=', r.data.order_no).executeTakeFirstOrThrow();
  return { member: m, orderNo: row.order_no as string, cents: row.amount_cents, beans: row.beans, price: String(pkg.price), reply: r.data };
}

const postAlipay = (fields: Record<string, string>) =>
  s.app.inject({ method: 'POST', url: '/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });
/**
 * The body is sent as the exact text that was signed; parsing and writing it again could change
 * bytes and break the signature.
 */
const postWechat = (n: { headers: Record<string, string>; body: string }) => s.app.inject({ method: 'POST', url: '/pay/notify/wechat', headers: n.headers, payload: n.body });

describe('Alipay', () => {
  it('offers both ways and hands the app an order string signed RSA2 with the order, its amount and the notification address', async () => {
    const list = await s.call('goods/jiaodou/get_list', {}, { token: (await s.createMember({ sex: 1 })).token });
    expect(list.data).toMatchObject({ alipay: { success: 1 }, wechat: { success: 1 } });
    const o = await order('alipay');
    // The order string is a URL-encoded query, so decoding it gives the values that the signature
    // was made over.
    const q = Object.fromEntries(new URLSearchParams(o.reply.alipay.payinfo));
    expect(q).toMatchObject({ app_id: ALIPAY_APP, method: 'alipay.trade.app.pay', sign_type: 'RSA2', notify_url: `${NOTIFY}/pay/notify/alipay` });
    // Alipay takes yuan with two decimals, so an order of 600 cents would have to say "6.00".
    expect(JSON.parse(q.biz_content)).toMatchObject({ out_trade_no: o.orderNo, total_amount: (o.cents / 100).toFixed(2), product_code: 'QUICK_MSECURITY_PAY' });
    expect(rsa2Ok(alipaySignContent(q), q.sign, alipay.app.publicKey)).toBe(true);
  });

  it('credits a genuine notification once, for its amount; replays add nothing', async () => {
    const o = await order('alipay');
    const n = alipay.notification(ALIPAY_APP, o.orderNo, o.price);
    // Replays are answered with success as well, because Alipay keeps resending a notification
    // until it reads that word.
    for (let i = 0; i < 3; i++) {
      const res = await postAlipay(n);
      expect([res.statusCode, res.body]).toEqual([200, 'success']);
    }
    expect(await beansOf(o.member.id)).toBe(o.beans);
  });

  // The status separates two kinds of report. A wrong signature, application, signature type or
  // trade state gets 400, while a properly signed report of another amount is acknowledged with
  // 200 and still credits nothing. The messages are made inside functions because the fake does
  // not exist yet when this table is built.
  it.each([
    { name: 'a forged signature', make: (o: { orderNo: string; price: string }) => alipay.notification(ALIPAY_APP, o.orderNo, o.price, { signer: rsaKeys().privateKey }), status: 400 },
    { name: 'an amount changed after signing', make: (o: { orderNo: string; price: string }) => ({ ...alipay.notification(ALIPAY_APP, o.orderNo, o.price), total_amount: '0.01' }), status: 400 },
    { name: 'a genuine report of another amount', make: (o: { orderNo: string }) => alipay.notification(ALIPAY_APP, o.orderNo, '0.01'), status: 200 },
    { name: 'another application', make: (o: { orderNo: string; price: string }) => alipay.notification('2021999999999999', o.orderNo, o.price), status: 400 },
    { name: 'an unpaid trade', make: (o: { orderNo: string; price: string }) => alipay.notification(ALIPAY_APP, o.orderNo, o.price, { status: 'WAIT_BUYER_PAY' }), status: 400 },
    { name: 'the older RSA signature type', make: (o: { orderNo: string; price: string }) => ({ ...alipay.notification(ALIPAY_APP, o.orderNo, o.price), sign_type: 'RSA' }), status: 400 },
  ])('credits nothing for $name', async ({ make, status }) => {
    const o = await order('alipay');
    expect((await postAlipay(make(o))).statusCode).toBe(status);
    expect(await beansOf(o.member.id)).toBe(0);
    // Still pending, so a genuine payment can be credited later.
    expect(await statusOf(o.orderNo)).toBe('pending');
  });

  it('finds a paid order whose notification was missed, and believes only signed answers', async () => {
    const paid = await order('alipay');
    const forged = await order('alipay');
    const unpaid = await order('alipay');
    alipay.trades.set(paid.orderNo, { trade_status: 'TRADE_SUCCESS', total_amount: paid.price });
    alipay.trades.set(unpaid.orderNo, { trade_status: 'WAIT_BUYER_PAY', total_amount: unpaid.price });
    // Passed as the current time, two minutes ahead, so that orders made a moment ago count as
    // older without waiting.
    const later = Date.now() + 120_000;
    // an answer signed with another key is refused by the client
    alipay.mode = 'forge';
    alipay.trades.set(forged.orderNo, { trade_status: 'TRADE_SUCCESS', total_amount: forged.price });
    await queryPendingOrders(s.deps.db, s.deps.providers.payment, silent, later);
    expect(await beansOf(forged.member.id)).toBe(0);
    alipay.mode = 'ok';
    // Removed before the fake signs properly again; otherwise the next round would find this order
    // paid and credit it.
    alipay.trades.delete(forged.orderNo);
    await queryPendingOrders(s.deps.db, s.deps.providers.payment, silent, later);
    // The paid order was also asked about in the forged round, so this shows that a refused answer
    // does not stop a later one from counting.
    expect([await beansOf(paid.member.id), await beansOf(unpaid.member.id), await beansOf(forged.member.id)]).toEqual([paid.beans, 0, 0]);
    // a second round credits nothing more
    await queryPendingOrders(s.deps.db, s.deps.providers.payment, silent, later);
    expect(await beansOf(paid.member.id)).toBe(paid.beans);
  });

  it('a provider that does not answer in time credits nothing and fails nothing else', async () => {
    const o = await order('alipay');
    alipay.trades.set(o.orderNo, { trade_status: 'TRADE_SUCCESS', total_amount: o.price });
    alipay.mode = 'stall';
    // Pending orders left by earlier tests are asked about too, and each can wait for the timeout,
    // hence the longer limit on this test. The round resolves to 0 instead of rejecting.
    await expect(queryPendingOrders(s.deps.db, s.deps.providers.payment, silent, Date.now() + 120_000)).resolves.toBe(0);
    expect(await statusOf(o.orderNo)).toBe('pending');
  }, 20_000);
});

describe('WeChat Pay', () => {
  it('prepays with a signed request and hands the app pay parameters signed by the merchant key', async () => {
    const o = await order('wechat');
    const info = o.reply.wechat.payinfo;
    expect(info).toMatchObject({ appid: WX_APP, partnerid: Number(MCH), prepayid: `wx${o.orderNo}` });
    // The last request the fake received is the prepay call that order() has just caused.
    const sent = JSON.parse(wechat.requests.at(-1)!.body);
    expect(sent).toMatchObject({ appid: WX_APP, mchid: MCH, out_trade_no: o.orderNo, notify_url: `${NOTIFY}/pay/notify/wechat`, amount: { total: o.cents } });
    // The signed text is four lines in a fixed order: app id, timestamp, nonce and prepay id, each
    // ended by a line feed, the last one too. Leaving out a line feed or swapping two lines makes
    // the check fail.
    const ok = createVerify('RSA-SHA256').update(`${WX_APP}\n${info.timestamp}\n${info.nonceStr}\n${info.prepayid}\n`).verify(wechat.merchant.publicKey, info.sign, 'base64');
    expect(ok).toBe(true);
  });

  it.each([
    { name: 'a refusal', mode: 'refuse' as const },
    { name: 'a reply not signed by WeChat Pay', mode: 'forge' as const },
    { name: 'no answer in time', mode: 'stall' as const },
  ])('on $name the member is told and no order is stored', async ({ mode }) => {
    const m = await s.createMember({ sex: 1 });
    const list = await s.call('goods/jiaodou/get_list', {}, { token: m.token });
    // Switched after the package list has been read, so the payment request is the step that meets
    // the failure.
    wechat.mode = mode;
    const r = await s.call('order/jiaodou/payment', { goodsid: String(list.data.list[0].id), pay_type: 'wechat' }, { token: m.token });
    expect(r).toMatchObject({ error: 1, message: PAY_ORDER_FAILED });
    // An order the member could never pay must not stay behind as pending.
    expect(await s.deps.db.selectFrom('orders').select('id').where('member_id', '=', m.id).execute()).toEqual([]);
  });

  it('credits a genuine notification once; replays add nothing', async () => {
    const o = await order('wechat');
    const n = wechat.notification({ appid: WX_APP, mchid: MCH, orderNo: o.orderNo, total: o.cents });
    // The very same message is sent three times, signature and timestamp included. 204
    // acknowledges each one, so the status alone does not tell a first delivery from a replay.
    for (let i = 0; i < 3; i++) expect((await postWechat(n)).statusCode).toBe(204);
    expect(await beansOf(o.member.id)).toBe(o.beans);
  });

  // Messages that fail a check on signature, age, decryption or merchant get 401. The report that
  // is one cent short passes those checks and gets 204, yet is not credited. The stale one is
  // dated 3600 seconds back, and the wrong sealing key has 32 characters because AES-256 needs a
  // key of that length.
  it.each([
    { name: 'a forged signature', make: (o: { orderNo: string; cents: number }) => wechat.notification({ appid: WX_APP, mchid: MCH, orderNo: o.orderNo, total: o.cents }, { signer: rsaKeys().privateKey }), status: 401 },
    { name: 'a stale timestamp', make: (o: { orderNo: string; cents: number }) => wechat.notification({ appid: WX_APP, mchid: MCH, orderNo: o.orderNo, total: o.cents }, { timestamp: Math.floor(Date.now() / 1000) - 3600 }), status: 401 },
    { name: 'a resource sealed with another key', make: (o: { orderNo: string; cents: number }) => wechat.notification({ appid: WX_APP, mchid: MCH, orderNo: o.orderNo, total: o.cents }, { key: 'k'.repeat(32) }), status: 401 },
    {
      name: 'a body changed after signing',
      make: (o: { orderNo: string; cents: number }) => {
        const n = wechat.notification({ appid: WX_APP, mchid: MCH, orderNo: o.orderNo, total: o.cents });
        // The added space leaves the JSON valid, so the body still parses and it is the signature
        // that no longer fits.
        return { ...n, body: n.body.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESS ') };
      },
      status: 401,
    },
    { name: 'a genuine report of another amount', make: (o: { orderNo: string; cents: number }) => wechat.notification({ appid: WX_APP, mchid: MCH, orderNo: o.orderNo, total: o.cents - 1 }), status: 204 },
    { name: 'another merchant', make: (o: { orderNo: string; cents: number }) => wechat.notification({ appid: WX_APP, mchid: '1900000999', orderNo: o.orderNo, total: o.cents }), status: 401 },
  ])('credits nothing for $name', async ({ make, status }) => {
    const o = await order('wechat');
    expect((await postWechat(make(o))).statusCode).toBe(status);
    expect(await beansOf(o.member.id)).toBe(0);
    expect(await statusOf(o.orderNo)).toBe('pending');
  });

  it('an order paid by one provider is not credited by the other', async () => {
    const o = await order('wechat');
    // The notification is genuine and its amount is right; what does not fit is that the order was
    // placed for WeChat Pay. It is acknowledged all the same.
    expect((await postAlipay(alipay.notification(ALIPAY_APP, o.orderNo, o.price))).statusCode).toBe(200);
    expect(await beansOf(o.member.id)).toBe(0);
  });

  it('the order query credits a paid order once and leaves an unpaid one', async () => {
    const paid = await order('wechat');
    const unpaid = await order('wechat');
    // Only the paid order gets a trade at the fake; the other is unknown there.
    wechat.trades.set(paid.orderNo, { trade_state: 'SUCCESS', total: paid.cents });
    const later = Date.now() + 120_000;
    await queryPendingOrders(s.deps.db, s.deps.providers.payment, silent, later);
    // The second round must find nothing left to credit for the paid order.
    await queryPendingOrders(s.deps.db, s.deps.providers.payment, silent, later);
    expect([await beansOf(paid.member.id), await beansOf(unpaid.member.id)]).toEqual([paid.beans, 0]);
    expect(await statusOf(unpaid.orderNo)).toBe('pending');
  });
});
