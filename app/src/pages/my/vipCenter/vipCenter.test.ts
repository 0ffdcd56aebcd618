/*
 * Drives the membership model through opening, buying a level and buying beans, with gateway
 * replies, payment results and the page stack scripted in a test context, and checks `priceSpan`
 * on its own. `setup` builds the context and model, and `opened` also loads the screen and waits
 * for both lists. The two list replies share one balance variable that a case can change between
 * loads, which shows whether a reload took place. The model starts its list loads without
 * returning them, so a case has to flush before it reads their results.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createVipCenterModel, MY_TAB, priceSpan, type MembershipLevel } from './vipCenter';

/**
 * A zero timer runs after the promise callbacks already queued, so the loads that `onLoad` and the
 * purchases start without awaiting can settle first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

const LEVELS: MembershipLevel[] = [
  { id: 11, time: 1, timetype_text: '个月', price: 300, original: 30, recommend: 0 },
  { id: 12, time: 3, timetype_text: '个月', price: 800, original: 27, recommend: 1 },
];
const PACKAGES = [
  { id: 5, num: 60, price: '6.00' },
  { id: 6, num: 320, price: '30.00' },
];
/**
 * The reply spells `nonceStr` and carries no package field, while the payment request in the
 * WeChat case is expected to have `noncestr` and `package`.
 */
const WECHAT = { appid: 'wx1', nonceStr: 'n1', partnerid: 1900000001, prepayid: 'YLJ1', timestamp: 1700000000, sign: 's1' };

function setup(o: { balance?: number; query?: Record<string, string>; pay?: { alipay: number; wechat: number }; stack?: string[] } = {}) {
  const t = createTestContext({ token: 'tok', nav: { stack: o.stack ?? ['/pages/my/my', '/pages/my/vipCenter'] } });
  let balance = o.balance ?? 500;
  // A function, so the balance is read at each request and `setBalance` shows up in the next
  // reload.
  t.gateway.on('goods/level/get_list', () => ({ level: LEVELS, description: [{ title: '免费私聊', subtitle: '每天多次', logo: 1 }], user_jiaodou: balance }));
  t.gateway.on('goods/jiaodou/get_list', () => ({
    user: { avatar: 'http://x/a.png', level: 0 },
    list: PACKAGES,
    alipay: { success: o.pay?.alipay ?? 1 },
    wechat: { success: o.pay?.wechat ?? 1 },
    user_jiaodou: balance,
  }));
  t.gateway.on('order/level/payment', null);
  // Anything but alipay gets the WeChat parameters, an empty `pay_type` too, so the case with no
  // way chosen proves that no payment starts even though the reply carries parameters.
  t.gateway.on('order/jiaodou/payment', (f) => (f.pay_type === 'alipay' ? { alipay: { payinfo: 'out_trade_no=YLJ1&sign=s1' } } : { wechat: { payinfo: WECHAT } }));
  const m = createVipCenterModel(t.ctx);
  return { ...t, m, setBalance: (b: number) => (balance = b) };
}

async function opened(o: Parameters<typeof setup>[0] = {}) {
  const s = setup(o);
  s.m.onLoad(o.query ?? { avatar: 'q.png', level: '0', realname: '小明' });
  await flush();
  return s;
}

describe('会员中心: opening', () => {
  it('shows the query member first, then the server record; loads levels and packages once', async () => {
    const s = setup();
    s.m.onLoad({ avatar: 'q.png', level: '2', realname: '小明' });
    // Read before any reply can land: the level has come from the query text as the number 2.
    expect(s.m.state.member).toEqual({ avatar: 'q.png', level: 2, realname: '小明' });
    expect(s.m.state.levels).toEqual([]);
    await flush();
    // The reply has no realname, so the query's stays; its level 0 is defined and therefore
    // replaces the 2.
    expect(s.m.state.member).toEqual({ avatar: 'http://x/a.png', level: 0, realname: '小明' });
    expect(s.m.state.levels.map((l) => l.id)).toEqual([11, 12]);
    expect([s.m.state.levelId, s.m.state.packageId, s.m.state.payType, s.m.state.balance]).toEqual([11, 5, '', 500]);
    expect(s.gateway.calls.map((c) => [c.path, c.method])).toEqual([
      ['goods/level/get_list', 'GET'],
      ['goods/jiaodou/get_list', 'GET'],
    ]);
  });

  it.each([
    { pay: { alipay: 1, wechat: 1 }, ways: [true, true] },
    { pay: { alipay: 0, wechat: 1 }, ways: [false, true] },
    { pay: { alipay: 0, wechat: 0 }, ways: [false, false] },
  ])('ways of paying offered for $pay', async ({ pay, ways }) => {
    const { m } = await opened({ pay });
    expect([m.state.alipayOffered, m.state.wechatOffered]).toEqual(ways);
  });

  it('a failed level list leaves the screen blank', async () => {
    const s = setup();
    s.gateway.failNext('goods/level/get_list', { error: 1, message: '服务器繁忙' });
    s.m.onLoad({});
    await flush();
    expect(s.m.state.levels).toEqual([]);
    expect(s.ui.toastTitles).toEqual(['服务器繁忙']);
  });
});

