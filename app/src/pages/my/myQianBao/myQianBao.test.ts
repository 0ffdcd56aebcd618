/*
 * Drives the wallet model against a test context whose gateway, navigation and payments record
 * what was asked of them. Every test starts from `opened()`, which registers the replies, builds
 * the model and lets the three opening loads land. From there a test swaps a reply to change the
 * server's data, or holds one to decide which answer comes first. The checks read both the model's
 * state and the recorded calls. The last test also runs the bank detail model on the same context,
 * so one navigation stack serves both screens.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createMyQianBaoModel, type BankCard } from './myQianBao';
import { createBankDetailModel } from '../bankDetail/bankDetail';

/**
 * A zero timeout runs after the promise callbacks already queued, so work started with `void` can
 * settle before the checks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const card = (i: number): BankCard => ({ id: i, icon: 'x.png', bank_name: '招商银行', bank_type: '储蓄卡', card_number: `**** ${1000 + i}` });
const WECHAT = { appid: 'wx1', nonceStr: 'n1', partnerid: 1900000001, prepayid: 'YLJ1', timestamp: 1700000000, sign: 's1' };

/**
 * The replies are registered before `onLoad`, which sends its three requests at once. Defaults are
 * two packages, no cards and both pay ways offered.
 */
async function opened(o: { packages?: unknown[]; cards?: number; pay?: { alipay: number; wechat: number } } = {}) {
  const t = createTestContext({ token: 'tok', nav: { stack: ['/pages/my/my', '/pages/my/myQianBao'] } });
  t.gateway.on('goods/jiaodou/get_list', {
    list: o.packages ?? [{ id: 5, num: 60, price: '6.00' }, { id: 6, num: 320, price: '30.00' }],
    alipay: { success: o.pay?.alipay ?? 1 },
    wechat: { success: o.pay?.wechat ?? 1 },
    user_jiaodou: 88,
  });
  t.gateway.on('user/withdraw', { current_money: 120, balance_logno: '41', profit_logno: '39' });
  t.gateway.onList('user/bank/get_list', Array.from({ length: o.cards ?? 0 }, (_, i) => card(i)), 10);
  // The answer follows the `pay_type` sent, so the checkout data also shows which way the order
  // named.
  t.gateway.on('order/jiaodou/payment', (f) => (f.pay_type === 'alipay' ? { alipay: { payinfo: 'out_trade_no=YLJ1' } } : { wechat: { payinfo: WECHAT } }));
  const m = createMyQianBaoModel(t.ctx);
  m.onLoad();
  // `onLoad` returns nothing to await; without the flush the state would still hold its initial
  // values.
  await flush();
  return { ...t, m };
}

