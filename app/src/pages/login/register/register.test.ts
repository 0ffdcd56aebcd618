/*
 * Exercises the registration model through a fake context, from the unticked agreement to a new
 * member signed in to chat. Tests fill the form state directly, queue the server's answer, call
 * register and compare requests, toasts, navigation and stored values. The fake clock serves the
 * SMS countdown, and advancing it by zero lets the chat sign-in finish before it is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createRegisterModel } from './register';

const REGISTER = 'user/account/register';

function setup() {
  const t = createTestContext();
  return { ...t, m: createRegisterModel(t.ctx) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('registration', () => {
  it('unticked agreement: toast with the default duration and nothing sent', async () => {
    const { m, gateway, ui } = setup();
    Object.assign(m.state, { mobile: '13800000005', code: '123456', password: 'pw1234' });
    await m.register();
    // 1500 and no mask are the toast defaults; the refusal shown by the gateway uses 1000 with a
    // mask.
    expect(ui.toasts).toEqual([{ title: '请勾选协议', icon: 'none', duration: 1500, mask: false }]);
    expect(gateway.calls).toEqual([]);
  });

  it('all fields empty but ticked: the request goes out and the refusal is shown, fields unchanged', async () => {
    const { m, gateway, ui, nav, store } = setup();
    // The tick is the only local condition. Empty fields are left to the server, whose message is
    // what the member sees.
    m.toggleAgreement();
    gateway.failNext(REGISTER, { error: 1, message: '手机号不能为空' });
    await m.register();
    expect(gateway.lastCall(REGISTER)).toMatchObject({
      method: 'POST',
      data: { mobile: '', password: '', code: '', invitation_code: '' },
    });
    expect(ui.toasts).toEqual([{ title: '手机号不能为空', icon: 'none', duration: 1000, mask: true }]);
    expect(nav.calls).toEqual([]);
    // An empty string is what the store gives for a key that was never set, so this means no token
    // was stored.
    expect(store.get('token')).toBe('');
    expect(m.state.checked).toBe(true);
  });

  it('success: stores the token, signs the new member in to chat at once, opens the sex screen, then greets', async () => {
    const { m, gateway, ui, nav, store, secure, im } = setup();
    // someone else's sign-in on this phone, still saved
    store.set('phone', '13800000001');
    await secure.set('password', 'theirs1');
    // A chat record of the previous member is what makes the logout before the new login
    // observable.
    store.set('user', { userId: '1', userSig: 'sig-1' });
    Object.assign(m.state, { mobile: '13800000005', code: '123456', password: 'pw1234', invitationCode: 'ABC' });
    m.toggleAgreement();
    gateway.on(REGISTER, { token: 'fresh' });
    let sigAskedWith = '';
    // Captures the token at request time: the signature must be asked for as the new member, not
    // merely end up stored under them.
    gateway.on('user/to_chat_with/get_usersig_sign', () => ((sigAskedWith = String(store.get('token'))), { userid: '55', usersig: 'sig-55' }));
    await m.register();
    // Registration does not wait for the chat sign-in, so it is given a chance to finish here.
    await vi.advanceTimersByTimeAsync(0);
    expect(gateway.lastCall(REGISTER)!.data).toEqual({ mobile: '13800000005', password: 'pw1234', code: '123456', invitation_code: 'ABC' });
    expect(store.get('token')).toBe('fresh');
    expect(nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/login/sex' }]);
    expect(ui.toasts).toEqual([{ title: '注册成功!', icon: 'success', duration: 1000, mask: true }]);
    expect(sigAskedWith).toBe('fresh');
    expect(store.get('user')).toEqual({ userId: '55', userSig: 'sig-55' });
    expect(im.calls.map((c) => c.op)).toEqual(['logout', 'login']);
    expect(im.selfId).toBe('55');
    // credentials are saved by the login screen only; the previous member's are gone
    expect([store.get('phone'), await secure.get('password')]).toEqual(['', '']);
  });

  it('opened from an invitation QR code, sends the inviter\'s code', async () => {
    const { m, gateway } = setup();
    gateway.on(REGISTER, { token: 't1' });
    // The spaces around the code are deliberate; the request must carry it trimmed.
    m.onLoad({ invitation_code: ' QR2345 ' });
    m.toggleAgreement();
    await m.register();
    expect(gateway.lastCall(REGISTER)?.data).toMatchObject({ invitation_code: 'QR2345' });
  });

  it('the tick is not stored; the agreement titles open their text', () => {
    const { m, store, nav } = setup();
    m.toggleAgreement();
    // Differs from the login screen, where the same toggle writes the tick to the store.
    expect(store.get('checked')).toBe('');
    m.openAgreement(2);
    m.openAgreement(3);
    expect(nav.urls('navigateTo')).toEqual(['/pages/login/agreement?type=2', '/pages/login/agreement?type=3']);
  });

  it('the code countdown stops when the screen closes', async () => {
    const { m, gateway } = setup();
    gateway.on('util/sms/send_code', { message: '发送成功' });
    m.state.mobile = '13800000005';
    m.sendCode();
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.state.sms.label).toBe('59s');
    m.onUnload();
    // No timer may be left once the screen has closed; a stopped label alone would not prove that.
    expect(vi.getTimerCount()).toBe(0);
  });
});