describe('会员中心: buying a level', () => {
  // The boundary of the `>=` in `canAfford`: a balance of 300 buys at 300, and one bean less does
  // not.
  it.each([
    { balance: 300, affords: true },
    { balance: 299, affords: false },
  ])('balance $balance against a price of 300: affords = $affords', async ({ balance, affords }) => {
    const { m, gateway } = await opened({ balance });
    m.openPaySheet();
    expect(m.canAfford()).toBe(affords);
    await m.buyLevel();
    if (affords) {
      expect(gateway.lastCall('order/level/payment')?.data).toEqual({ vipid: '11' });
    } else {
      // too few beans never sends an order: the recharge sheet instead
      expect(gateway.callsTo('order/level/payment')).toEqual([]);
      expect([m.state.paySheet, m.state.rechargeSheet]).toEqual([false, true]);
    }
  });

  // Only `vipCenter1` equal to '1' turns on the return mode. Going back pops the top page and a
  // relaunch replaces the whole stack, and both leave just the page listed first.
  it.each([
    { from: 'the 我的 tab', query: { level: '0' } as Record<string, string>, stack: ['/pages/my/my', '/pages/my/vipCenter'], nav: { op: 'reLaunch', url: MY_TAB } },
    { from: 'the locked-conversation popup', query: { vipCenter1: '1' }, stack: ['/pages/message/message', '/pages/my/vipCenter'], nav: { op: 'navigateBack' } },
  ])('from $from: closes the sheet, navigates, toasts, reloads the level list', async ({ query, stack, nav: expected }) => {
    const s = await opened({ query, stack });
    s.m.openPaySheet();
    // Changed after opening: the purchase is still judged against the 500 held in the state, and
    // 200 can only come from the reload.
    s.setBalance(200);
    await s.m.buyLevel();
    expect(s.m.state.paySheet).toBe(false);
    expect(s.nav.lastCall).toMatchObject(expected);
    expect(s.nav.stack).toEqual([stack[0]]);
    expect(s.ui.lastToast).toMatchObject({ title: 'VIP开通成功', icon: 'success', duration: 1000 });
    await flush();
    expect(s.gateway.callsTo('goods/level/get_list')).toHaveLength(2);
    expect(s.m.state.balance).toBe(200);
  });

  it('orders the level of the card tapped last', async () => {
    const { m, gateway } = await opened({ balance: 1000 });
    // The second level's 800 fits the balance of 1000; with the default 500 this would open the
    // recharge sheet and send no order.
    m.selectLevel(1);
    m.openPaySheet();
    await m.buyLevel();
    expect(gateway.lastCall('order/level/payment')?.data).toEqual({ vipid: '12' });
  });

  // The 500 held covers the price of 300, so the order does go out and the refusal comes from the
  // server; the model returns before it closes the sheet, navigates or reloads.
  it('a refused order keeps the sheet open and goes nowhere', async () => {
    const { m, gateway, nav, ui } = await opened();
    gateway.failNext('order/level/payment', { error: 1, message: '悦豆不足，请先充值' });
    m.openPaySheet();
    await m.buyLevel();
    expect(m.state.paySheet).toBe(true);
    expect(nav.calls).toEqual([]);
    expect(ui.toastTitles).toEqual(['悦豆不足，请先充值']);
  });

  it('the recharge sheet’s back arrow reopens the payment sheet', async () => {
    const { m } = await opened({ balance: 0 });
    m.openPaySheet();
    m.openRecharge();
    m.backToPaySheet();
    expect([m.state.paySheet, m.state.rechargeSheet]).toEqual([true, false]);
  });
});

