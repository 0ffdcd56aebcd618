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
    expect(gateway.lastCall()).toMatchObject({ style: 'http', path: 'user/index/number_binding', method: 'POST', data: { mobile: '13800138000', code: '123456' } });
    expect(nav.calls).toEqual([{ op, url }]);
    expect(ui.lastToast).toEqual({ title: toast, icon: 'success', duration: 1000, mask: true });
  });

  it('replaces the quick sign-in token, so later requests carry the new one', async () => {
    const { m, gateway, store, storage } = open('2');
    gateway.on('user/index/number_binding', { token: 'bound-token', sex: 2 });
    await m.bind();
    expect(store.get('token')).toBe('bound-token');
    expect(storage.get('token')).toBe('bound-token');
  });

  it('a refused binding keeps the token and the screen', async () => {
    const { m, gateway, store, nav, ui } = open('0');
    gateway.failNext('user/index/number_binding', { error: 1, message: '验证码错误' });
    await m.bind();
    await settle();
    expect(store.get('token')).toBe('quick-token');
    expect(nav.calls).toEqual([]);
    expect(ui.lastToast?.title).toBe('验证码错误');
    expect(m.state.code).toBe('123456');
  });
});
