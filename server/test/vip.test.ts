/*
 * Drives the goods lists, level purchases paid in beans, bean purchases paid in money and the
 * withdrawable figure through HTTP calls, then compares the replies with the rows left in the
 * database. One server is started up front and shared; two tests that need a different payment
 * provider start and close their own. Tests on the shared server stay apart because each creates
 * its own members and reads orders and ledger entries by member id. A money purchase runs in a
 * fixed order: list the packages, place an order, take the signature out of the returned payment
 * data, open the checkout, confirm. Beans move only at the last step, while a level purchase
 * charges at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type MemberFields, type TestServer } from './helpers.js';
import { NOT_ENOUGH_BEANS } from '../src/rules/beans.js';
import { CHOOSE_PAY_TYPE, HIGHER_LEVEL_HELD, LEVEL_REPEAT_MS, NO_SUCH_LEVEL, NO_SUCH_PACKAGE, UNPAID_ORDER_REUSE_MS } from '../src/gateway/order/index.js';
import { issueToken } from '../src/auth/tokens.js';
import { unconfiguredPaymentProvider } from '../src/providers/payment.js';
import { orderSignature } from '../src/providers/pay-dev.js';

let s: TestServer;
const DAY = 86_400_000;

beforeAll(async () => {
  s = await createTestServer();
});
afterAll(() => s.close());

/** A member with beans and the matching opening ledger entry. */
async function withBeans(beans: number, f: MemberFields = {}) {
  // The spread comes last, so a beans value in f overrides the first argument. The ledger entry
  // below follows the argument alone, which lets a caller set a balance with no opening entry by
  // passing 0 and { beans }.
  const m = await s.createMember({ sex: 1, nickname: '小明', beans, ...f });
  // Without this entry the ledger would not add up to the balance, and the tests that compare the
  // sum of deltas with the member's beans would fail. A zero balance needs none.
  if (beans) await s.deps.db.insertInto('bean_ledger').values({ member_id: m.id, delta: beans, balance_after: beans, reason: 'seed', created_at: Date.now() }).execute();
  return m;
}

const memberRow = (id: number) => s.deps.db.selectFrom('members').select(['beans', 'level', 'level_expires_at']).where('id', '=', id).executeTakeFirstOrThrow();
const ledger = (id: number) => s.deps.db.selectFrom('bean_ledger').selectAll().where('member_id', '=', id).orderBy('id').execute();
/**
 * Ordered by id, so index 0 is the member's oldest order and status lists read in the order of
 * creation.
 */
const orders = (id: number) => s.deps.db.selectFrom('orders').selectAll().where('member_id', '=', id).orderBy('id').execute();
const levelOf = async (id: number) => s.deps.db.selectFrom('membership_levels').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * The order argument is the whole payment data the app received, not the order number: a query
 * string for alipay, a JSON record for wxpay. URLSearchParams escapes it so that its own & and =
 * survive inside one parameter.
 */
async function checkout(order: string, provider: string) {
  return s.app.inject({ method: 'GET', url: `/dev/pay/checkout?${new URLSearchParams({ order, provider })}` });
}
/**
 * Sends no member token: the order number and its signature are all the server gets. The status is
 * returned beside the body because refusals are told apart by it.
 */
async function confirm(order: string, sign: string) {
  const res = await s.app.inject({ method: 'POST', url: '/dev/pay/confirm', payload: { order, sign } });
  return { status: res.statusCode, body: res.json() as { ok: boolean; message?: string } };
}

