/*
 * Runs the app-level flows against a fake context: start and show, silent re-sign-in, sign-out and
 * the deferred IM plugin. Cases seed the store, script HTTP or gateway answers, run one flow, then
 * compare the recorded calls, store and page stack. Where order or callback timing matters,
 * holdingIm stands in for the context's IM plugin, so the test decides when a callback fires. Work
 * a flow starts without awaiting is given time by flush before the assertions.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@/testing/context';
import type { Callback, ImPlugin } from '@/im/types';
import { appShow, appStart, cancelAccountCleanup, deferredImPlugin, signOut, silentSignIn } from './app';

const LOGIN = 'user/account/login';
const USERSIG = 'user/to_chat_with/get_usersig_sign';
/**
 * A zero timeout runs after the promise callbacks already queued, and those they queue in turn. It
 * is needed because silentSignIn starts renewImSignIn without awaiting it.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** an IM plugin that records into a shared log and calls back only when told to */
function holdingIm(log: string[]) {
  // Holds the latest callback per operation and keeps it after use, so a listener can be fired
  // repeatedly.
  const callbacks = new Map<string, Callback | undefined>();
  const im = new Proxy({} as ImPlugin, {
    // Any operation name yields a recording function, except `then`: a promise resolved with this
    // object would otherwise take it for a thenable, call that function and never settle. The
    // deferred plugin case resolves a promise with it.
    get: (_t, op: string) => op === 'then' ? undefined : (args: unknown, cb?: Callback) => {
      log.push(`im.${op} ${JSON.stringify(args)}`);
      callbacks.set(op, cb);
    },
  });
  // Does nothing when the operation was not called or was given no callback.
  return { im, callBack: (op: string, result: object = {}) => callbacks.get(op)?.(result as never) };
}

describe('app start and app show', () => {
  it('starts IM set-up, the update request and the IM sign-in in order, the sign-in before set-up calls back', () => {
    const t = createTestContext({ device: { platform: 'android', documentDir: '/data/docs' }, settings: { imAppId: '1400123' } });
    const log: string[] = [];
    const { im, callBack } = holdingIm(log);
    t.ctx.im = im;
    t.store.set('user', { userId: '42', userSig: 'sig-42' });
    t.platform.http.handler = (req) => {
      // HTTP requests go into the same log as the IM calls, so one array shows their relative
      // order. The pattern strips everything up to the last "v1/", leaving the bare path.
      log.push(`http ${req.url.replace(/^.*v1\//, '')}`);
      return 'pending';
    };
    appStart(t.ctx);
    // No IM callback has fired yet, so im.login being here already proves the sign-in does not
    // wait for init.
    expect(log).toEqual([
      'im.init {"isServerAuth":true,"sdkAppId":"1400123","docPath":"/data/docs"}',
      'http user/account/app_host_raravez',
      'im.login {"userId":"42","userSig":"sig-42"}',
    ]);
    callBack('init');
    // The listener is registered inside init's callback, hence index 3, after the three start
    // steps.
    expect(log[3]).toBe('im.setSDKListener {}');
  });

  it('a relay kick for a stopped account says why and opens the login screen; other relay events change nothing', async () => {
    const t = createTestContext();
    const { im, callBack } = holdingIm([]);
    t.ctx.im = im;
    t.platform.http.handler = () => 'pending';
    appStart(t.ctx);
    callBack('init');
    callBack('setSDKListener', { event: 'disconnected' });
    callBack('setSDKListener', { event: 'connected' });
    // a signature ended by a new sign-in on this phone is renewed, not a sign-out
    callBack('setSDKListener', { event: 'kicked', desc: '登录已失效，请重新登录' });
    await flush();
    expect(t.nav.calls).toEqual([]);
    callBack('setSDKListener', { event: 'kicked', desc: '账号已停用' });
    await flush();
    expect(t.ui.toastTitles).toEqual(['账号已停用']);
    // One entry after four relay events: onImEvent acts only when the event is "kicked" and its
    // desc equals the stopped-account text exactly.
    expect(t.nav.calls).toEqual([{ op: 'redirectTo', url: '/pages/login/login' }]);
  });

  it('signs in to IM without credentials on a phone where no one has signed in', () => {
    const { ctx, im, platform } = createTestContext();
    platform.http.handler = () => 'pending';
    appStart(ctx);
    expect(im.callsOf('login')).toEqual([{}]);
  });

  it('app show asks for the push identity, then refreshes the badge', async () => {
    const { ctx, platform, gateway, tabBar } = createTestContext({ token: 'tok' });
    gateway.on('user/to_chat_with/get_user_buddy_list', { read_num_arr: 12 });
    await appShow(ctx);
    // The identity request is started but not awaited; the promise from appShow covers the badge
    // alone.
    expect(platform.push.asked).toBe(1);
    expect(tabBar.badge(1)).toBe('12');
  });
});

