/*
 * Drives the login model against a fake app context and checks what the member sees, what goes to
 * the server and what stays on the phone. Each test builds its own context through setup or ready,
 * queues gateway replies by path, calls the model's handlers as the page would, and then reads the
 * recorded toasts, navigations, requests and chat calls. The clock is faked throughout, so flush
 * is what lets work the model starts without awaiting it, such as the chat sign-in, finish before
 * the assertions. Replies must be registered before the handler that triggers the request runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContextOptions } from '@/testing/context';
import { createLoginModel } from './login';

const LOGIN = 'user/account/login';
const USERSIG = 'user/to_chat_with/get_usersig_sign';
const CLIENTID = 'user/get_clientid';
const WXLOGIN = 'user/account/wxlogin';
const SUCCESS = { title: '登录成功!', icon: 'success', duration: 1000, mask: true };

/**
 * Gives default replies to the side requests so a test only has to queue the reply it is about. A
 * test may register the same path again afterwards, and its later reply is the one used, as the
 * quick sign-in block test does with user/login.
 */
function setup(options: TestContextOptions = {}) {
  const t = createTestContext(options);
  t.gateway.on('user/login', { weixin_login: 0, qq_login: 0 });
  t.gateway.on(USERSIG, { userid: '42', usersig: 'sig-42' });
  t.gateway.on(CLIENTID, null);
  const m = createLoginModel(t.ctx);
  return { ...t, m };
}

/** a screen that has opened, with a valid number typed and the agreement ticked */
async function ready(options: TestContextOptions = {}) {
  // Runs the page's own opening order before typing. The flush matters: the push client id arrives
  // through a promise, and without it state.clientId could still be empty when a sign-in registers
  // it. The typed values come after onLoad because onLoad sets the tick from the store and would
  // undo an earlier one.
  const t = setup(options);
  t.m.onLoad();
  t.m.onShow();
  await flush();
  t.m.state.phone = '13800000001';
  t.m.state.password = 'secret1';
  t.m.state.checked = true;
  return t;
}

