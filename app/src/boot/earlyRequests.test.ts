/*
 * Holds the early script to what the screen models really send, so a model whose first request
 * changes without it fails here. The screen cases run each page twice over the same token and
 * position: once through its model against a test context, once through a fake window that records
 * fetches and head links. The two address lists must match exactly, order included. The other
 * cases use the fake window alone, and the hand-over case needs startEarlyRequests to run first,
 * because that call leaves the waiting replies on the window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GATEWAY_ROOT } from '@/utils/gateway';
import { encodeForm, withQuery } from '@/platform/web/http';
import { createTestContext, type TestContext } from '@/testing/context';
import { createIndexModel } from '@/pages/index/index/index';
import { createActivityModel } from '@/pages/activity/activity/activity';
import { createMessageModel } from '@/pages/message/message/message';
import { createMyModel } from '@/pages/my/my/my';
import { createHomepageModel } from '@/pages/tuvo/homepage/homepage';
import { startEarlyRequests, takeEarlyReply, type EarlyWindow } from './earlyRequests';

/**
 * Both sides of the comparison build on it: the script through location.origin, asSent directly.
 */
const ORIGIN = 'https://app.test';

/**
 * `items` holds plain values; getItem encodes them as JSON and gives null for an absent key, as
 * real storage does.
 */
function phone(address: string, items: Record<string, unknown>) {
  const url = new URL(address, ORIGIN);
  const sent: { url: string; init: RequestInit }[] = [];
  const head: { rel: string; href: string }[] = [];
  const win: EarlyWindow = {
    location: { pathname: url.pathname, search: url.search, origin: ORIGIN },
    localStorage: { getItem: (k) => (k in items ? JSON.stringify(items[k]) : null) },
    fetch: ((u: string, init: RequestInit) => {
      // Recorded during the call itself, so a test can read `sent` right after startEarlyRequests
      // without waiting.
      sent.push({ url: u, init });
      // The body repeats the address, which lets a test tell whose reply it was handed.
      return Promise.resolve(new Response(`{"error":0,"data":"${u}"}`));
    }) as typeof fetch,
    document: {
      // A plain object keeps href exactly as written. The head copies rel and href on append, so
      // both must be set before that.
      createElement: () => ({}) as HTMLLinkElement,
      head: { appendChild: (link: { rel: string; href: string }) => head.push({ rel: link.rel, href: link.href }) } as unknown as HTMLHeadElement,
    } as unknown as EarlyWindow['document'],
  };
  return { win, sent, head };
}

/** the address and token of a screen model's request, as the web HTTP client sends it */
function asSent(t: TestContext, path: string) {
  const call = t.gateway.callsTo(path)[0]!;
  expect(call.method).toBe('GET');
  // Field order counts, because takeEarlyReply compares addresses as whole strings: the same
  // fields in another order would not match.
  return withQuery(ORIGIN + GATEWAY_ROOT + call.path, encodeForm(call.data));
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('early requests', () => {
  it.each([
    ['/', ['index'], (t: TestContext) => {
      const m = createIndexModel(t.ctx);
      m.onLoad();
      m.onShow();
    }],
    ['/pages/activity/activity', ['radio/activity', 'radio/index'], (t: TestContext) => {
      const m = createActivityModel(t.ctx);
      m.onLoad();
      void m.onShow();
    }],
    ['/pages/message/message', ['user/to_chat_with/get_user_buddy_list'], (t: TestContext) => {
      const m = createMessageModel(t.ctx);
      m.onLoad();
      m.onShow();
    }],
    ['/pages/my/my', ['user/index'], (t: TestContext) => createMyModel(t.ctx).onShow()],
    ['/pages/tuvo/homepage?id=37', ['detail/index'], (t: TestContext) => createHomepageModel(t.ctx).onLoad({ id: '37' })],
  ])('opened at %s: exactly the first requests its screen sends, with the stored token', async (address, paths, open) => {
    const t = createTestContext({ token: 'tk-1' });
    // The nearby list sends lat and lng empty even with a position stored; the homepage fills them
    // in: detail/index?id=37&lat=30.25&lng=120.16.
    t.store.set('required_lat', 30.25);
    t.store.set('required_lng', 120.16);
    open(t);
    // Advancing by 0 ms still lets pending promises settle, so requests a model sends after an
    // await are recorded before asSent looks for them.
    await vi.advanceTimersByTimeAsync(0);
    const { win, sent } = phone(address, { token: 'tk-1', required_lat: 30.25, required_lng: 120.16 });
    startEarlyRequests(win, GATEWAY_ROOT);
    expect(sent.map((s) => s.url)).toEqual(paths.map((p) => asSent(t, p)));
    for (const s of sent) expect(s.init).toMatchObject({ method: 'GET', headers: { Authorization: 'tk-1' } });
  });

  it('sends nothing signed out or at a page it does not know, and never throws', () => {
    // In turn: a token never written, an empty token, and a valid token at a path the switch does
    // not list.
    for (const [address, items] of [
      ['/', {}],
      ['/', { token: '' }],
      ['/pages/my/setting', { token: 'tk' }],
    ] as const) {
      const { win, sent } = phone(address, items);
      startEarlyRequests(win, GATEWAY_ROOT);
      expect(sent).toEqual([]);
    }
    const broken = phone('/', { token: 'tk' }).win;
    // The parse error is caught while reading the token, which then counts as '', the same as
    // signed out.
    broken.localStorage = { getItem: () => '{not json' };
    expect(() => startEarlyRequests(broken, GATEWAY_ROOT)).not.toThrow();
  });

  it('fetches the opened page’s view files after its data, styles as stylesheets', () => {
    const { win, sent, head } = phone('/pages/my/my', { token: 'tk' });
    startEarlyRequests(win, GATEWAY_ROOT, { '/pages/my/my': ['/assets/my-1.js', '/assets/my-1.css'], '/pages/tuvo/homepage': ['/assets/h.js'] });
    expect(sent).toHaveLength(1);
    // Files are looked up by the opened path, so the homepage's h.js stays out.
    expect(head).toEqual([
      { rel: 'modulepreload', href: '/assets/my-1.js' },
      { rel: 'stylesheet', href: '/assets/my-1.css' },
    ]);
  });

  it('hands a reply over once, and only for the same address, method and token', async () => {
    const { win } = phone('/', { token: 'tk' });
    startEarlyRequests(win, GATEWAY_ROOT);
    const url = win.__earlyRequests![0]!.url;
    // Each refused ask differs in one thing and must leave the reply waiting, or the matching ask
    // below would find nothing.
    expect(takeEarlyReply(win, url, { method: 'GET', headers: { Authorization: 'other' } })).toBeUndefined();
    expect(takeEarlyReply(win, url, { method: 'POST', headers: { Authorization: 'tk' } })).toBeUndefined();
    expect(takeEarlyReply(win, url + '&x=1', { method: 'GET', headers: { Authorization: 'tk' } })).toBeUndefined();
    const reply = takeEarlyReply(win, url, { method: 'GET', headers: { Authorization: 'tk' } });
    expect(await (await reply!).json()).toEqual({ error: 0, data: url });
    // a reload of the list goes to the network
    expect(takeEarlyReply(win, url, { method: 'GET', headers: { Authorization: 'tk' } })).toBeUndefined();
  });
});