describe('goods lists', () => {
  // The fifth column matches the price in yuan per month, rounded: 800 beans are ¥80, over 3
  // months 26.67, so 27; 2680 beans are ¥268, over 12 months 22.33, so 22.
  it('lists the levels on sale with durations, prices and the privileges, and the balance', async () => {
    const m = await withBeans(500);
    const r = await s.call('goods/level/get_list', {}, { token: m.token, method: 'GET' });
    expect(r.error).toBe(0);
    expect(r.data.user_jiaodou).toBe(500);
    // 非会员 is never sold; 60 beans cost ¥6, so a bean is 10 fen
    expect(r.data.level.map((l: Record<string, unknown>) => [l.id, l.time, l.timetype_text, l.price, l.original, l.recommend])).toEqual([
      [1, 1, '个月', 300, 30, 0],
      [2, 3, '个月', 800, 27, 1],
      [3, 1, '年', 2680, 22, 0],
    ]);
    expect(r.data.description).toHaveLength(5);
    expect(r.data.description.filter((d: { logo: number }) => d.logo === 1)).toHaveLength(1);
  });

  it('lists the bean packages with prices in yuan, the member and the offered ways of paying', async () => {
    const m = await withBeans(40, { level: 2, level_expires_at: Date.now() + DAY });
    const r = await s.call('goods/jiaodou/get_list', {}, { token: m.token, method: 'GET' });
    // The id is left open on purpose; the purchase tests read it from this list instead of
    // assuming a number. The price is a string with two decimals.
    expect(r.data.list[0]).toEqual({ id: expect.any(Number), num: 60, price: '6.00' });
    expect(r.data.list[1]).toMatchObject({ num: 320, price: '30.00' });
    expect(r.data.user).toMatchObject({ level: 2 });
    expect(r.data).toMatchObject({ alipay: { success: 1 }, wechat: { success: 1 }, user_jiaodou: 40 });
    // an expired level reads as none
    const lapsed = await withBeans(0, { level: 2, level_expires_at: Date.now() - 1 });
    // The row still stores level 2, but its expiry passed a millisecond ago, so the reply must
    // judge the level by the expiry and not by the stored number.
    expect((await s.call('goods/jiaodou/get_list', {}, { token: lapsed.token })).data.user.level).toBe(0);
  });

  it('answers 10001 without a sign-in', async () => {
    // The two payment paths are called with no fields at all, yet must still answer 10001, so the
    // sign-in check has to come before the checks on the level, the package and the way of paying.
    for (const path of ['goods/level/get_list', 'goods/jiaodou/get_list', 'order/level/payment', 'order/jiaodou/payment']) {
      expect((await s.call(path, {}, { token: 'nope' })).error).toBe(10001);
    }
  });
});

