/*
 * Runs bindBrowser and PageStack against a fake window and checks that history entries and stack
 * pages stay in step in both directions. No view is rendered: the mount option attaches a logging
 * model and reports the page mounted at once. The binding pushes and replaces entries
 * synchronously, but history.go() and the stack's answer to popstate take effect later, so tests
 * that step back await settle() before looking.
 */
import { describe, expect, it } from 'vitest';
import { createRegistry } from './registry';
import { PageStack } from './PageStack';
import { bindBrowser } from './browser';

/** A browser's session history: entries, the current index, popstate after go() like the real one. */
class FakeWindow extends EventTarget {
  entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }];
  index = 0;
  readonly document = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  readonly history = {
    pushState: (state: unknown, _t: string, url?: string) => {
      // A push drops the entries after the current one, as in a browser: at index 0 of three
      // entries it leaves two.
      this.entries.splice(this.index + 1, Infinity, { state, url: url ?? this.current.url });
      this.index++;
    },
    replaceState: (state: unknown, _t: string, url?: string) => {
      this.entries[this.index] = { state, url: url ?? this.current.url };
    },
    go: (delta: number) => {
      // Steps past either end are cut to the first or last entry. The target is fixed now but the
      // move waits for the timer, so code right after go() still sees the old index.
      const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      setTimeout(() => this.travel(target), 0);
    },
  };
  get current() {
    return this.entries[this.index];
  }
  get urls() {
    return this.entries.map((e) => e.url);
  }
  /** the member presses the browser's back button */
  back() {
    this.history.go(-1);
  }
  private travel(target: number) {
    if (target === this.index) return;
    // Moved before the event goes out, because the popstate handler may call replaceState, which
    // writes to the current entry.
    this.index = target;
    this.dispatchEvent(Object.assign(new Event('popstate'), { state: this.current.state }));
  }
  setVisible(visible: boolean) {
    this.document.visibilityState = visible ? 'visible' : 'hidden';
    this.document.dispatchEvent(new Event('visibilitychange'));
  }
}

/**
 * Long enough for the zero timer in go() and for the promise steps that popstate starts in the
 * stack.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

function setup() {
  const routes = ['/pages/index/index', '/pages/tuvo/homepage', '/pages/my/setting', '/pages/my/my'];
  const table = routes.map((route) => ({ route, title: '', flags: route.endsWith('index') || route.endsWith('my/my') ? { tab: true } : {} }));
  const views = Object.fromEntries(routes.map((r) => [r, async () => ({ name: r })]));
  const tabs = [
    { route: '/pages/index/index', text: '附近', icon: '', selectedIcon: '' },
    { route: '/pages/my/my', text: '我的', icon: '', selectedIcon: '' },
  ];
  const log: string[] = [];
  const stack = new PageStack(createRegistry({ table, views, tabs, entryTab: '/pages/index/index' }), {
    mount: (page) => {
      // Attached before markMounted(), so the hooks exist when the stack enters the page; without
      // markMounted() create() would never finish.
      page.attach({ onShow: () => log.push(`show ${page.route}`), onHide: () => log.push(`hide ${page.route}`) });
      page.markMounted();
    },
  });
  const win = new FakeWindow();
  const foreground: boolean[] = [];
  bindBrowser(stack, { window: win as unknown as Window, onForeground: (v) => foreground.push(v) });
  const routesOf = () => stack.pages.map((p) => p.address.url);
  return { stack, win, log, foreground, routesOf };
}

describe('browser binding', () => {
  it('keeps the address on the top page: a pushed entry per navigateTo, replaced on redirect', async () => {
    const { stack, win } = setup();
    await stack.launch('/pages/tuvo/homepage?id=5');
    // The tab is opened first and replaces entry 0; the page above it then has depth 1 and is
    // pushed.
    expect(win.urls).toEqual(['/pages/index/index', '/pages/tuvo/homepage?id=5']);
    await stack.redirectTo('/pages/my/setting');
    expect(win.urls).toEqual(['/pages/index/index', '/pages/my/setting']);
    expect(win.current.url).toBe('/pages/my/setting');
  });

  it('the back button goes back one page', async () => {
    const { stack, win, routesOf } = setup();
    await stack.launch();
    await stack.navigateTo('/pages/tuvo/homepage?id=5');
    await stack.navigateTo('/pages/my/setting');
    win.back();
    await settle();
    expect(routesOf()).toEqual(['/pages/index/index', '/pages/tuvo/homepage?id=5']);
    expect(win.current.url).toBe('/pages/tuvo/homepage?id=5');
    win.back();
    await settle();
    expect(routesOf()).toEqual(['/pages/index/index']);
  });

  it('closing several pages from the app steps the browser back with them', async () => {
    const { stack, win, routesOf } = setup();
    await stack.launch();
    await stack.navigateTo('/pages/tuvo/homepage');
    await stack.navigateTo('/pages/my/setting');
    // The depth falls from 2 to 0, so the binding calls go(-2) and writes the new tab's address
    // only when popstate arrives on entry 0.
    await stack.switchTab('/pages/my/my');
    await settle();
    expect(routesOf()).toEqual(['/pages/my/my']);
    expect(win.index).toBe(0);
    expect(win.current.url).toBe('/pages/my/my');
    // a later back press on the bottom page leaves the stack alone
    await stack.navigateTo('/pages/tuvo/homepage');
    win.back();
    await settle();
    expect(routesOf()).toEqual(['/pages/my/my']);
  });

  it('leaving and returning to the foreground reaches the app and the top page', async () => {
    const { stack, win, log, foreground } = setup();
    await stack.launch();
    // Clears the onShow logged by the launch, leaving only the foreground changes to compare.
    log.splice(0);
    win.setVisible(false);
    win.setVisible(true);
    expect(foreground).toEqual([false, true]);
    expect(log).toEqual(['hide /pages/index/index', 'show /pages/index/index']);
  });
});
