/*
 * Checks the Alipay account form: the local checks for empty fields, the request it sends and the
 * withdrawal screen that takes its place. A refusal by the server must leave both form and
 * navigation untouched.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createAlipayModel } from './Alipay';

function setup() {
  // The stack a member has on arriving here, with an earlier withdrawal screen below the form, so
  // the test can show that this one stays.
  const stack = ['/pages/my/my', '/pages/my/myQianBao', '/pages/my/withdrawal?maxMoney=5', '/pages/my/Alipay?balance_logno=42'];
  const t = createTestContext({ token: 'tok', nav: { stack } });
  const m = createAlipayModel(t.ctx);
  m.onLoad({ balance_logno: '42' });
  return { ...t, m };
}

describe('支付宝账户', () => {
  // With both fields empty the name is reported, because it is checked first.
  it.each([
    { name: '', account: '', toast: '请填写姓名' },
    { name: '', account: 'a@b.cn', toast: '请填写姓名' },
    { name: '张三', account: '', toast: '请填写账号' },
  ])('stops with "$toast" before sending', async ({ name, account, toast }) => {
    const { m, gateway, ui } = setup();
    Object.assign(m.state, { name, account });
    await m.submit();
    expect(ui.lastToast).toMatchObject({ title: toast, icon: 'none' });
    expect(gateway.calls).toHaveLength(0);
  });

  it('sends blanks untrimmed and replaces itself with a withdrawal screen above the first one', async () => {
    const { m, gateway, nav } = setup();
    gateway.on('user/zfb/submit', { id: 9 });
    // A single blank is not an empty string, so it passes the local check and is sent as it
    // stands.
    Object.assign(m.state, { name: ' ', account: 'a&b cn' });
    await m.submit();
    expect(gateway.lastCall('user/zfb/submit')).toMatchObject({ style: 'request', method: 'POST', data: { account: 'a&b cn', account_name: ' ' } });
    expect(nav.lastCall?.op).toBe('redirectTo');
    const url = new URL(nav.top!, 'http://x');
    expect(url.pathname).toBe('/pages/my/withdrawal');
    expect(Object.fromEntries(url.searchParams)).toEqual({ alipay: 'a&b cn', zfb_id: '9', balance_logno: '42' });
    // redirectTo swaps just the top entry, the form, so the three screens below keep their order.
    expect(nav.stack.slice(0, 3)).toEqual(['/pages/my/my', '/pages/my/myQianBao', '/pages/my/withdrawal?maxMoney=5']);
  });

  it('a refusal keeps the form', async () => {
    const { m, gateway, nav, ui } = setup();
    gateway.failNext('user/zfb/submit', { error: 1, message: '请填写账号' });
    // The blank account gets past the local check, so this message comes from the server's reply.
    Object.assign(m.state, { name: '张三', account: ' ' });
    await m.submit();
    expect(ui.toastTitles).toEqual(['请填写账号']);
    expect(nav.calls).toHaveLength(0);
    expect(m.state.account).toBe(' ');
  });
});