describe('buying a level with beans', () => {
  // The first two rows pin the boundary: 300 beans buy a level costing 300 and leave 0, while 299
  // are refused and stay 299. The id rows hold 5000 beans so that a short balance cannot be the
  // cause of the refusal. '1 OR 1=1' must not be read as its leading 1.
  it.each([
    { name: 'balance equal to the price buys it', beans: 300, vipid: '1', error: 0, left: 0 },
    { name: 'one bean short is refused', beans: 299, vipid: '1', error: 1, message: NOT_ENOUGH_BEANS, left: 299 },
    { name: 'an unknown level is refused', beans: 5000, vipid: '99', error: 1, message: NO_SUCH_LEVEL, left: 5000 },
    { name: '非会员 is not for sale', beans: 5000, vipid: '0', error: 1, message: NO_SUCH_LEVEL, left: 5000 },
    { name: 'no id is refused', beans: 5000, vipid: '', error: 1, message: NO_SUCH_LEVEL, left: 5000 },
    { name: 'a malformed id is refused', beans: 5000, vipid: '1 OR 1=1', error: 1, message: NO_SUCH_LEVEL, left: 5000 },
  ])('$name', async ({ beans, vipid, error, message, left }) => {
    const m = await withBeans(beans);
    // Taken before the call so that the expiry, which the server works out from its own clock, can
    // be bracketed between this moment and the one after the reply.
    const before = Date.now();
    const r = await s.call('order/level/payment', { vipid }, { token: m.token });
    expect(r.error).toBe(error);
    if (message) expect(r.message).toBe(message);
    const row = await memberRow(m.id);
    expect(row.beans).toBe(left);
    const entries = await ledger(m.id);
    // The ledger has to explain the balance on both paths: a success adds -300 to the opening 300,
    // and a refusal leaves the opening entry alone.
    expect(entries.reduce((sum, e) => sum + e.delta, 0)).toBe(left);
    if (error === 0) {
      expect(row.level).toBe(1);
      expect(row.level_expires_at).toBeGreaterThanOrEqual(before + 30 * DAY);
      expect(row.level_expires_at).toBeLessThanOrEqual(Date.now() + 30 * DAY);
      expect(entries.at(-1)).toMatchObject({ delta: -300, balance_after: 0, reason: 'level' });
      // A level order is stored as paid straight away, with no pending stage, and the ledger entry
      // points to it by carrying the order number in ref.
      expect(await orders(m.id)).toEqual([expect.objectContaining({ kind: 'level', goods_id: 1, beans: 300, pay_type: 'beans', status: 'paid', order_no: entries.at(-1)!.ref })]);
    } else {
      // A refusal must leave no trace: no level and no order row, not even an unpaid one.
      expect(row.level).toBe(0);
      expect(await orders(m.id)).toEqual([]);
    }
  });

  it('a renewal adds its days to the time left; an upgrade keeps it too', async () => {
    // A fixed expiry in the future makes the sums exact, with no clock tolerance. Level 1 adds 30
    // days and level 2 adds 3 months of 30, so the end is until + 120 days; the beans go 1100,
    // 800, 0.
    const until = Date.now() + 10 * DAY;
    const m = await withBeans(1100, { level: 1, level_expires_at: until });
    expect((await s.call('order/level/payment', { vipid: '1' }, { token: m.token })).error).toBe(0);
    expect(await memberRow(m.id)).toMatchObject({ level: 1, level_expires_at: until + 30 * DAY, beans: 800 });
    expect((await s.call('order/level/payment', { vipid: '2' }, { token: m.token })).error).toBe(0);
    expect(await memberRow(m.id)).toMatchObject({ level: 2, level_expires_at: until + 120 * DAY, beans: 0 });
  });

  it('an expired level counts from now; a lower level than the one held is refused', async () => {
    // The held level 3 is higher than the one bought, but it expired a day ago, so it neither
    // blocks the purchase nor takes part in the new expiry.
    const m = await withBeans(600, { level: 3, level_expires_at: Date.now() - DAY });
    const before = Date.now();
    expect((await s.call('order/level/payment', { vipid: '1' }, { token: m.token })).error).toBe(0);
    expect((await memberRow(m.id)).level_expires_at).toBeGreaterThanOrEqual(before + 30 * DAY);

    // The same purchase with level 2 still running for a day is refused, and 600 beans would have
    // covered the 300, so the level is the reason and not the balance.
    const gold = await withBeans(600, { level: 2, level_expires_at: Date.now() + DAY });
    const r = await s.call('order/level/payment', { vipid: '1' }, { token: gold.token });
    expect(r).toMatchObject({ error: 1, message: HIGHER_LEVEL_HELD });
    expect(await memberRow(gold.id)).toMatchObject({ beans: 600, level: 2 });
  });

  it('racing taps on two phones buy the level once: every reply succeeds, one charge, one order', async () => {
    const m = await withBeans(1000);
    const price = (await levelOf(1)).price_beans;
    // A second token for the same member stands for the second phone. The six calls alternate
    // between the two, so the repeat has to be recognised by member and not by token.
    const other = await issueToken(s.deps.db, m.id);
    const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => s.call('order/level/payment', { vipid: '1' }, { token: i % 2 ? other : m.token })));
    // A repeated tap is answered as a success, not an error, though only one of the six calls
    // charges.
    expect(replies.map((r) => r.error)).toEqual([0, 0, 0, 0, 0, 0]);
    const row = await memberRow(m.id);
    expect(row.beans).toBe(1000 - price);
    // With 1000 beans a second charge would be affordable, so the balance alone would not stop it.
    // It would also show here, as 60 days instead of 30.
    expect(row.level_expires_at).toBeLessThanOrEqual(Date.now() + 30 * DAY);
    const entries = await ledger(m.id);
    expect(entries.reduce((sum, e) => sum + e.delta, 0)).toBe(row.beans);
    expect(entries.filter((e) => e.reason === 'level')).toHaveLength(1);
    expect(await orders(m.id)).toHaveLength(1);
  });

  it('concurrent purchases of different levels never spend more than the balance', async () => {
    // 900 beans cover either level but not both. If level 1 wins, 600 are left and level 2 costs
    // 800; if level 2 wins, 100 are left and level 1 is also the lower level.
    const m = await withBeans(900);
    const vipids = ['1', '2', '1', '2'];
    const replies = await Promise.all(vipids.map((vipid) => s.call('order/level/payment', { vipid }, { token: m.token })));
    const row = await memberRow(m.id);
    const bought = await orders(m.id);
    // whichever came first leaves too few beans (or too low a level) for the other
    expect(bought).toHaveLength(1);
    expect(row.beans).toBe(900 - bought[0].beans);
    // The winner depends on timing, so the expected replies are derived from the order that was
    // stored: both calls for that level succeed, one as the purchase and one as its repeat, and
    // both calls for the other level fail.
    expect(replies.map((r) => r.error === 0)).toEqual(vipids.map((v) => Number(v) === bought[0].goods_id));
    const entries = await ledger(m.id);
    expect(entries.reduce((sum, e) => sum + e.delta, 0)).toBe(row.beans);
    expect(entries.every((e) => e.balance_after >= 0)).toBe(true);
  });

  // Each row breaks one condition for treating a purchase as a repeat: recent, same level, same
  // price. The final balances are 2000 - 300 - 300 = 1400, 2000 - 300 - 800 = 900 and 2000 - 300 -
  // 350 = 1350.
  it.each([
    { name: 'the same level bought over a minute ago', age: LEVEL_REPEAT_MS + 1000, vipid: '1', price: 300 },
    { name: 'another level', age: 0, vipid: '2', price: 800 },
    { name: 'the same level at a new price', age: 0, vipid: '1', price: 350, repriced: true },
  ])('a purchase after $name charges again', async ({ age, vipid, price, repriced }) => {
    const m = await withBeans(2000);
    expect((await s.call('order/level/payment', { vipid: '1' }, { token: m.token })).error).toBe(0);
    // Moving the first order back in time replaces waiting. An age of 0 keeps it recent, so in
    // those rows only the level or the price can make the second purchase a new one.
    await s.deps.db.updateTable('orders').set({ created_at: Date.now() - age }).where('member_id', '=', m.id).execute();
    if (repriced) await s.deps.db.updateTable('membership_levels').set({ price_beans: price }).where('id', '=', 1).execute();
    try {
      expect((await s.call('order/level/payment', { vipid }, { token: m.token })).error).toBe(0);
      expect((await memberRow(m.id)).beans).toBe(2000 - 300 - price);
      expect(await orders(m.id)).toHaveLength(2);
    } finally {
      // The levels table is shared by the tests on this server, so the price goes back to 300 even
      // when an expectation above throws.
      if (repriced) await s.deps.db.updateTable('membership_levels').set({ price_beans: 300 }).where('id', '=', 1).execute();
    }
  });
});

