/*
 * Checks that the test fakes behave as screen tests rely on. The gateway cases build a full
 * context, script a reply per path, make the call, and then look for its effects in the ui,
 * navigation and store that share that context. The navigation cases drive a simulated stack
 * directly and compare its addresses after each step. Each case builds its own fakes, so no calls
 * or queued replies carry over.
 */
import { describe, expect, it } from 'vitest';
import { GATEWAY_ROOT } from '@/utils/gateway';
import { createTestContext } from './context';
import { FakeNavigation } from './fakeNav';

/**
 * Tells a pending promise from a settled one without timers, by yielding ten microtask turns. A
 * rejection counts as settled, and handling it here keeps it from being reported as unhandled. A
 * promise that needs more turns than that would read as pending.
 */
const settledWithin = async (p: Promise<unknown>): Promise<boolean> => {
  let done = false;
  p.then(() => (done = true), () => (done = true));
  for (let i = 0; i < 10; i++) await Promise.resolve();
  return done;
};

describe('FakeGateway', () => {
  it('answers both styles per path and records every call with its defaults', async () => {
    const { gateway } = createTestContext({ token: 'tok' });
    gateway.on('user/index', (fields) => ({ echo: fields.x ?? null }));
    // An undefined method lets the default apply: GET for `request`, while `http` below falls back
    // to POST. The root prefix is stripped on recording, so both calls match the one scripted
    // path.
    const strict = await gateway.request(GATEWAY_ROOT + 'user/index', undefined, { x: 1 });
    const envelope = await gateway.http('user/index');
    expect(strict).toEqual({ statusCode: 200, data: { error: 0, message: '', data: { echo: 1 } } });
    expect(envelope).toEqual({ error: 0, message: '', data: { echo: null } });
    expect(gateway.calls.map((c) => [c.style, c.path, c.method])).toEqual([
      ['request', 'user/index', 'GET'],
      ['http', 'user/index', 'POST'],
    ]);
  });

  it('pages a list like the server', async () => {
    const { gateway } = createTestContext();
    const rows = Array.from({ length: 25 }, (_, i) => ({ id: i + 1 }));
    gateway.onList('index', rows, 10);
    // Page 3 of 25 rows at 10 a page is slice(20, 30), which leaves the five ids 21 to 25.
    const page3 = await gateway.request(GATEWAY_ROOT + 'index', 'POST', { page: 3 });
    expect(page3.data.data).toEqual({ list: rows.slice(20), total: 25 });
  });

  it('failNext refuses once with the real toast, then answers again', async () => {
    const { gateway, ui } = createTestContext();
    // The queued failure is taken before the standing answer and used up, so the second request
    // gets `{ ok: 1 }`.
    gateway.on('user/setup', { ok: 1 }).failNext('user/setup', { error: 1, message: '操作失败' });
    await expect(gateway.request(GATEWAY_ROOT + 'user/setup')).rejects.toMatchObject({ data: { error: 1, message: '操作失败' } });
    expect(ui.toasts).toEqual([{ title: '操作失败', icon: 'none', duration: 1000, mask: true }]);
    await expect(gateway.request(GATEWAY_ROOT + 'user/setup')).resolves.toMatchObject({ data: { data: { ok: 1 } } });
  });

  it('10001 records the login redirect and never settles the strict call', async () => {
    const { gateway, nav, ui } = createTestContext();
    // No standing answer is needed, as the only call consumes the queued one.
    gateway.failNext('user/index', { error: 10001 });
    expect(await settledWithin(gateway.request(GATEWAY_ROOT + 'user/index'))).toBe(false);
    expect(nav.urls('redirectTo')).toEqual(['/pages/login/login']);
    expect(ui.toasts).toEqual([]);
  });

  it('an unanswered path stays pending and is listed', async () => {
    const { gateway } = createTestContext();
    expect(await settledWithin(gateway.request(GATEWAY_ROOT + 'nothing/here'))).toBe(false);
    expect(gateway.unanswered.map((c) => c.path)).toEqual(['nothing/here']);
  });

  it('captures a token through the envelope call into the shared storage', async () => {
    const { gateway, store } = createTestContext();
    // `on` wraps this as the envelope's `data`, which is where the client finds the token.
    gateway.on('user/account/wxlogin', { token: 'new' });
    await gateway.http('user/account/wxlogin');
    expect(store.get('token')).toBe('new');
  });

  it('uploads get a stored file by default', async () => {
    const { gateway } = createTestContext();
    const reply = await gateway.upload('blob:x');
    expect(reply.error).toBe(0);
    // The url must be the attachment base plus the filename, the first of which is
    // `uploads/test/1.jpg`.
    expect(reply.data.files[0].url).toBe(gateway.attachmentBase() + reply.data.files[0].filename);
    expect(gateway.lastCall()).toMatchObject({ style: 'upload', data: { filePath: 'blob:x' } });
  });
});

describe('FakeNavigation', () => {
  it('keeps a stack like the page stack', async () => {
    const nav = new FakeNavigation();
    await nav.navigateTo('/pages/tuvo/homepage?id=1');
    await nav.navigateTo('/pages/tuvo/message?id=1');
    await nav.redirectTo('/pages/login/login');
    expect(nav.stack).toEqual(['/pages/index/index', '/pages/tuvo/homepage?id=1', '/pages/login/login']);
    // Three entries are on the stack, so a delta of 5 is cut to 2 and the tab remains.
    await nav.navigateBack(5);
    expect(nav.stack).toEqual(['/pages/index/index']);
    // The top is now a tab, so this redirect pushes, unlike the one above that replaced the
    // message page.
    await nav.redirectTo('/pages/login/login');
    expect(nav.stack).toEqual(['/pages/index/index', '/pages/login/login']);
    await nav.switchTab('/pages/my/my');
    expect([nav.stack, nav.pageCount()]).toEqual([['/pages/my/my'], 1]);
  });

  it('refuses unregistered routes and non-tab switches, leaving the stack', async () => {
    // The homepage is registered but is no tab: it passes the route check and fails only in
    // `switchTab`.
    const nav = new FakeNavigation({ routes: ['/pages/tuvo/homepage'] });
    await expect(nav.navigateTo('/pages/nope/nope')).rejects.toThrow();
    await expect(nav.switchTab('/pages/tuvo/homepage')).rejects.toThrow();
    expect(nav.stack).toEqual(['/pages/index/index']);
    expect(nav.calls).toHaveLength(2);
  });
});
