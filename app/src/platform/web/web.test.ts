/*
 * Checks form encoding and body parsing, the development providers for login, payment and face
 * verification, the device guess and the installation id. The providers take their fetch or their
 * confirm step as an argument, so stubs replace the network and the user's answer. The tests then
 * check both the address given to confirm and the value mapped from its reply. The push tests use
 * a store backed by a Map.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebFace, createWebOAuth, createWebPayment, orderReference } from './providers';
import { createWebPush, detectDevice } from './system';
import { encodeForm, parseBody, withQuery } from './http';

describe('form encoding and bodies', () => {
  it('leaves out missing fields and appends to an existing query', () => {
    // Undefined and null fields are dropped, while an empty string and false are kept. The space
    // comes out as a plus sign.
    const form = encodeForm({ a: 1, b: '', c: undefined, d: null, e: false, f: '北京 市' });
    expect(form.toString()).toBe('a=1&b=&e=false&f=%E5%8C%97%E4%BA%AC+%E5%B8%82');
    expect(withQuery('/x?y=1', form)).toBe('/x?y=1&' + form.toString());
    expect(withQuery('/x', new URLSearchParams())).toBe('/x');
  });

  // The text decides, not the declared type: JSON sent as text/html is parsed, and text that is
  // not valid JSON comes back unchanged.
  it.each([
    { text: '{"error":0}', type: 'text/html', out: { error: 0 } },
    { text: '<html></html>', type: 'text/html', out: '<html></html>' },
    { text: '{broken', type: 'application/json', out: '{broken' },
    { text: '', type: 'application/json', out: '' },
  ])('parses $text ($type)', ({ text, type, out }) => {
    expect(parseBody(text, type)).toEqual(out);
  });
});

describe('development providers', () => {
  const base = () => 'http://gw.test';

  it('OAuth lists only known providers, and [] on any failure', async () => {
    const ok = vi.fn(async () => new Response(JSON.stringify({ providers: ['qq', 'github', 'weixin'] }))) as unknown as typeof fetch;
    // github is dropped as unknown, and weixin comes before qq although the reply lists qq first,
    // so the reply does not set the order.
    expect(await createWebOAuth(base, undefined, ok).providers()).toEqual(['weixin', 'qq']);
    const down = vi.fn(async () => { throw new TypeError('offline'); }) as unknown as typeof fetch;
    expect(await createWebOAuth(base, undefined, down).providers()).toEqual([]);
    const html = vi.fn(async () => new Response('<html>')) as unknown as typeof fetch;
    expect(await createWebOAuth(base, undefined, html).providers()).toEqual([]);
  });

  it('OAuth login maps the posted user, null when cancelled', async () => {
    const confirm = vi.fn(async () => ({ ok: true, result: { openId: 'o1', nickName: '小明', avatarUrl: 'a.png', unionId: 'u1' } }));
    const oauth = createWebOAuth(base, confirm);
    expect(await oauth.login('qq')).toEqual({ openId: 'o1', nickName: '小明', avatarUrl: 'a.png', unionId: 'u1' });
    expect(confirm).toHaveBeenCalledWith('/dev/oauth/authorize?provider=qq');
    expect(await createWebOAuth(base, async () => ({ ok: false })).login('weixin')).toBeNull();
  });

  it.each([
    { orderInfo: { id: 'A 1', amount: 6 }, ref: 'A 1' },
    { orderInfo: 'alipay_sdk=x&sign=y', ref: 'alipay_sdk=x&sign=y' },
  ])('payment opens the checkout for $ref', async ({ orderInfo, ref }) => {
    // An object gives its id, while a string is taken whole; its & and = must then be
    // percent-encoded in the checkout address below.
    expect(orderReference(orderInfo)).toBe(ref);
    const confirm = vi.fn(async () => ({ ok: true }));
    expect(await createWebPayment(base, confirm).requestPayment({ provider: 'alipay', orderInfo })).toBe(true);
    expect(confirm).toHaveBeenCalledWith(`/dev/pay/checkout?order=${encodeURIComponent(ref)}&provider=alipay`);
  });

  it('face verification passes its options and reports the result', async () => {
    const confirm = vi.fn(async () => ({ ok: true, result: { success: false, code: '66660017', message: '活体检测失败' } }));
    expect(await createWebFace(base, confirm).start({ faceId: 'f1', orderNo: 'n 2' })).toEqual({ success: false, code: '66660017', message: '活体检测失败' });
    // The space in "n 2" becomes a plus sign here, unlike the %20 that encodeURIComponent writes
    // for "A 1" in the checkout address.
    expect(confirm).toHaveBeenCalledWith('/dev/face/verify?faceId=f1&orderNo=n+2');
  });
});

describe('device and push', () => {
  it.each([
    { ua: 'Mozilla/5.0 (Linux; Android 13; Pixel 7)', platform: 'android' },
    { ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', platform: 'ios' },
    { ua: 'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', platform: 'ios' },
    { ua: 'Mozilla/5.0 (X11; Linux x86_64)', platform: 'web' },
  ])('$platform from the user agent', ({ ua, platform }) => {
    expect(detectDevice(ua)).toEqual({ platform, documentDir: '/documents' });
  });

  it('keeps one installation id and reports "default" without Notification', async () => {
    const map = new Map<string, string>();
    const store = { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v) };
    const first = await createWebPush(store).getClientId();
    // Fits both forms of id: 36 characters with dashes from randomUUID, or 32 hex digits from the
    // fallback.
    expect(first).toMatch(/^[0-9a-f-]{32,36}$/);
    // A second service over the same store must find the first one's id, so the id lives in the
    // store.
    expect(await createWebPush(store).getClientId()).toBe(first);
    vi.stubGlobal('Notification', undefined);
    expect(createWebPush(store).notificationPermission()).toBe('default');
    vi.unstubAllGlobals();
  });
});