describe('buying beans with money', () => {
  it('alipay: order string, checkout page, confirmation credits once however often it comes', async () => {
    const m = await withBeans(10);
    const list = (await s.call('goods/jiaodou/get_list', {}, { token: m.token })).data.list;
    const r = await s.call('order/jiaodou/payment', { goodsid: String(list[1].id), pay_type: 'alipay' }, { token: m.token });
    expect(r.error).toBe(0);
    const payinfo: string = r.data.alipay.payinfo;
    // The alipay payment data is a query string, so the order number, the amount and the signature
    // can be read from it by name.
    const q = new URLSearchParams(payinfo);
    expect(q.get('out_trade_no')).toBe(r.data.order_no);
    expect(q.get('total_amount')).toBe('30.00');
    expect((await orders(m.id))[0]).toMatchObject({ status: 'pending', beans: 320, amount_cents: 3000, pay_type: 'alipay' });
    // Placing the order moves no beans; the member keeps the opening 10 until the confirmation.
    expect((await memberRow(m.id)).beans).toBe(10);

    const page = await checkout(payinfo, 'alipay');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('30.00');
    expect(page.body).toContain('确认支付');
    expect(page.body).toContain('取消');

    const sign = q.get('sign')!;
    // Two confirmations at once and a third afterwards all report success, yet the balance rises
    // once, 10 + 320 = 330, with a single recharge entry.
    const [first, second] = await Promise.all([confirm(r.data.order_no, sign), confirm(r.data.order_no, sign)]);
    expect([first.body.ok, second.body.ok]).toEqual([true, true]);
    expect((await confirm(r.data.order_no, sign)).body.ok).toBe(true);
    expect(await memberRow(m.id)).toMatchObject({ beans: 330 });
    const credits = (await ledger(m.id)).filter((e) => e.reason === 'recharge');
    expect(credits).toEqual([expect.objectContaining({ delta: 320, balance_after: 330, ref: r.data.order_no })]);
    expect((await orders(m.id))[0]).toMatchObject({ status: 'paid' });
    expect((await checkout(payinfo, 'alipay')).body).toContain('该订单已支付');
  });

  it('wechat: the app parameters, with partnerid and timestamp as numbers', async () => {
    const m = await withBeans(0);
    const list = (await s.call('goods/jiaodou/get_list', {}, { token: m.token })).data.list;
    const r = await s.call('order/jiaodou/payment', { goodsid: String(list[0].id), pay_type: 'wechat' }, { token: m.token });
    const p = r.data.wechat.payinfo;
    // toEqual also fails on extra keys, so this fixes the exact set of parameters. The prepayid is
    // the order number itself, which is why it can be passed to confirm below.
    expect(p).toEqual({ appid: expect.any(String), partnerid: expect.any(Number), prepayid: r.data.order_no, nonceStr: expect.any(String), timestamp: expect.any(Number), sign: expect.any(String) });
    // the app hands the checkout its own record built from these
    const record = JSON.stringify({ appid: p.appid, noncestr: p.nonceStr, package: 'Sign=WXPay', partnerid: String(p.partnerid), prepayid: p.prepayid, timestamp: String(p.timestamp), sign: p.sign });
    expect((await checkout(record, 'wxpay')).statusCode).toBe(200);
    // the wrong provider for the order shows nothing to pay
    expect((await checkout(record, 'alipay')).statusCode).toBe(404);
    expect((await confirm(p.prepayid, p.sign)).body.ok).toBe(true);
    expect((await memberRow(m.id)).beans).toBe(60);
  });

  it('another member cannot confirm an order that is not theirs', async () => {
    const owner = await withBeans(0);
    const other = await withBeans(0);
    const goodsid = String((await s.call('goods/jiaodou/get_list', {}, { token: owner.token })).data.list[0].id);
    const mine = await s.call('order/jiaodou/payment', { goodsid, pay_type: 'alipay' }, { token: owner.token });
    const theirs = await s.call('order/jiaodou/payment', { goodsid, pay_type: 'alipay' }, { token: other.token });
    // A genuine signature, but made for the other member's order of the same package. It must not
    // work for this order, so a signature has to be bound to its order number.
    const theirSign = new URLSearchParams(theirs.data.alipay.payinfo).get('sign')!;
    // the order number alone, or with the signature of one's own order, pays nothing
    for (const sign of ['', theirSign, 'f'.repeat(64), orderSignature('guess', mine.data.order_no)]) {
      expect((await confirm(mine.data.order_no, sign)).status).toBe(403);
    }
    // The checkout checks the signature as well: the right order number with the other order's
    // signature finds nothing to show.
    const forged = new URLSearchParams({ out_trade_no: mine.data.order_no, sign: theirSign }).toString();
    expect((await checkout(forged, 'alipay')).statusCode).toBe(404);
    expect((await memberRow(owner.id)).beans).toBe(0);
    expect((await orders(owner.id))[0].status).toBe('pending');
  });

  it('a second order of the same package hands out the unpaid one, even sent at once; a paid, old or other order is new', async () => {
    const m = await withBeans(0);
    const goodsid = String((await s.call('goods/jiaodou/get_list', {}, { token: m.token })).data.list[0].id);
    const buy = (pay_type = 'alipay') => s.call('order/jiaodou/payment', { goodsid, pay_type }, { token: m.token });
    // Two orders sent at once must end up sharing one row, so looking for an unpaid order and
    // storing a new one cannot be two steps that interleave.
    const [a, b] = await Promise.all([buy(), buy()]);
    const again = await buy();
    expect(new Set([a.data.order_no, b.data.order_no, again.data.order_no]).size).toBe(1);
    expect(again.data.alipay.payinfo).toBe(a.data.alipay.payinfo);
    expect(await orders(m.id)).toHaveLength(1);

    // another way of paying is another order
    const wechat = await buy('wechat');
    expect(wechat.data.order_no).not.toBe(a.data.order_no);

    // both checkouts confirmed: the reused order pays once
    const sign = new URLSearchParams(a.data.alipay.payinfo).get('sign')!;
    // Both replies carry the same order number, so this is one order confirmed twice, and the
    // balance is 60 rather than 120.
    await Promise.all([confirm(a.data.order_no, sign), confirm(b.data.order_no, sign)]);
    expect((await memberRow(m.id)).beans).toBe(60);
    const paidAgain = await buy();
    expect(paidAgain.data.order_no).not.toBe(a.data.order_no);

    // an unpaid order from long ago is left alone
    await s.deps.db.updateTable('orders').set({ created_at: Date.now() - UNPAID_ORDER_REUSE_MS - 1 }).where('order_no', '=', paidAgain.data.order_no).execute();
    // The unpaid order was just aged to one millisecond past the reuse window, so it is too old to
    // be handed out again.
    const later = await buy();
    expect(later.data.order_no).not.toBe(paidAgain.data.order_no);
    // In order of creation: the shared alipay order now paid, the wechat one, the one made after
    // paying, and the one made after ageing. The outdated order stays pending; it is neither
    // removed nor closed.
    expect((await orders(m.id)).map((o) => o.status)).toEqual(['paid', 'pending', 'pending', 'pending']);
  });

  it('an order the provider refuses is not kept, and the next one is made afresh', async () => {
    let refuse = true;
    const dev = s.deps.providers.payment;
    // Only alipayOrder is replaced; the rest of the provider is kept. The replacement reads refuse
    // on each call, so the same server can fail first and work later.
    const flaky = await createTestServer({
      providers: {
        payment: { ...dev, alipayOrder: (o) => (refuse ? Promise.reject(new Error('provider down')) : dev.alipayOrder(o)) },
      },
    });
    try {
      const m = await flaky.createMember({ sex: 1 });
      const goodsid = String((await flaky.call('goods/jiaodou/get_list', {}, { token: m.token })).data.list[0].id);
      const failed = await flaky.call('order/jiaodou/payment', { goodsid, pay_type: 'alipay' }, { token: m.token });
      expect(failed.error).not.toBe(0);
      // The unpaid order must be gone once the provider fails. A row left behind would fall within
      // the reuse window and could be handed out on the next try without usable payment data.
      expect(await flaky.deps.db.selectFrom('orders').selectAll().where('member_id', '=', m.id).execute()).toEqual([]);
      refuse = false;
      const ok = await flaky.call('order/jiaodou/payment', { goodsid, pay_type: 'alipay' }, { token: m.token });
      expect(ok.error).toBe(0);
    } finally {
      await flaky.close();
    }
  });

  it.each([
    { name: 'no way of paying', fields: { pay_type: '' }, message: CHOOSE_PAY_TYPE },
    { name: 'an unknown way of paying', fields: { pay_type: 'bitcoin' }, message: CHOOSE_PAY_TYPE },
    { name: 'an unknown package', fields: { pay_type: 'alipay', goodsid: '9999' }, message: NO_SUCH_PACKAGE },
    { name: 'no package', fields: { pay_type: 'alipay', goodsid: '' }, message: NO_SUCH_PACKAGE },
  ])('refuses $name and stores no order', async ({ fields, message }) => {
    const m = await withBeans(0);
    const goodsid = String((await s.call('goods/jiaodou/get_list', {}, { token: m.token })).data.list[0].id);
    // The row's fields are spread after goodsid and so override it. The first two rows keep a
    // valid package, which leaves the way of paying as the only cause of refusal.
    const r = await s.call('order/jiaodou/payment', { goodsid, ...fields }, { token: m.token });
    expect(r).toMatchObject({ error: 1, message });
    expect(await orders(m.id)).toEqual([]);
  });
});