/**
 * Advancing by zero runs pending promise callbacks and timers already due without moving the
 * clock, so a countdown does not tick.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('login: local checks', () => {
  // Rows follow the order of the checks in signIn, where the first failure wins. Three spaces
  // count as empty because the number is trimmed for that check. The agreement toast shows 1500
  // and no mask because signIn passes only title and icon there, leaving the rest to the toast
  // defaults.
  it.each([
    ['spaces only', '   ', true, { title: '手机号不能为空!', icon: 'none', duration: 1000, mask: true }],
    ['second digit 2', '12800000001', true, { title: '手机号不合法!', icon: 'none', duration: 1000, mask: true }],
    ['ten digits', '1380000000', true, { title: '手机号不合法!', icon: 'none', duration: 1000, mask: true }],
    ['agreement unticked', '13800000001', false, { title: '请勾选协议', icon: 'none', duration: 1500, mask: false }],
    // the number is checked before the tick
    ['empty and unticked', '', false, { title: '手机号不能为空!', icon: 'none', duration: 1000, mask: true }],
  ])('%s: toast and nothing sent', async (_name, phone, checked, toast) => {
    // Uses setup rather than ready, so the state holds nothing but what the row puts in.
    const { m, gateway, ui } = setup();
    m.state.phone = phone;
    m.state.checked = checked;
    await m.signIn();
    expect(ui.toasts).toEqual([toast]);
    expect(gateway.callsTo(LOGIN)).toHaveLength(0);
  });
});

describe('login: screen state', () => {
  it('pre-fills the saved number, the password from the secure store and the tick', async () => {
    const { m, store, secure, storage } = setup();
    store.set('phone', '13800000009');
    store.set('checked', true);
    await secure.set('password', 'saved-pw');
    m.onLoad();
    // The number and the tick are read at once, but the password comes through a promise and is
    // not in the state until this has run.
    await flush();
    expect(m.state).toMatchObject({ phone: '13800000009', password: 'saved-pw', checked: true, code: '', mode: '0' });
    // The password may live in the secure store only; a copy in plain storage would fail here.
    expect(storage.raw.has('password')).toBe(false);
  });

  it('starts empty on a phone without saved credentials', async () => {
    const { m } = setup();
    m.onLoad();
    await flush();
    // A tick that was never stored reads as something other than true, and onLoad accepts only
    // true itself, so the box starts unticked.
    expect(m.state).toMatchObject({ phone: '', password: '', checked: false });
  });

  it('switching modes empties the secret the new mode does not use and keeps the number', () => {
    const { m } = setup();
    // Both secrets are filled so that each switch shows which one it clears and which one it
    // leaves.
    Object.assign(m.state, { phone: '13800000001', password: 'pw', code: '123456' });
    expect([m.state.heading, m.state.phoneHint]).toEqual(['账号密码登录', '账号/手机号']);
    m.useSmsMode();
    expect(m.state).toMatchObject({ mode: '1', password: '', code: '123456', phone: '13800000001' });
    expect([m.state.heading, m.state.phoneHint]).toEqual(['手机号登录', '手机号']);
    // Typed while in code mode, this survives the return to password mode, because that switch
    // clears only the code.
    m.state.password = 'typed later';
    m.usePasswordMode();
    expect(m.state).toMatchObject({ mode: '0', code: '', password: 'typed later', phone: '13800000001' });
  });

  it('the agreement line toggles and stores the tick; the agreement titles open their text', () => {
    // Both directions are checked because the store must follow the box when it is unticked too;
    // otherwise the next opening would show a tick the member had removed.
    const { m, store, nav } = setup();
    m.toggleAgreement();
    expect([m.state.checked, store.get('checked')]).toEqual([true, true]);
    m.toggleAgreement();
    expect([m.state.checked, store.get('checked')]).toEqual([false, false]);
    m.openAgreement(2);
    m.openAgreement(3);
    m.openRegister();
    m.openForget();
    expect(nav.urls('navigateTo')).toEqual([
      '/pages/login/agreement?type=2',
      '/pages/login/agreement?type=3',
      '/pages/login/register',
      '/pages/login/forget',
    ]);
  });

  // The server may send the flags as numbers or as text. The '1' row passes only because onShow
  // converts them before the strict comparison with 1.
  it.each([
    [0, 0, false],
    [1, 0, true],
    [0, 1, true],
    ['1', '1', true],
  ])('quick sign-in block follows the server on each show (weixin %s, qq %s)', async (weixin, qq, shown) => {
    const { m, gateway } = setup();
    // Replaces the default offer from setup, and must come before onShow, which sends the request.
    gateway.on('user/login', { weixin_login: weixin, qq_login: qq });
    m.onShow();
    await flush();
    expect(m.state.quickOffered).toBe(shown);
    expect(m.state.weixinOffered).toBe(Number(weixin));
    expect(gateway.lastCall('user/login')?.method).toBe('POST');
  });

  it('the code button sends the typed number and stops its countdown when the screen closes', async () => {
    const { m, gateway } = setup();
    gateway.on('util/sms/send_code', { message: '发送成功' });
    m.state.phone = '13800000001';
    m.sendCode();
    await flush();
    expect(gateway.lastCall('util/sms/send_code')?.data).toEqual({ mobile: '13800000001' });
    // One second into the countdown the label reads 59s. After onUnload another five seconds pass
    // without changing it, and the timer count of zero shows that the interval is gone rather than
    // merely ignored.
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.state.sms.label).toBe('59s');
    m.onUnload();
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.state.sms.label).toBe('59s');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('login: password or code sign-in', () => {
  it('sends all four fields with only Content-Type and saves the credentials and token', async () => {
    // An older token is stored on purpose. The exact header comparison below would fail if it
    // travelled along with the new sign-in.
    const { m, gateway, store, secure } = await ready({ token: 'old-token' });
    gateway.on(LOGIN, { token: 'new-token', sex: 1, is_perfect: 1 });
    await m.signIn();
    const call = gateway.lastCall(LOGIN)!;
    expect(call.method).toBe('POST');
    expect(call.data).toEqual({ mobile: '13800000001', password: 'secret1', code: '', type: '0' });
    expect(call.header).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    // signIn does not wait for the token and credentials to be adopted, so the secure store is
    // read only after this.
    await flush();
    expect(store.get('token')).toBe('new-token');
    expect(store.get('phone')).toBe('13800000001');
    expect(await secure.get('password')).toBe('secret1');
  });

  it('a code sign-in sends type 1 and saves an empty password', async () => {
    const { m, gateway, secure } = await ready();
    // An older saved password is the point of the test: the code sign-in must overwrite it with an
    // empty one, not leave it behind. The 'secret1' typed by ready is cleared by useSmsMode, which
    // is why the request also carries an empty password.
    await secure.set('password', 'older');
    m.useSmsMode();
    m.state.code = '654321';
    gateway.on(LOGIN, { token: 't', sex: 2, is_perfect: 1 });
    await m.signIn();
    await flush();
    expect(gateway.lastCall(LOGIN)!.data).toEqual({ mobile: '13800000001', password: '', code: '654321', type: '1' });
    expect(await secure.get('password')).toBe('');
  });

  // Missing sex is tested first, so the row with an empty sex and is_perfect 0 goes to the sex
  // screen, not to the profile form. Zero, empty text and an absent field all count as no sex, and
  // is_perfect is recognised as 0 or '0'.
  it.each([
    ['no sex (0)', { sex: 0, is_perfect: 1 }, 'navigateTo', '/pages/login/sex'],
    ['no sex (empty)', { sex: '', is_perfect: 0 }, 'navigateTo', '/pages/login/sex'],
    ['no sex (missing)', { is_perfect: 1 }, 'navigateTo', '/pages/login/sex'],
    ['profile incomplete', { sex: 2, is_perfect: 0 }, 'navigateTo', '/pages/my/editInfo?type=2'],
    ['profile incomplete (text)', { sex: '1', is_perfect: '0' }, 'navigateTo', '/pages/my/editInfo?type=2'],
    ['ready', { sex: 1, is_perfect: 1 }, 'switchTab', '/pages/index/index'],
  ] as const)('routes by the reply: %s', async (_name, reply, op, url) => {
    const { m, gateway, nav, ui } = await ready();
    gateway.on(LOGIN, { token: 't', ...reply });
    await m.signIn();
    await flush();
    // The whole list is compared, so a second navigation after the right one would fail too.
    expect(nav.calls).toEqual([{ op, url }]);
    expect(ui.toasts).toEqual([SUCCESS]);
    // the push identity is registered only on the road to the nearby tab
    expect(gateway.callsTo(CLIENTID)).toHaveLength(op === 'switchTab' ? 1 : 0);
  });

  it('greets only once the navigation has completed', async () => {
    const { m, gateway, nav, ui } = await ready();
    gateway.on(LOGIN, { token: 't', sex: 0 });
    let finish!: () => void;
    // Keeps the navigation pending until finish is called. Awaiting signIn before that would hang
    // the test, so its promise is kept in done and awaited at the end.
    vi.spyOn(nav, 'navigateTo').mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const done = m.signIn();
    await flush();
    expect(ui.toasts).toEqual([]);
    finish();
    await done;
    expect(ui.toasts).toEqual([SUCCESS]);
  });

  it('on the nearby road: switch tab, then register the push identity, then greet', async () => {
    const { m, gateway, nav, ui } = await ready();
    gateway.on(LOGIN, { token: 't', sex: 1, is_perfect: 1 });
    const order: string[] = [];
    vi.spyOn(nav, 'switchTab').mockImplementation(async () => void order.push('switchTab'));
    // The real toast is bound before the spy replaces it; calling ui.toast from inside the mock
    // would call the mock again without end.
    const toast = ui.toast.bind(ui);
    vi.spyOn(ui, 'toast').mockImplementation((o) => (order.push('toast'), toast(o)));
    // Runs when the request reaches the gateway. The model does not await that request, so the
    // order shows it is sent before the greeting, not that its reply is in.
    gateway.on(CLIENTID, () => (order.push('clientid'), null));
    await m.signIn();
    expect(order).toEqual(['switchTab', 'clientid', 'toast']);
    expect(gateway.lastCall(CLIENTID)).toMatchObject({ method: 'POST', data: { clientid: 'fake-client-id' } });
  });

  // Only 'denied' on android or ios lowers the identity to '0'. An undecided 'default' still sends
  // the real id, and on the web the permission plays no part.
  it.each([
    ['android', 'denied', '0'],
    ['ios', 'denied', '0'],
    ['android', 'granted', 'fake-client-id'],
    ['ios', 'default', 'fake-client-id'],
    ['web', 'denied', 'fake-client-id'],
  ] as const)('push identity sent from %s with notifications %s: %s', async (os, permission, sent) => {
    const { m, gateway, platform } = await ready({ device: { platform: os } });
    // Set after the screen has opened, which works because the permission is read when the
    // identity is sent, not when it is loaded.
    platform.push.permission = permission;
    gateway.on(LOGIN, { token: 't', sex: 1, is_perfect: 1 });
    await m.signIn();
    await flush();
    expect(gateway.lastCall(CLIENTID)?.data).toEqual({ clientid: sent });
  });

  // The 'ios' key is written only after the chat sign-in has succeeded on an ios device; elsewhere
  // it reads as empty text.
  it.each([
    ['ios', 'ios'],
    ['android', ''],
  ] as const)('IM credentials step on %s: stores the record, signs in to IM, ios key "%s"', async (os, iosKey) => {
    const { m, gateway, store, im } = await ready({ device: { platform: os } });
    gateway.on(LOGIN, { token: 't', sex: 0 });
    await m.signIn();
    await flush();
    expect(gateway.lastCall(USERSIG)?.method).toBe('GET');
    expect(store.get('user')).toEqual({ userId: '42', userSig: 'sig-42' });
    expect(im.callsOf('login')).toEqual([{ userId: '42', userSig: 'sig-42' }]);
    expect(store.get('ios')).toBe(iosKey);
  });

  it('a second member signing in on the phone: the first one\'s chat and summary go before the new chat sign-in', async () => {
    const { m, gateway, store, im } = await ready({ token: 'first-token' });
    // Leaves the first member's chat record and profile summary in the store, as a phone in use
    // would have them.
    store.set('user', { userId: '7', userSig: 'sig-7' });
    store.set('userInfo', { id: 7, is_verified: 1 });
    gateway.on(LOGIN, { token: 'second-token', sex: 1, is_perfect: 1 });
    const asked: unknown[] = [];
    // Takes a snapshot at the moment the signature is requested. By then the new token must be
    // stored, both old records emptied and the old chat session logged out; a later check would
    // see only the final state and miss a wrong order.
    gateway.on(USERSIG, () => {
      // while the new signature is on its way, nothing of the first member is left to sign in with
      asked.push([store.get('token'), store.get('user'), store.get('userInfo'), im.calls.map((c) => c.op)]);
      return { userid: '42', usersig: 'sig-42' };
    });
    await m.signIn();
    await flush();
    // The single entry also shows that the signature is asked for once per sign-in.
    expect(asked).toEqual([['second-token', '', '', ['logout']]]);
    expect(im.calls.map((c) => c.op)).toEqual(['logout', 'login']);
    expect(im.selfId).toBe('42');
    expect(store.get('user')).toEqual({ userId: '42', userSig: 'sig-42' });
  });

  it('a refused IM credentials request leaves the sign-in standing', async () => {
    const { m, gateway, nav, im, ui } = await ready();
    gateway.on(LOGIN, { token: 't', sex: 1, is_perfect: 1 });
    // Refuses only the signature request; the login itself has its normal reply.
    gateway.failNext(USERSIG, { error: 1, message: '签名失败' });
    await m.signIn();
    await flush();
    expect(im.callsOf('login')).toEqual([]);
    expect(nav.top).toBe('/pages/index/index');
    // Sorted on both sides because the greeting and the refusal come from work running side by
    // side, and their order is not part of what is checked.
    expect([...ui.toastTitles].sort()).toEqual(['登录成功!', '签名失败'].sort());
  });

  it('a refused sign-in shows the server message and changes nothing', async () => {
    const { m, gateway, nav, store, secure, ui } = await ready({ token: 'old-token' });
    await secure.set('password', 'kept');
    // The refused request rejects, so signIn leaves before anything is adopted. That is why the
    // old token and the kept password are still there and no signature is requested.
    gateway.failNext(LOGIN, { error: 1, message: '密码错误' });
    await m.signIn();
    await flush();
    expect(ui.toasts).toEqual([{ title: '密码错误', icon: 'none', duration: 1000, mask: true }]);
    expect(store.get('token')).toBe('old-token');
    // The typed number stays in the form but is not saved, since saving belongs to a sign-in that
    // succeeded.
    expect(store.get('phone')).toBe('');
    expect(await secure.get('password')).toBe('kept');
    expect(nav.calls).toEqual([]);
    expect(gateway.callsTo(USERSIG)).toHaveLength(0);
    expect(m.state).toMatchObject({ phone: '13800000001', password: 'secret1' });
  });
});

describe('login: quick sign-in', () => {
  // Builds a reply with a token; the fields given by a test are spread last.
  const wx = (data: Record<string, unknown>) => ({ token: 'wx-token', ...data });

  it('sends the provider profile, registers the push identity by GET and signs in to IM', async () => {
    const { m, gateway, platform, im } = await ready();
    // The profile has no unionId, so the request below must carry an empty string in its place.
    platform.oauth.user = { openId: 'o-1', nickName: '小明', avatarUrl: 'https://a/1.png' };
    gateway.on(WXLOGIN, wx({ sex: 1, mobile: '13800000001' }));
    await m.quickSignIn('qq');
    await flush();
    const call = gateway.lastCall(WXLOGIN)!;
    expect(call).toMatchObject({ style: 'http', method: 'POST' });
    expect(call.data).toEqual({ openId: 'o-1', unionId: '', nickName: '小明', avatarUrl: 'https://a/1.png' });
    expect(gateway.lastCall(CLIENTID)).toMatchObject({ method: 'GET', data: { clientid: 'fake-client-id' } });
    expect(im.callsOf('login')).toHaveLength(1);
    expect(platform.oauth.logins).toEqual(['qq']);
  });

  // A missing mobile outranks everything else and takes the sex along in the route. No greeting is
  // shown on that road, because the binding screen greets once the number is bound. Sex decides
  // only when a mobile is present.
  it.each([
    ['no mobile', { sex: 2, mobile: '' }, 'navigateTo', '/pages/login/numberBinding?sex=2', []],
    ['no mobile, no sex', { sex: 0 }, 'navigateTo', '/pages/login/numberBinding?sex=0', []],
    ['mobile and sex', { sex: 1, mobile: '13800000001' }, 'switchTab', '/pages/index/index', ['登录成功!']],
    ['mobile, no sex', { sex: '', mobile: '13800000001' }, 'navigateTo', '/pages/login/sex', ['登录成功!']],
  ] as const)('routes by the reply: %s', async (_name, reply, op, url, toasts) => {
    const { m, gateway, nav, ui } = await ready();
    gateway.on(WXLOGIN, wx(reply));
    await m.quickSignIn('weixin');
    await flush();
    expect(nav.calls).toEqual([{ op, url }]);
    expect(ui.toastTitles).toEqual(toasts);
  });

  it('replaces a stored token, so what follows goes out as the new member, and drops saved credentials', async () => {
    // Run once with a token already stored and once without, since the gateway call itself stores
    // a token only in the second case. Both must end with the new one.
    for (const token of ['old-token', undefined]) {
      const t = await ready({ token });
      t.store.set('phone', '13800000009');
      await t.secure.set('password', 'someone-else');
      // Records the stored token at the moment each follow-up request is made. Checking the store
      // only at the end would not show a request that left under the former member.
      const sentWith: Record<string, unknown> = {};
      t.gateway.on(WXLOGIN, wx({ sex: 1, mobile: '13800000001' }));
      t.gateway.on(CLIENTID, () => void (sentWith.clientid = t.store.get('token')));
      t.gateway.on(USERSIG, () => ((sentWith.usersig = t.store.get('token')), { userid: '42', usersig: 'sig-42' }));
      await t.m.quickSignIn('weixin');
      await flush();
      expect(t.store.get('token')).toBe('wx-token');
      expect(sentWith).toEqual({ clientid: 'wx-token', usersig: 'wx-token' });
      // another member's saved credentials would sign the phone back in as them at the next start
      expect([t.store.get('phone'), await t.secure.get('password')]).toEqual(['', '']);
      expect(t.nav.top).toBe('/pages/index/index');
    }
  });

  it('registers clientid "0" when notifications are off', async () => {
    const { m, gateway, platform } = await ready({ device: { platform: 'ios' } });
    platform.push.permission = 'denied';
    // Any mobile that is not empty counts as bound here; its format is not checked by the model.
    gateway.on(WXLOGIN, wx({ sex: 1, mobile: '1' }));
    await m.quickSignIn('weixin');
    expect(gateway.lastCall(CLIENTID)?.data).toEqual({ clientid: '0' });
  });

  // Each row arranges one early way out: the provider is not in the list, the login gives no
  // profile, or it rejects. All of them must end before the server is asked and without telling
  // the member anything.
  it.each([
    ['provider not offered', (t: Awaited<ReturnType<typeof ready>>) => void (t.platform.oauth.offered = ['qq'])],
    ['sign-in cancelled', (t: Awaited<ReturnType<typeof ready>>) => void (t.platform.oauth.user = null)],
    ['provider fails', (t: Awaited<ReturnType<typeof ready>>) => void vi.spyOn(t.platform.oauth, 'login').mockRejectedValue(new Error('x'))],
  ])('%s: ends silently', async (_name, arrange) => {
    const t = await ready();
    arrange(t);
    await t.m.quickSignIn('weixin');
    await flush();
    expect(t.gateway.callsTo(WXLOGIN)).toHaveLength(0);
    expect([t.ui.toasts, t.nav.calls]).toEqual([[], []]);
  });

  it('a refused quick sign-in stops after the envelope call has shown the message', async () => {
    const { m, gateway, nav, ui } = await ready();
    // The envelope call resolves with the refusal instead of rejecting, so the model has to look
    // at the error field itself to stop. One toast in the list shows that it does not repeat the
    // message.
    gateway.failNext(WXLOGIN, { error: 1, message: '授权失败' });
    await m.quickSignIn('weixin');
    await flush();
    expect(ui.toastTitles).toEqual(['授权失败']);
    expect(nav.calls).toEqual([]);
    expect(gateway.callsTo(CLIENTID)).toHaveLength(0);
    expect(gateway.callsTo(USERSIG)).toHaveLength(0);
  });
});
