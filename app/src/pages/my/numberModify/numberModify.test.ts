/*
 * Follows a phone number change from the typed form to its effects: the request, the screen
 * opened, the toast, the saved number and the renewed chat sign-in. Fake timers hold the code
 * countdown still until a test advances the clock; advancing by 0 lets work that the model started
 * without awaiting finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createNumberModifyModel } from './numberModify';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function open() {
  const t = createTestContext({ token: 'tok', nav: { stack: ['/pages/my/my', '/pages/my/setting', '/pages/my/numberModify'] } });
  return { ...t, m: createNumberModifyModel(t.ctx) };
}

describe('修改手机号', () => {
  it('完成 sends number and code as typed; on success opens 设置 on top, then the success toast, and signs in to chat afresh', async () => {
    const { m, gateway, nav, ui, im, storage } = open();
    gateway.on('user/index/number_modify', null);
    gateway.onEnvelope('user/to_chat_with/get_usersig_sign', { error: 0, message: '', data: { userid: '42', usersig: 'new-sig' } });
    Object.assign(m.state, { mobile: '13900000002', code: '123456' });
    await m.submit();
    expect(gateway.callsTo('user/index/number_modify')).toEqual([
      expect.objectContaining({ style: 'http', method: 'POST', data: { mobile: '13900000002', code: '123456' } }),
    ]);
    expect(nav.stack.at(-1)).toBe('/pages/my/setting');
    // `navigateTo` pushes a second settings screen on top of the three already open; it does not
    // go back to the first.
    expect(nav.stack).toHaveLength(4);
    expect(ui.lastToast).toMatchObject({ title: '修改成功!', icon: 'success', duration: 1000 });
    // the change ended the chat's earlier signature: a fresh one is kept and signed in with
    await vi.advanceTimersByTimeAsync(0);
    // `submit` resolves without waiting for the chat sign-in, so this holds only after the clock
    // step above.
    expect(im.callsOf('login')).toEqual([{ userId: '42', userSig: 'new-sig' }]);
    expect(storage.get('user')).toEqual({ userId: '42', userSig: 'new-sig' });
  });

  // A saved number is replaced, but none is created where none was saved: the second row still
  // reads an empty string afterwards.
  it.each([
    ['saved by a sign-in', '13800000001', '13900000002'],
    ['none saved', '', ''],
  ])('the saved number follows the change: %s', async (_case, saved, after) => {
    const { m, gateway, store } = open();
    if (saved) store.set('phone', saved);
    gateway.on('user/index/number_modify', null);
    // The leading space is trimmed for the saved number only; the request carries the field as
    // typed.
    Object.assign(m.state, { mobile: ' 13900000002', code: '123456' });
    await m.submit();
    expect(store.get('phone')).toBe(after);
  });

  it('a refusal keeps the screen and its input; the fields are not checked on the phone', async () => {
    const { m, gateway, nav, ui } = open();
    // An error of 1 makes `submit` return before the saved number, the navigation and the chat
    // sign-in are touched.
    gateway.failNext('user/index/number_modify', { error: 1, message: '该手机号已绑定其他账号' });
    Object.assign(m.state, { mobile: '1', code: '' });
    await m.submit();
    expect(gateway.callsTo('user/index/number_modify')).toHaveLength(1);
    expect(nav.stack.at(-1)).toBe('/pages/my/numberModify');
    expect([m.state.mobile, m.state.code]).toEqual(['1', '']);
    expect(ui.toastTitles).not.toContain('修改成功!');
    expect(gateway.callsTo('user/to_chat_with/get_usersig_sign')).toHaveLength(0);
  });

  it('the code sender checks the number, asks for a code and counts down until the screen closes', async () => {
    const { m, gateway, ui } = open();
    m.state.mobile = '123';
    m.sendCode();
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.lastToast?.title).toBe('手机号不合法!');
    gateway.on('util/sms/send_code', { message: '发送成功' });
    m.state.mobile = '13900000002';
    m.sendCode();
    await vi.advanceTimersByTimeAsync(3000);
    // One request for two taps: the number 123 was stopped before sending.
    expect(gateway.callsTo('util/sms/send_code').map((c) => c.data)).toEqual([{ mobile: '13900000002' }]);
    // Three seconds have passed and 57 is left, so the count starts from 60.
    expect(m.state.sms.label).toBe('57s');
    m.onUnload();
    // Without the dispose in `onUnload`, these five seconds would bring the label down to 52s.
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.state.sms.label).toBe('57s');
  });
});
