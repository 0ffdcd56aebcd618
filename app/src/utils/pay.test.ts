/*
 * Runs the payment helpers against a fresh set of fakes for each payment and checks what the
 * member and the screen would notice: the requests handed to the payment facility, the toasts, and
 * the calls back into the screen. Outcomes are scripted on the fakes before the helper is called.
 * The parameter builder is checked alone, without a context.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext } from '@/testing/context';
import { AliPay, buyBeans, wechatParams, wechatPay, type PayingScreen } from './pay';

/**
 * Both ids are numbers here, so the `asText` case shows a real conversion: 1900000001 becomes
 * '1900000001'.
 */
const INFO = { appid: 'wx1', nonceStr: 'n1', partnerid: 1900000001, prepayid: 'P1', timestamp: 1700000000, sign: 's' };

/**
 * New spies for each test, so call counts never carry over.
 */
function screen() {
  return { closePaymentPopups: vi.fn<PayingScreen['closePaymentPopups']>(), reloadAfterPayment: vi.fn<PayingScreen['reloadAfterPayment']>() };
}

describe('payment module', () => {
  it.each([
    { asText: false, partnerid: 1900000001, timestamp: 1700000000 },
    { asText: true, partnerid: '1900000001', timestamp: '1700000000' },
  ])('WeChat parameters (ids as text: $asText)', ({ asText, partnerid, timestamp }) => {
    // `toEqual` tells a number from its text, and the key changes case from `nonceStr` to
    // `noncestr`.
    expect(wechatParams(INFO, asText)).toEqual({ appid: 'wx1', noncestr: 'n1', package: 'Sign=WXPay', partnerid, prepayid: 'P1', timestamp, sign: 's' });
  });

  it.each([
    { outcome: 'paid', setup: (p: { paid: boolean }) => (p.paid = true), toast: { title: '支付成功', icon: 'success' } },
    { outcome: 'cancelled', setup: (p: { paid: boolean }) => (p.paid = false), toast: { title: '支付失败', icon: 'none' } },
  ])('$outcome: toasts, then closes the popups and has the screen reload', async ({ setup, toast }) => {
    const t = createTestContext();
    setup(t.platform.payment);
    const s = screen();
    await AliPay(t.ctx, 'order=1', s);
    expect(t.platform.payment.requests).toEqual([{ provider: 'alipay', orderInfo: 'order=1' }]);
    // The one-element array also rules out a second toast; `objectContaining` leaves fields such
    // as the duration open.
    expect(t.ui.toasts).toEqual([expect.objectContaining(toast)]);
    expect(s.closePaymentPopups).toHaveBeenCalledOnce();
    expect(s.reloadAfterPayment).toHaveBeenCalledWith('alipay');
  });

  it('a facility that fails outright counts as a failed payment', async () => {
    const t = createTestContext();
    // Rejects instead of reporting an unpaid result; `wechatPay` must turn that into false, not
    // reject itself.
    t.platform.payment.requestPayment = () => Promise.reject(new Error('no app'));
    const s = screen();
    expect(await wechatPay(t.ctx, wechatParams(INFO), s)).toBe(false);
    expect(t.ui.toastTitles).toEqual(['支付失败']);
    expect(s.reloadAfterPayment).toHaveBeenCalledWith('wechat');
  });

  it('a refused bean order pays nothing and reloads nothing', async () => {
    const t = createTestContext({ token: 'tok' });
    // Refuses one call only. The real client toasts the envelope's message, so a payment toast on
    // top would make a second title.
    t.gateway.failNext('order/jiaodou/payment', { error: 1, message: '暂不支持该支付方式' });
    const s = screen();
    await buyBeans(t.ctx, { goodsid: 5, payType: 'alipay' }, s);
    expect(t.platform.payment.requests).toEqual([]);
    expect(t.ui.toastTitles).toEqual(['暂不支持该支付方式']);
    expect(s.closePaymentPopups).not.toHaveBeenCalled();
  });
});