describe('会员中心: buying beans', () => {
  it('Alipay: pays with the order string; success closes the sheets and reloads only the level list', async () => {
    const { m, gateway, platform, ui } = await opened();
    m.openRecharge();
    m.selectPackage(1);
    m.choosePayType('alipay');
    await m.payBeans();
    expect(gateway.lastCall('order/jiaodou/payment')?.data).toEqual({ goodsid: '6', pay_type: 'alipay' });
    expect(platform.payment.requests).toEqual([{ provider: 'alipay', orderInfo: 'out_trade_no=YLJ1&sign=s1' }]);
    expect(ui.lastToast).toMatchObject({ title: '支付成功' });
    expect([m.state.paySheet, m.state.rechargeSheet]).toEqual([false, false]);
    await flush();
    expect(gateway.callsTo('goods/level/get_list')).toHaveLength(2);
    // The one call is the opening load; only a WeChat payment reloads the packages.
    expect(gateway.callsTo('goods/jiaodou/get_list')).toHaveLength(1);
  });

  it('WeChat: the parameter record with timestamp and partnerid as given; a cancel shows 支付失败 and reloads both lists', async () => {
    const { m, gateway, platform, ui } = await opened();
    // Even an unpaid attempt closes the popups and reloads; the way passed on is wechat, so the
    // packages come along with the levels.
    platform.payment.paid = false;
    m.openRecharge();
    m.choosePayType('wechat');
    await m.payBeans();
    expect(platform.payment.requests).toEqual([
      {
        provider: 'wxpay',
        orderInfo: { appid: 'wx1', noncestr: 'n1', package: 'Sign=WXPay', partnerid: 1900000001, prepayid: 'YLJ1', timestamp: 1700000000, sign: 's1' },
      },
    ]);
    expect(ui.lastToast).toMatchObject({ title: '支付失败', icon: 'none' });
    expect(m.state.rechargeSheet).toBe(false);
    await flush();
    expect(gateway.callsTo('goods/level/get_list')).toHaveLength(2);
    expect(gateway.callsTo('goods/jiaodou/get_list')).toHaveLength(2);
    expect(m.state.balance).toBe(500);
  });

  it('two payments in a row: the first reload answering last never brings back the older balance', async () => {
    const { m, gateway, setBalance } = await opened();
    m.choosePayType('wechat');
    setBalance(560);
    // Holds back the first payment's two reloads, so the second payment's replies land before
    // them. The later tickets have then landed, and the released replies are dropped before they
    // touch the balance or the member.
    const slowLevels = gateway.holdNext('goods/level/get_list');
    const slowPackages = gateway.holdNext('goods/jiaodou/get_list');
    await m.payBeans();
    setBalance(620);
    gateway.on('goods/jiaodou/get_list', { user: { avatar: 'http://x/b.png', level: 1 }, list: PACKAGES, alipay: { success: 1 }, wechat: { success: 1 }, user_jiaodou: 620 });
    await m.payBeans();
    await flush();
    expect(m.state.balance).toBe(620);
    await slowLevels.release();
    await slowPackages.release();
    expect(m.state.balance).toBe(620);
    expect(m.state.member).toMatchObject({ avatar: 'http://x/b.png', level: 1 });
  });

  it('with no way of paying chosen the order is sent with an empty pay_type and nothing follows', async () => {
    const { m, gateway, platform, ui } = await opened();
    m.openRecharge();
    await m.payBeans();
    expect(gateway.lastCall('order/jiaodou/payment')?.data).toEqual({ goodsid: '5', pay_type: '' });
    expect(platform.payment.requests).toEqual([]);
    expect(ui.toasts).toEqual([]);
    expect(m.state.rechargeSheet).toBe(true);
  });
});

describe('level cards', () => {
  // A time of 1 drops the number and a leading 个, so 个月 becomes /月 while 年 stays as it is; other
  // times keep number and unit, and the text '12' reads like a number.
  it.each([
    [1, '个月', '/月'],
    [3, '个月', '/3个月'],
    [1, '年', '/年'],
    [7, '天', '/7天'],
    ['12', '个月', '/12个月'],
  ])('a price for %s%s reads as %s, never a monthly price for more than a month', (time, timetype_text, shown) => {
    expect(priceSpan({ time, timetype_text })).toBe(shown);
  });
});
