/*
 * Checks phone binding as the step after a quick sign-in, starting from a stored quick sign-in
 * token and the sex handed over in the route. Each test opens the screen with a number and code
 * filled in, queues the server's answer, calls bind and looks at where the member lands, which
 * toast greets them and which token is left. Chat renewal runs beside the navigation, so tests
 * that look at it must settle pending promises first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createNumberBindingModel } from './numberBinding';

const settle = () => vi.advanceTimersByTimeAsync(0);

function open(routeSex: string) {
  const t = createTestContext({ token: 'quick-token' });
  const m = createNumberBindingModel(t.ctx);
  m.onLoad({ sex: routeSex });
  m.state.mobile = '13800138000';
  m.state.code = '123456';
  return { ...t, m };
}

describe('phone binding', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A positive sex in the reply replaces the route's; otherwise the route's stands. So route '1'
  // with reply 0 still opens the tab. The text '0' must be compared as a number, since as a string
  // it is truthy.
  it.each([
    { routeSex: '0', replySex: 2, op: 'switchTab', url: '/pages/index/index', toast: '登录成功!' },
    { routeSex: '0', replySex: 0, op: 'navigateTo', url: '/pages/login/sex', toast: '绑定成功!' },
    { routeSex: '1', replySex: 0, op: 'switchTab', url: '/pages/index/index', toast: '登录成功!' },
    { routeSex: '0', replySex: '0', op: 'navigateTo', url: '/pages/login/sex', toast: '绑定成功!' },
    // a route without sex is no sex on file either
    { routeSex: '', replySex: '', op: 'navigateTo', url: '/pages/login/sex', toast: '绑定成功!' },
  ])('route sex "$routeSex", reply sex $replySex → $url with "$toast"', async ({ routeSex, replySex, op, url, toast }) => {
    const { m, gateway, nav, ui } = open(routeSex);
    gateway.on('user/index/number_binding', { token: 'bound-token', sex: replySex });
    await m.bind();
    expect(gateway.lastCall('user/index/number_binding')).toMatchObject({ style: 'http', path: 'user/index/number_binding', method: 'POST', data: { mobile: '13800138000', code: '123456' } });
    expect(nav.calls).toEqual([{ op, url }]);
    expect(ui.lastToast).toEqual({ title: toast, icon: 'success', duration: 1000, mask: true });
  });

  it('replaces the quick sign-in token, so later requests and the chat sign-in carry the new one', async () => {
    const { m, gateway, store, storage, im } = open('2');
    store.set('user', { userId: '9', userSig: 'quick-sig' });
    let sigAskedWith = '';
    // Notes the token in force when the signature is requested, which proves that the new one was
    // stored before the chat sign-in began.
    gateway.on('user/to_chat_with/get_usersig_sign', () => ((sigAskedWith = String(store.get('token'))), { userid: '9', usersig: 'bound-sig' }));
    gateway.on('user/index/number_binding', { token: 'bound-token', sex: 2 });
    await m.bind();
    await settle();
    expect(store.get('token')).toBe('bound-token');
    expect(storage.get('token')).toBe('bound-token');
    expect(sigAskedWith).toBe('bound-token');
    expect(store.get('user')).toEqual({ userId: '9', userSig: 'bound-sig' });
    expect(im.callsOf('login')).toEqual([{ userId: '9', userSig: 'bound-sig' }]);
  });

  it('a refused binding keeps the token and the screen', async () => {
    const { m, gateway, store, nav, ui } = open('0');
    // The refusal comes back as an envelope with an error, and bind must stop there, before token
    // or route is touched.
    gateway.failNext('user/index/number_binding', { error: 1, message: '验证码错误' });
    await m.bind();
    await settle();
    expect(store.get('token')).toBe('quick-token');
    expect(nav.calls).toEqual([]);
    expect(ui.lastToast?.title).toBe('验证码错误');
    expect(m.state.code).toBe('123456');
  });
});