describe('without the development provider', () => {
  it('offers no way of paying, refuses orders and serves no checkout', async () => {
    // Both overrides matter here: the setting turns off the development providers, and the
    // unconfigured provider replaces the one that would otherwise take payments.
    const prod = await createTestServer({ settings: { devProviders: false }, providers: { payment: unconfiguredPaymentProvider } });
    try {
      const m = await prod.createMember({ sex: 1 });
      const list = await prod.call('goods/jiaodou/get_list', {}, { token: m.token });
      expect(list.data).toMatchObject({ alipay: { success: 0 }, wechat: { success: 0 } });
      const r = await prod.call('order/jiaodou/payment', { goodsid: String(list.data.list[0].id), pay_type: 'alipay' }, { token: m.token });
      // The package id is a valid one from the list, so the refusal concerns the way of paying,
      // and the message names the one that was asked for.
      expect(r).toMatchObject({ error: 1, message: '暂不支持支付宝支付' });
      const w = await prod.call('order/jiaodou/payment', { goodsid: String(list.data.list[0].id), pay_type: 'wechat' }, { token: m.token });
      expect(w).toMatchObject({ error: 1, message: '暂不支持微信支付' });
      // The address answers 404 like one that does not exist, for the page as well as for the
      // confirmation.
      expect((await prod.app.inject({ method: 'GET', url: '/dev/pay/checkout?order=x&provider=alipay' })).statusCode).toBe(404);
      expect((await prod.app.inject({ method: 'POST', url: '/dev/pay/confirm', payload: { order: 'x', sign: 'y' } })).statusCode).toBe(404);
    } finally {
      await prod.close();
    }
  });
});

