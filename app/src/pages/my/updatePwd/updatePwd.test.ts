/*
 * Runs the password-change model against a test context whose gateway, store and navigation are
 * scripted and recorded. Each case fills the form through setup, queues a server envelope and
 * awaits submit, then reads what was sent, stored, shown and opened. The success cases follow the
 * new password into the store and the next sign-in. The others check that a reply without the
 * exact success message, or no reply, leaves the member on the form.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@/testing/context';
import { silentSignIn } from '@/app';
import { createUpdatePwdModel } from './updatePwd';

/**
 * The two fields differ in their last character on purpose: 'abc1234' against 'abc1235' shows
 * which field lands under which key, and that the form sends a mismatch without checking it.
 */
function setup() {
  const t = createTestContext({ token: 'tok', nav: { stack: ['/pages/my/my', '/pages/my/setting', '/pages/my/updatePwd'] } });
  const m = createUpdatePwdModel(t.ctx);
  m.state.newPassword = 'abc1234';
  m.state.repeat = 'abc1235';
  return { ...t, m };
}

describe('修改密码', () => {
  it('sends both fields as typed; "修改成功" closes all pages, opens 我的, then toasts with the success icon', async () => {
    const { m, gateway, nav, ui, im, storage } = setup();
    gateway.onEnvelope('user/index/change_password', { error: 0, message: '修改成功', data: null });
    gateway.onEnvelope('user/to_chat_with/get_usersig_sign', { error: 0, message: '', data: { userid: '42', usersig: 'new-sig' } });
    // submit starts the chat sign-in without awaiting it, so the login may come after this line
    // resolves; that is why it is polled for.
    await m.submit();
    // the change ended the chat's earlier signature: a fresh one is kept and signed in with
    await expect.poll(() => im.callsOf('login')).toEqual([{ userId: '42', userSig: 'new-sig' }]);
    expect(storage.get('user')).toEqual({ userId: '42', userSig: 'new-sig' });
    expect(gateway.lastCall('user/index/change_password')).toMatchObject({ style: 'http', method: 'POST', data: { password_new: 'abc1234', password: 'abc1235' } });
    expect(nav.lastCall).toEqual({ op: 'reLaunch', url: '/pages/my/my' });
    // reLaunch replaces the three pages setup stacked with the single tab page.
    expect(nav.stack).toEqual(['/pages/my/my']);
    expect(ui.lastToast).toMatchObject({ title: '修改成功!', icon: 'success' });
  });

  // A saved password is replaced by the new one; where none was saved, the change must not start
  // saving one, so '' stays ''.
  it.each([
    ['saved by a password sign-in', 'old-pass', 'abc1234'],
    ['none saved (a code sign-in)', '', ''],
  ])('the saved password follows the change: %s', async (_case, saved, after) => {
    const { m, gateway, store, ctx } = setup();
    m.state.repeat = 'abc1234';
    store.set('phone', '13800000001');
    if (saved) await store.setPassword(saved);
    gateway.onEnvelope('user/index/change_password', { error: 0, message: '修改成功', data: null });
    await m.submit();
    expect(await store.getPassword()).toBe(after);
    if (!after) return;
    // the next start signs in with the password that works now
    gateway.on('user/account/login', { token: 'next' });
    await silentSignIn(ctx);
    expect(gateway.lastCall('user/account/login')?.data).toMatchObject({ mobile: '13800000001', password: 'abc1234' });
  });

  // Success hangs on the message and not on the error code, so error 0 with '成功' still stops
  // submit before the store or navigation is touched.
  it.each([
    ['error 0 with another message', () => ({ error: 0, message: '成功', data: null }), []],
    ['a refusal', () => ({ error: 1, message: '两次输入的密码不一致', data: null }), ['两次输入的密码不一致']],
  ])('%s leaves the member on the form with the input kept', async (_case, envelope, toasts) => {
    const { m, gateway, nav, ui, store } = setup();
    await store.setPassword('old-pass');
    gateway.onEnvelope('user/index/change_password', envelope);
    await m.submit();
    expect(await store.getPassword()).toBe('old-pass');
    expect(nav.calls).toHaveLength(0);
    // submit has no toast for a refusal, so the text expected in the second row is raised below
    // the model.
    expect(ui.toastTitles).toEqual(toasts);
    expect([m.state.newPassword, m.state.repeat]).toEqual(['abc1234', 'abc1235']);
  });

  it('no reply leaves the form as it was; 忘记密码 opens the reset screen', async () => {
    const { m, gateway, nav } = setup();
    gateway.noReplyNext('user/index/change_password');
    await m.submit();
    expect(nav.calls).toHaveLength(0);
    // The single-flight wrapper must be released after a missing reply, or the form could not be
    // sent again.
    expect(m.submit.busy).toBe(false);
    await m.forgot();
    expect(nav.lastCall).toEqual({ op: 'navigateTo', url: '/pages/login/forget' });
  });
});