describe('silent re-sign-in', () => {
  it('with both saved credentials, signs in with the form header only and stores the new token', async () => {
    const { ctx, gateway, store, nav, im } = createTestContext({ token: 'old' });
    store.set('phone', '13800000001');
    await store.setPassword('secret1');
    gateway.on(LOGIN, { token: 'new-token' });
    let sigAskedWith = '';
    // Captures the token at the moment the signature is requested. Reading the store after the
    // flow could not show that the new token was saved before renewImSignIn ran.
    gateway.on(USERSIG, () => ((sigAskedWith = String(store.get('token'))), { userid: '42', usersig: 'fresh-sig' }));
    await silentSignIn(ctx);
    await flush();
    expect(gateway.calls[0]).toEqual({
      style: 'request',
      path: LOGIN,
      method: 'POST',
      data: { mobile: '13800000001', password: 'secret1', code: '', type: '' },
      header: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(store.get('token')).toBe('new-token');
    expect(store.get('phone')).toBe('13800000001');
    expect(await store.getPassword()).toBe('secret1');
    expect(nav.calls).toEqual([]);
    // a stored IM signature expires: the chat signs in with a current one for the new token
    expect(gateway.calls.map((c) => c.path)).toEqual([LOGIN, USERSIG]);
    expect(sigAskedWith).toBe('new-token');
    // The reply's userid and usersig are renamed to userId and userSig for the plugin and for the
    // stored record.
    expect(im.callsOf('login')).toEqual([{ userId: '42', userSig: 'fresh-sig' }]);
  });

  it.each([
    ['no phone', '', 'secret1'],
    ['no password', '13800000001', ''],
    ['neither', '', ''],
  ])('%s: opens the login screen on top and sends nothing', async (_name, phone, password) => {
    const { ctx, gateway, store, nav } = createTestContext();
    if (phone) store.set('phone', phone);
    // An empty table value leaves the store untouched. Without a phone, silentSignIn returns
    // before reading the password; with only a phone, it reads the password first and then checks
    // the page count.
    if (password) await store.setPassword(password);
    await silentSignIn(ctx);
    expect(gateway.calls).toEqual([]);
    expect(nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/login/login' }]);
  });

  it('opened at another page without saved credentials: the login screen goes on the tab, under that page', async () => {
    const { ctx, nav } = createTestContext();
    const signing = silentSignIn(ctx); // asks for the login screen at once, before any wait
    // Asserted before awaiting, since an async function runs synchronously up to its first wait.
    expect(nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/login/login' }]);
    await signing;

    const late = createTestContext();
    late.store.set('phone', '13800000001'); // the password is missing: known only after the secure store answers
    // A second page makes pageCount 2, so the late branch must leave the stack alone.
    await late.nav.navigateTo('/pages/login/agreement');
    // Drops the test's own navigation from the record, so the final check sees only what
    // silentSignIn does.
    late.nav.calls.length = 0;
    await silentSignIn(late.ctx);
    expect(late.nav.calls).toEqual([]);
  });

  it('a sign-in on the login screen while the reply is on its way stands: the late reply changes nothing', async () => {
    const { ctx, gateway, store, im } = createTestContext({ token: 'revoked' });
    store.set('phone', '13800000001');
    await store.setPassword('secret1');
    // The handler changes the store while the request is in progress. silentSignIn compares the
    // token with the one it read beforehand: "revoked" is now "someone-else", so it returns before
    // storing "saved-member" or asking for a signature.
    gateway.on(LOGIN, () => {
      // another member signs in before this reply is read
      store.set('token', 'someone-else');
      store.set('user', { userId: '9', userSig: 'sig-9' });
      return { token: 'saved-member' };
    });
    await silentSignIn(ctx);
    await flush();
    expect(store.get('token')).toBe('someone-else');
    expect(store.get('user')).toEqual({ userId: '9', userSig: 'sig-9' });
    expect(gateway.callsTo(USERSIG)).toEqual([]);
    expect(im.callsOf('login')).toEqual([]);
  });

  it('a refused sign-in shows the message, keeps the old token and the number, and offers the password no more', async () => {
    const { ctx, gateway, store, nav, ui } = createTestContext({ token: 'old' });
    store.set('phone', '13800000001');
    await store.setPassword('changed-elsewhere');
    gateway.failNext(LOGIN, { error: 1, message: '密码错误' });
    await silentSignIn(ctx);
    await flush();
    // silentSignIn shows no toast itself; the message comes from the gateway call, and the catch
    // only removes the password.
    expect(ui.toastTitles).toEqual(['密码错误']);
    expect(store.get('token')).toBe('old');
    expect(store.get('phone')).toBe('13800000001');
    // the login screen would pre-fill a password the server has just refused
    expect(await store.getPassword()).toBe('');
    expect(nav.calls).toEqual([]);
    expect(gateway.callsTo(USERSIG)).toEqual([]);
  });
});

describe('sign-out and account cancellation', () => {
  it.each([
    ['signOut', signOut],
    ['cancelAccountCleanup', cancelAccountCleanup],
  ] as const)('%s signs the chat out, clears token, saved credentials, IM record and summary, and replaces the page with login', async (_n, run) => {
    const { ctx, store, im, nav } = createTestContext({ token: 'tok', nav: { stack: ['/pages/my/my', '/pages/my/setting'] } });
    store.set('phone', '13800000001');
    store.set('user', { userId: '42', userSig: 's' });
    store.set('userInfo', { id: 42, is_verified: 1 });
    await store.setPassword('secret1');
    await run(ctx);
    expect(im.callsOf('logout')).toEqual([{}]);
    expect(im.selfId).toBe('');
    expect([store.get('token'), store.get('phone'), await store.getPassword()]).toEqual(['', '', '']);
    // the pages that sign in to chat from the record would bring the member back for the next person
    expect([store.get('user'), store.get('userInfo')]).toEqual(['', '']);
    // redirectTo swaps the top page only: the settings page gives way to login and the page below
    // it stays.
    expect(nav.stack).toEqual(['/pages/my/my', '/pages/login/login']);
  });
});

describe('deferred IM plugin', () => {
  it('passes calls made before the plugin loaded on in order; a failed load answers without the fields', async () => {
    const log: string[] = [];
    const { im: real } = holdingIm(log);
    // Assigned when the loader runs, which happens on the first plugin call; calling release
    // before im.init would find it undefined.
    let release!: (im: ImPlugin) => void;
    const im = deferredImPlugin(() => new Promise((r) => (release = r)));
    im.init({ isServerAuth: true, sdkAppId: '1', docPath: '/d' });
    im.login({ userId: '1', userSig: 's' });
    expect(log).toEqual([]);
    release(real);
    // Each queued call is handed on in a then callback of the one shared load promise, so they run
    // after release, in the order they were attached.
    await flush();
    expect(log.map((l) => l.split(' ')[0])).toEqual(['im.init', 'im.login']);

    // A rejected load reaches the caller as a result object passed to the callback, not as a
    // thrown error.
    const broken = deferredImPlugin(() => Promise.reject(new Error('chunk failed')));
    const results: unknown[] = [];
    broken.sendC2CTextMessage({ text: 'hi', userId: '2' }, (r) => results.push(r));
    await flush();
    expect(results).toEqual([{ code: -1, desc: 'IM unavailable' }]);
  });
});
