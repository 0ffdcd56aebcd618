/*
 * Follows a password reset from the form to the login screen opened on top of it, with the gateway
 * scripted and the clock faked. The order matters: the request succeeds, the stored password is
 * updated if the number matches, the login screen opens, and then the delayed confirmation is
 * scheduled. One test builds the login model on the same context to see what it pre-fills.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createLoginModel } from '../login/login';
import { createForgetModel } from './forget';

const FIND_PWD = 'user/account/find_pwd';

function setup() {
  const t = createTestContext({ nav: { stack: ['/pages/index/index', '/pages/login/login', '/pages/login/forget'] } });
  const m = createForgetModel(t.ctx);
  Object.assign(m.state, { mobile: '13800000001', code: '246810', password: 'newpw1' });
  return { ...t, m };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('password reset', () => {
  it('success: a fresh login screen on top, then the server message 300 ms later', async () => {
    const { m, gateway, nav, ui } = setup();
    gateway.on(FIND_PWD, { message: '密码重置成功' });
    await m.reset();
    expect(gateway.lastCall(FIND_PWD)).toMatchObject({ method: 'POST', data: { mobile: '13800000001', password: 'newpw1', code: '246810' } });
    expect(nav.stack).toEqual(['/pages/index/index', '/pages/login/login', '/pages/login/forget', '/pages/login/login']);
    // The confirmation is due at 300 ms, so 299 shows nothing and one more millisecond fires it.
    await vi.advanceTimersByTimeAsync(299);
    expect(ui.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.toasts).toEqual([{ title: '密码重置成功', icon: 'success', duration: 1000, mask: false }]);
  });

  it.each([
    ['the saved number', '13800000001', 'newpw1'],
    ['another number', '13800000009', 'old-pass'],
  ])('reset for %s (%s saved): the login screen opened next pre-fills %s', async (_case, savedPhone, shown) => {
    const t = setup();
    // setup enters 13800000001. A saved number equal to it gets newpw1 stored; 13800000009
    // differs, so old-pass must survive.
    t.store.set('phone', savedPhone);
    await t.store.setPassword('old-pass');
    t.gateway.on(FIND_PWD, { message: '密码重置成功' });
    await t.m.reset();
    const login = createLoginModel(t.ctx);
    login.onLoad();
    // The pre-filled password is expected after pending async work, not straight after onLoad.
    await vi.advanceTimersByTimeAsync(0);
    expect(login.state.password).toBe(shown);
  });

  it('sends even with every field empty; a refusal shows the message and keeps the fields', async () => {
    const { m, gateway, nav, ui } = setup();
    Object.assign(m.state, { mobile: '', code: '', password: '' });
    gateway.failNext(FIND_PWD, { error: 1, message: '验证码错误' });
    await m.reset();
    // Longer than the 300 ms delay, so a confirmation wrongly scheduled after the refusal would
    // have appeared by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(gateway.lastCall(FIND_PWD)!.data).toEqual({ mobile: '', password: '', code: '' });
    expect(ui.toastTitles).toEqual(['验证码错误']);
    expect(nav.calls).toEqual([]);
  });

  it('closing the screen stops the countdown and a pending confirmation', async () => {
    const { m, gateway, ui } = setup();
    gateway.on('util/sms/send_code', { message: '发送成功' });
    gateway.on(FIND_PWD, { message: '密码重置成功' });
    m.sendCode();
    await vi.advanceTimersByTimeAsync(0);
    await m.reset();
    // Called after reset has scheduled its confirmation but before the 300 ms pass, while the SMS
    // countdown is also running; the timer count of 0 below covers both.
    m.onUnload();
    await vi.advanceTimersByTimeAsync(2000);
    expect(ui.toastTitles).toEqual(['发送成功']);
    expect(m.state.sms.label).toBe('发送验证码');
    expect(vi.getTimerCount()).toBe(0);
  });
});