describe('wallet summary', () => {
  // The figure is income less withdrawals, capped by the balance. The second row gives 100 + 50 -
  // 30 = 120, well under the 620 held. In the third, spending 90 on a chat does not lower the
  // income of 100 to 10; the 40 beans held set the limit.
  it.each([
    { name: 'nothing earned', entries: [] as [number, string][], beans: 500, withdrawable: 0 },
    { name: 'income less withdrawals', entries: [[100, 'album_income'], [50, 'album_income'], [-30, 'withdraw']] as [number, string][], beans: 620, withdrawable: 120 },
    { name: 'never more than is held', entries: [[100, 'album_income'], [-90, 'unlock_chat']] as [number, string][], beans: 40, withdrawable: 40 },
  ])('$name', async ({ entries, beans, withdrawable }) => {
    // Passing 0 and then overriding beans gives the member a balance without a seed entry, so the
    // ledger holds just the entries of the row.
    const m = await withBeans(0, { beans });
    for (const [delta, reason] of entries) {
      // Here balance_after is filled with the final balance for each entry instead of a running
      // one, so these rows do not form a consistent ledger; only delta and reason vary.
      await s.deps.db.insertInto('bean_ledger').values({ member_id: m.id, delta, balance_after: beans, reason, created_at: Date.now() }).execute();
    }
    const r = await s.call('user/withdraw', {}, { token: m.token, method: 'GET' });
    expect(r.error).toBe(0);
    expect(r.data).toEqual({ current_money: withdrawable, balance_logno: expect.any(String), profit_logno: expect.any(String) });
  });
});