describe('我的钱包', () => {
  it('opens on the 红包 panel with beans, balance and card page 1 loaded', async () => {
    const { m, gateway } = await opened({ cards: 3 });
    expect(m.state.panel).toBe(1);
    expect([m.state.balance, m.state.currentMoney, m.state.packageId, m.state.payType]).toEqual([88, 120, 5, 'alipay']);
    expect(m.cards.items).toHaveLength(3);
    expect(gateway.lastCall('user/bank/get_list')?.data).toEqual({ page: '1' });
  });

  it('提现 hands the record numbers and the balance to the withdrawal screen', async () => {
    const { m, nav } = await opened();
    await m.withdraw();
    // `URLSearchParams` keeps insertion order, so the whole address can be compared as one string.
    expect(nav.lastCall).toEqual({ op: 'navigateTo', url: '/pages/my/withdrawal?balance_logno=41&profit=39&maxMoney=120' });
  });

  it.each([
    { cards: 10, pages: 1 },
    { cards: 12, pages: 2 },
  ])('with $cards cards the end of the page loads $pages page(s) in all', async ({ cards, pages }) => {
    const { m, gateway } = await opened({ cards });
    await m.onReachBottom();
    // With 12 cards the first call brings page 2 and this one finds nothing left to ask for; with
    // 10 neither sends, as page 1 already holds the total.
    await m.onReachBottom();
    expect(gateway.callsTo('user/bank/get_list')).toHaveLength(pages);
    expect(m.cards.items).toHaveLength(cards);
  });

  it('a double tap on 确认支付 orders once and pays once; the button is busy until the checkout answers', async () => {
    const { m, platform, gateway } = await opened();
    const order = gateway.holdNext('order/jiaodou/payment');
    let answer: (paid: boolean) => void = () => undefined;
    const pay = platform.payment.requestPayment.bind(platform.payment);
    // The real fake still records the request, then the returned promise waits for `answer`. That
    // setter exists only once the checkout has opened, so `answer(true)` must come after the order
    // is released.
    platform.payment.requestPayment = (o) => pay(o).then(() => new Promise<boolean>((r) => (answer = r)));
    m.openConfirm();
    const first = m.confirmPay();
    // This tap lands while the order is still held; the later one lands while the checkout is
    // open. `singleFlight` covers both because its run ends only when the payment does.
    void m.confirmPay();
    expect(m.confirmPay.busy).toBe(true);
    await order.release();
    void m.confirmPay(); // while the checkout is still open
    expect(platform.payment.requests).toHaveLength(1);
    answer(true);
    await first;
    expect(gateway.callsTo('order/jiaodou/payment')).toHaveLength(1);
    expect(platform.payment.requests).toHaveLength(1);
    expect(m.confirmPay.busy).toBe(false);
  });

  it('a member who never taps a way pays with Alipay even when it is not listed', async () => {
    const { m, platform, gateway } = await opened({ pay: { alipay: 0, wechat: 1 } });
    m.openConfirm();
    await m.confirmPay();
    // The package id 5 goes out as the text '5', because `confirmPay` passes `idsAsText`.
    expect(gateway.lastCall('order/jiaodou/payment')?.data).toEqual({ goodsid: '5', pay_type: 'alipay' });
    expect(platform.payment.requests[0]).toEqual({ provider: 'alipay', orderInfo: 'out_trade_no=YLJ1' });
  });

  it('WeChat sends timestamp and partnerid as text; after paying only the bean data reload', async () => {
    const { m, platform, gateway, ui } = await opened();
    m.selectPackage(1);
    m.choosePayType('wechat');
    m.openConfirm();
    await m.confirmPay();
    expect(gateway.lastCall('order/jiaodou/payment')?.data).toEqual({ goodsid: '6', pay_type: 'wechat' });
    // The reply's numeric `partnerid` and `timestamp` become text, `nonceStr` arrives as
    // `noncestr`, and `package` is present though the reply has none.
    expect(platform.payment.requests[0].orderInfo).toMatchObject({ partnerid: '1900000001', timestamp: '1700000000', noncestr: 'n1', package: 'Sign=WXPay' });
    expect(ui.lastToast?.title).toBe('支付成功');
    expect(m.state.confirmOpen).toBe(false);
    // The reload after payment is not awaited by `confirmPay`. The two bean calls are the opening
    // load and this reload.
    await flush();
    expect(gateway.callsTo('goods/jiaodou/get_list')).toHaveLength(2);
    expect(gateway.callsTo('user/withdraw')).toHaveLength(1);
    expect(gateway.callsTo('user/bank/get_list')).toHaveLength(1);
  });

  it('two payments in a row: the first reload answering last never brings back the older balance', async () => {
    const { m, gateway } = await opened();
    const beans = (balance: number) => ({ list: [{ id: 5, num: 60, price: '6.00' }], alipay: { success: 1 }, wechat: { success: 1 }, user_jiaodou: balance });
    gateway.on('goods/jiaodou/get_list', beans(148));
    // Holds the reload that the first payment starts. `confirmPay` still resolves, so the second
    // payment can reload and land first; the held reply then carries an older ticket and
    // `loadBeans` drops it.
    const slow = gateway.holdNext('goods/jiaodou/get_list');
    await m.confirmPay();
    gateway.on('goods/jiaodou/get_list', beans(208));
    await m.confirmPay();
    await flush();
    await slow.release();
    expect(m.state.balance).toBe(208);
  });

  it('without packages the bottom area still opens the confirm popup, and paying sends nothing', async () => {
    const { m, gateway } = await opened({ packages: [] });
    m.openConfirm();
    expect(m.state.confirmOpen).toBe(true);
    // `packageIndex` stays 0, but an empty list has no entry there, so `confirmPay` returns before
    // any order is made.
    expect(m.selectedPackage()).toBeUndefined();
    await m.confirmPay();
    expect(gateway.callsTo('order/jiaodou/payment')).toEqual([]);
  });

  it('a card in the list opens its detail; unbinding there returns to this wallet, whose list no longer holds it', async () => {
    const { m, gateway, nav, ctx } = await opened({ cards: 2 });
    // Stands for the server's list: the handler copies it on each request, so the splice in the
    // delete handler shows up at the next load.
    const held = [card(0), card(1)];
    gateway.on('user/bank/get_list', () => ({ list: [...held], total: held.length }));
    gateway.on('user/bank/get_detail', { bank: { icon: '', bank_name: '招商银行', bank_type: '储蓄卡', card_number: '6222021234561001' } });
    gateway.on('user/bank/delete', () => {
      held.splice(1, 1);
      return null;
    });
    await m.openCard(m.cards.items[1]!);
    expect(nav.top).toBe('/pages/my/bankDetail?id=1&from=wallet');

    // Sharing `ctx` lets the detail screen's return act on the stack the wallet was opened in.
    const detail = createBankDetailModel(ctx);
    await detail.onLoad({ id: '1', from: 'wallet' });
    await detail.confirm();
    expect(gateway.lastCall('user/bank/delete')?.data).toEqual({ id: '1' });
    expect(nav.top).toBe('/pages/my/myQianBao');
    // Still a single forward navigation: the detail went back to the wallet instead of opening
    // another.
    expect(nav.urls('navigateTo')).toEqual(['/pages/my/bankDetail?id=1&from=wallet']);
    // Called by hand, as a page return would. `openCard` marked the list stale, so this show
    // reloads it and clears the mark, and the next show sends nothing.
    m.onShow();
    await flush();
    expect(m.cards.items.map((c) => c.id)).toEqual([0]);
    // a plain return (no card opened) asks for nothing
    const calls = gateway.callsTo('user/bank/get_list').length;
    m.onShow();
    await flush();
    expect(gateway.callsTo('user/bank/get_list')).toHaveLength(calls);
  });
});
