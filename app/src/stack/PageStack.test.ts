/*
 * Drives PageStack over a registry built from a small route table, with stub views in place of
 * real screens. The mount callback plays the view's part: it may attach hooks and then reports the
 * page as mounted, which a navigation waits for. Hooks write to a log, and the tests compare that
 * log, the routes on the stack and the tab bar after each operation. The first group covers the
 * navigation calls, the second launch, foreground changes and hook failures, and the last models
 * that open before their view has loaded.
 */
import { describe, expect, it } from 'vitest';
import { createRegistry, type ViewLoader } from './registry';
import { NavigationError, PageStack, type StackOptions } from './PageStack';
import type { PageInstance } from './page-instance';
import type { PageFlags } from './types';

const TAB: PageFlags = { tab: true };
/**
 * Holds more routes than BUILT on purpose: message and vipCenter are known to the table but have
 * no view, which lets the tests tell an unbuilt route from one that is not listed at all.
 */
const TABLE = [
  { route: '/pages/activity/activity', title: '活动', flags: TAB },
  { route: '/pages/message/message', title: '消息', flags: TAB }, // in the table, not built
  { route: '/pages/index/index', title: '首页', flags: { ...TAB, pull: true, reach: 50 } },
  { route: '/pages/my/my', title: '我的', flags: TAB },
  { route: '/pages/tuvo/homepage', title: 'TA的主页', flags: {} },
  { route: '/pages/my/setting', title: '设置', flags: {} },
  { route: '/pages/login/login', title: '', flags: {} },
  { route: '/pages/my/vipCenter', title: '会员中心', flags: {} }, // not built
];
/**
 * The order fixes the numbers checked as tabBar.state.selected: activity 0, message 1, index 2, my
 * 3.
 */
const TABS = ['/pages/activity/activity', '/pages/message/message', '/pages/index/index', '/pages/my/my'].map(
  (route, i) => ({ route, text: ['动态', '消息', '附近', '我的'][i], icon: '', selectedIcon: '' }),
);
const BUILT = ['/pages/activity/activity', '/pages/index/index', '/pages/my/my', '/pages/tuvo/homepage', '/pages/my/setting', '/pages/login/login'];

/**
 * Last path segment, used as a label: '/pages/tuvo/homepage' gives 'homepage'. These segments are
 * all different within TABLE, so a label names one route.
 */
const short = (route: string) => route.split('/').pop();

/**
 * Builds a stack without launching it, so a test can choose its own start. A built list replaces
 * BUILT entirely, and a custom mount replaces the logging one, after which nothing reaches the log
 * unless the test writes it.
 */
function setup(options: { built?: string[]; mount?: StackOptions['mount']; onHookError?: StackOptions['onHookError'] } = {}) {
  const log: string[] = [];
  const views: Record<string, ViewLoader> = {};
  for (const route of options.built ?? BUILT) views[route] = async () => ({ default: { name: short(route) } });
  const registry = createRegistry({ table: TABLE, views, tabs: TABS, entryTab: '/pages/index/index' });
  // Instances are numbered per route, so the log tells a kept page from a recreated one: index#1
  // shown again is the same page, index#2 a new one.
  const counts = new Map<string, number>();
  // each instance gets a model whose hooks write "<name>#<n>.<hook>" to the log
  const mount = (page: PageInstance) => {
    const n = (counts.get(page.route) ?? 0) + 1;
    counts.set(page.route, n);
    const label = `${short(page.route)}#${n}`;
    // An argument is appended as JSON and a missing one leaves the label bare, so a load without a
    // query reads "index#1.onLoad {}" and a show reads "index#1.onShow".
    const hook = (name: string) => (arg?: unknown) => log.push(arg === undefined ? `${label}.${name}` : `${label}.${name} ${JSON.stringify(arg)}`);
    page.attach({
      onLoad: hook('onLoad'),
      onShow: hook('onShow'),
      onHide: hook('onHide'),
      onUnload: hook('onUnload'),
    });
    // Comes after attach, so the hooks are in place before the waiting navigation goes on to call
    // them.
    page.markMounted();
  };
  const stack = new PageStack(registry, { mount: options.mount ?? mount, onHookError: options.onHookError });
  const routes = () => stack.pages.map((p) => short(p.route));
  // splice(0) empties the array in place and returns what it held. Each take() therefore yields
  // just the events since the last one, while the hooks keep writing to the same array.
  const take = () => log.splice(0);
  return { stack, log, routes, take };
}

/**
 * Starts from a launched stack with the launch events discarded: index#1 is already loaded and
 * shown when the test begins.
 */
async function launched(options?: Parameters<typeof setup>[0]) {
  const s = setup(options);
  await s.stack.launch();
  s.take();
  return s;
}

describe('page stack operations', () => {
  it('starts on the entry tab with "附近" selected and the tab bar shown', async () => {
    const { stack, take, routes } = setup();
    await stack.launch();
    expect(take()).toEqual(['index#1.onLoad {}', 'index#1.onShow']);
    expect(routes()).toEqual(['index']);
    expect(stack.tabBar.state.selected).toBe(2);
    expect(stack.tabBarVisible).toBe(true);
  });

  it('navigateTo pushes: the page below hides, the new one loads with its query and shows; it stays alive', async () => {
    const { stack, take, routes } = await launched();
    // %E9%99%84 is the percent-encoded UTF-8 of 附, so the expected query proves the values are
    // decoded. The id stays the string "5".
    await stack.navigateTo('/pages/tuvo/homepage?id=5&from=%E9%99%84');
    expect(take()).toEqual(['index#1.onHide', 'homepage#1.onLoad {"id":"5","from":"附"}', 'homepage#1.onShow']);
    expect(routes()).toEqual(['index', 'homepage']);
    expect(stack.pageCount()).toBe(2);
    expect(stack.tabBarVisible).toBe(false);
    expect(stack.alive.map((p) => [short(p.route), p.ui.visible])).toEqual([['index', false], ['homepage', true]]);
  });

  it('redirectTo replaces a page, but goes above a tab page (tabs are never closed by it)', async () => {
    const { stack, take, routes } = await launched();
    await stack.redirectTo('/pages/tuvo/homepage');
    expect(take()).toEqual(['index#1.onHide', 'homepage#1.onLoad {}', 'homepage#1.onShow']);
    await stack.redirectTo('/pages/my/setting');
    // No index hook appears this time: the tab was hidden by the first redirect and stays covered
    // while the page above it is swapped.
    expect(take()).toEqual(['homepage#1.onUnload', 'setting#1.onLoad {}', 'setting#1.onShow']);
    expect(routes()).toEqual(['index', 'setting']);
    expect(stack.alive).toHaveLength(2);
  });

  it('navigateBack pops pages top first and shows the revealed one; it never pops the bottom', async () => {
    const { stack, take, routes } = await launched();
    await stack.navigateTo('/pages/tuvo/homepage');
    await stack.navigateTo('/pages/my/setting');
    take();
    // Five is more than the two pages above the tab, so the count is cut to what can be popped.
    // homepage goes from covered to unloaded without an onShow in between.
    await stack.navigateBack(5);
    expect(take()).toEqual(['setting#1.onUnload', 'homepage#1.onUnload', 'index#1.onShow']);
    await stack.navigateBack();
    expect(take()).toEqual([]);
    expect(routes()).toEqual(['index']);
  });

  it('switchTab closes every non-tab page; tab pages are created once and keep living', async () => {
    const { stack, take, routes } = await launched();
    await stack.navigateTo('/pages/tuvo/homepage');
    await stack.navigateTo('/pages/my/setting');
    take();
    await stack.switchTab('/pages/my/my');
    // index#1 gets no event here because it was already hidden when homepage was pushed, and
    // closing the pages above it does not show it on the way to the other tab.
    expect(take()).toEqual(['setting#1.onUnload', 'homepage#1.onUnload', 'my#1.onLoad {}', 'my#1.onShow']);
    expect(stack.tabBar.state.selected).toBe(3);
    await stack.switchTab('/pages/index/index');
    expect(take()).toEqual(['my#1.onHide', 'index#1.onShow']);
    await stack.switchTab('/pages/index/index');
    expect(take()).toEqual([]);
    expect(routes()).toEqual(['index']);
    // The stack lists one route while two instances live: my was taken off the stack but kept,
    // which is why the next switch to it logs onShow without a second onLoad.
    expect(stack.alive.map((p) => short(p.route)).sort()).toEqual(['index', 'my']);
    // a tab route given to navigateTo is a tab switch
    await stack.navigateTo('/pages/my/my');
    expect(take()).toEqual(['index#1.onHide', 'my#1.onShow']);
  });

  it('reLaunch closes every page, tabs included, and opens the url alone', async () => {
    const { stack, take, routes } = await launched();
    await stack.switchTab('/pages/my/my');
    await stack.navigateTo('/pages/tuvo/homepage');
    take();
    await stack.reLaunch('/pages/login/login');
    // Unloading runs from the top page down to the tab it covered, then to index, a tab that was
    // alive but off the stack.
    expect(take()).toEqual(['homepage#1.onUnload', 'my#1.onUnload', 'index#1.onUnload', 'login#1.onLoad {}', 'login#1.onShow']);
    expect(routes()).toEqual(['login']);
    expect(stack.tabBarVisible).toBe(false);
    expect(stack.alive).toHaveLength(1);
    await stack.switchTab('/pages/index/index');
    // index#2 with a fresh onLoad shows that reLaunch dropped the earlier tab instance instead of
    // keeping it aside.
    expect(take()).toEqual(['login#1.onUnload', 'index#2.onLoad {}', 'index#2.onShow']);
  });

  // Covers four reasons to refuse: a route missing from the table, a listed page without a view, a
  // tab without a view, and switchTab given a route that is not a tab.
  it.each([
    ['navigateTo', '/pages/nowhere/page'],
    ['navigateTo', '/pages/my/vipCenter'],
    ['redirectTo', '/pages/my/vipCenter'],
    ['reLaunch', '/pages/my/vipCenter'],
    ['switchTab', '/pages/message/message'],
    ['switchTab', '/pages/tuvo/homepage'],
  ] as const)('%s(%s) rejects and leaves the stack and the tab bar as they were', async (op, url) => {
    const { stack, take, routes } = await launched();
    await stack.navigateTo('/pages/tuvo/homepage');
    take();
    await expect(stack[op](url)).rejects.toBeInstanceOf(NavigationError);
    // An empty log shows that the refusal comes before any hook runs; a page hidden or unloaded
    // first would have left a trace here.
    expect(take()).toEqual([]);
    expect(routes()).toEqual(['index', 'homepage']);
    expect(stack.alive).toHaveLength(2);
    expect(stack.tabBar.state.selected).toBe(2);
  });

  it('two redirects to the login screen at once leave one login page on top', async () => {
    // The two starts take different paths to the same end: with homepage on top the redirect
    // replaces it, while on a bare tab it pushes above. Both must give index, login.
    for (const start of [['/pages/tuvo/homepage'], []]) {
      const { stack, routes } = await launched();
      for (const url of start) await stack.navigateTo(url);
      // Neither call is awaited before the other is made, so the second is issued while the first
      // is still under way.
      await Promise.all([stack.redirectTo('/pages/login/login'), stack.redirectTo('/pages/login/login')]);
      expect(routes()).toEqual(['index', 'login']);
      expect(stack.alive.filter((p) => p.route === '/pages/login/login')).toHaveLength(1);
    }
  });

  it('opening the page that is already on top, with the same query, adds no second copy', async () => {
    for (const order of [['redirectTo', 'navigateTo'], ['navigateTo', 'redirectTo'], ['navigateTo', 'navigateTo']] as const) {
      const { stack, routes } = await launched();
      await Promise.all(order.map((op) => stack[op]('/pages/login/login')));
      expect(routes()).toEqual(['index', 'login']);
    }
    // The query is part of what makes a page the same: id=5 and id=6 on one route give two
    // homepage entries.
    const { stack, routes } = await launched();
    await stack.navigateTo('/pages/tuvo/homepage?id=5');
    await stack.navigateTo('/pages/tuvo/homepage?id=6');
    expect(routes()).toEqual(['index', 'homepage', 'homepage']);
  });

  it('resolves only once the page is mounted; a view that fails to mount changes nothing', async () => {
    let pending: PageInstance | undefined;
    // This mount just captures the page and does not report it mounted, leaving the test to decide
    // when, and whether, mounting ends. With no launch, the stack starts empty.
    const { stack, routes, log } = setup({ built: ['/pages/tuvo/homepage', '/pages/my/setting'], mount: (p) => (pending = p) });
    let done = false;
    const nav = stack.navigateTo('/pages/tuvo/homepage').then(() => (done = true));
    // A zero timeout runs after the queued promise callbacks, so by then the view has loaded and
    // mount has been called; what still holds the navigation back is the mounting.
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(false);
    expect(routes()).toEqual([]);
    pending!.attach({ onShow: () => log.push('shown') });
    pending!.markMounted();
    await nav;
    expect(log).toEqual(['shown']);

    const failing = stack.navigateTo('/pages/my/setting');
    await new Promise((r) => setTimeout(r, 0));
    // pending now refers to the setting page, since the second mount call overwrote it. The plain
    // Error must come out as a NavigationError, and the failed instance must not stay in alive.
    pending!.failMount(new Error('broken view'));
    await expect(failing).rejects.toBeInstanceOf(NavigationError);
    expect(routes()).toEqual(['homepage']);
    expect(stack.alive).toHaveLength(1);
  });

  it('a view chunk that fails to load rejects with the stack unchanged', async () => {
    const registry = createRegistry({
      table: TABLE,
      views: { '/pages/tuvo/homepage': () => Promise.reject(new Error('offline')) },
      tabs: TABS,
      entryTab: '/pages/index/index',
    });
    const stack = new PageStack(registry, { mount: (p) => p.markMounted() });
    // The pattern matches the stack's own message, not the loader's 'offline', so the load error
    // has to be wrapped and not passed through.
    await expect(stack.navigateTo('/pages/tuvo/homepage')).rejects.toThrow(/failed to load/);
    expect(stack.pageCount()).toBe(0);
  });
});

describe('start, foreground and hooks', () => {
  it('without the entry screen the tab bar shows over an empty stack; a deep address opens above the entry tab', async () => {
    // With no view for the entry tab, launch puts the deep page on the stack alone, and with
    // nothing built it still resolves instead of rejecting.
    const bare = setup({ built: ['/pages/tuvo/homepage'] });
    await bare.stack.launch('/pages/tuvo/homepage?id=5');
    expect(bare.routes()).toEqual(['homepage']);
    const empty = setup({ built: [] });
    await empty.stack.launch();
    expect(empty.routes()).toEqual([]);
    expect(empty.stack.tabBarVisible).toBe(true);
    expect(empty.stack.tabBar.state.selected).toBe(2);

    // the tab under the opened page is loaded but first shown when the member comes back to it
    const full = setup();
    await full.stack.launch('/pages/tuvo/homepage?id=5');
    expect(full.routes()).toEqual(['index', 'homepage']);
    // index#1 goes from onLoad to onHide with no onShow between, so a tab's onHide may arrive
    // without an earlier onShow. The first onShow comes with navigateBack below.
    expect(full.take()).toEqual(['index#1.onLoad {}', 'index#1.onHide', 'homepage#1.onLoad {"id":"5"}', 'homepage#1.onShow']);
    await full.stack.navigateBack();
    expect(full.take()).toEqual(['homepage#1.onUnload', 'index#1.onShow']);
    expect(full.stack.tabBarVisible).toBe(true);

    // an address of no built page: the tab is shown after all
    const unbuilt = setup();
    // Unlike navigateTo, which rejects for this same route, launch resolves and falls back to the
    // entry tab.
    await unbuilt.stack.launch('/pages/my/vipCenter');
    expect(unbuilt.routes()).toEqual(['index']);
    expect(unbuilt.take()).toEqual(['index#1.onLoad {}', 'index#1.onShow']);
  });

  it('the top page alone hears the app leave and return to the foreground, once per change', async () => {
    const { stack, take } = await launched();
    await stack.navigateTo('/pages/tuvo/homepage');
    take();
    stack.setForeground(false);
    // Repeating the same state must not log a second onHide. The covered index page hears neither
    // change.
    stack.setForeground(false);
    stack.setForeground(true);
    expect(take()).toEqual(['homepage#1.onHide', 'homepage#1.onShow']);
  });

  it('a failing hook is reported and the navigation still completes; a rejected reply is not reported', async () => {
    const reported: string[] = [];
    const { stack } = setup({
      built: ['/pages/tuvo/homepage', '/pages/my/setting'],
      // One hook throws synchronously, the other returns a promise rejected with a reply-shaped
      // object. The first must reach onHookError, the second must not, and neither may stop the
      // page from opening.
      mount: (page) => {
        page.attach(
          page.route === '/pages/tuvo/homepage'
            ? { onLoad: () => { throw new Error('boom'); } }
            : { onLoad: () => Promise.reject({ statusCode: 200, data: { error: 1 } }) },
        );
        page.markMounted();
      },
      onHookError: (err, page, hook) => reported.push(`${short(page.route)}.${hook}: ${(err as Error).message}`),
    });
    await stack.navigateTo('/pages/tuvo/homepage');
    await stack.navigateTo('/pages/my/setting');
    // Gives the rejected promise time to settle; checked sooner, a wrongly reported rejection
    // could be missed.
    await new Promise((r) => setTimeout(r, 0));
    expect(stack.pageCount()).toBe(2);
    expect(reported).toEqual(['homepage.onLoad: boom']);
  });

  it('stopPullDownRefresh ends the refresh of the top page', async () => {
    const { stack } = await launched();
    stack.top!.ui.refreshing = true;
    stack.stopPullDownRefresh();
    expect(stack.top!.ui.refreshing).toBe(false);
  });
});

describe('a model that runs before its view', () => {
  // Like setup, but the caller controls how the entry tab's view loads, and that tab has an early
  // model. mount attaches no hooks, so all that reaches the log comes from the early model.
  function early(viewLoads: () => Promise<{ default: object }>) {
    const log: string[] = [];
    const views: Record<string, ViewLoader> = { '/pages/index/index': viewLoads, '/pages/tuvo/homepage': async () => ({ default: {} }) };
    // ??= leaves the loaders set above alone, above all the entry tab's controllable one.
    for (const route of BUILT) views[route] ??= async () => ({ default: {} });
    const registry = createRegistry({ table: TABLE, views, tabs: TABS, entryTab: '/pages/index/index' });
    const made: object[] = [];
    const model = () => {
      const m = {
        onLoad: () => log.push('onLoad'),
        onShow: () => log.push('onShow'),
        onHide: () => log.push('onHide'),
        onUnload: () => log.push('onUnload'),
      };
      // Keeps each model created, in order, so a test can check by identity that the view received
      // the very object whose hooks already ran.
      made.push(m);
      return m;
    };
    const mounted: PageInstance[] = [];
    const stack = new PageStack(registry, {
      earlyModels: { '/pages/index/index': model },
      mount: (page) => {
        mounted.push(page);
        page.markMounted();
      },
    });
    return { stack, log, made, mounted };
  }

  it('opens the entry tab while its view loads, once, and hands the same model to the view', async () => {
    // arrive is assigned when the stack calls the loader, so it can be used only after launch has
    // begun loading the view.
    let arrive!: () => void;
    const { stack, log, made, mounted } = early(() => new Promise((r) => (arrive = () => r({ default: {} }))));
    const launching = stack.launch();
    // Two microtask turns are enough for the model to open, while the view's promise stays pending
    // until arrive() is called.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['onLoad', 'onShow']);
    // The model has run its hooks, yet the page is not on the stack until its view is there.
    expect(stack.pages.length).toBe(0);
    arrive();
    await launching;
    expect(log).toEqual(['onLoad', 'onShow']);
    expect(mounted[0]!.prepared).toBe(made[0]);
    expect(stack.top?.ui.visible).toBe(true);
    await stack.navigateTo('/pages/tuvo/homepage');
    expect(log.at(-1)).toBe('onHide');
  });

  it('closes the opened model when its view fails to load', async () => {
    const { stack, log } = early(() => Promise.reject(new Error('offline')));
    await stack.launch();
    // launch resolves although the view failed, and the opened model still gets its onUnload. No
    // onHide precedes it.
    expect(log).toEqual(['onLoad', 'onShow', 'onUnload']);
    expect(stack.pages.length).toBe(0);
  });

  it('opened at another tab: that tab’s model opens before the entry tab is made, and the same instance is shown', async () => {
    const log: string[] = [];
    let entryArrives!: () => void;
    const views: Record<string, ViewLoader> = {
      '/pages/index/index': () => new Promise((r) => (entryArrives = () => r({ default: {} }))),
    };
    for (const route of BUILT) views[route] ??= async () => ({ default: {} });
    const registry = createRegistry({ table: TABLE, views, tabs: TABS, entryTab: '/pages/index/index' });
    const model = (name: string) => () => ({ onLoad: () => log.push(`${name}.onLoad`), onShow: () => log.push(`${name}.onShow`) });
    const stack = new PageStack(registry, {
      earlyModels: { '/pages/index/index': model('index'), '/pages/activity/activity': model('feed') },
      mount: (page) => page.markMounted(),
    });
    const launching = stack.launch('/pages/activity/activity');
    await Promise.resolve();
    expect(log).toEqual(['feed.onLoad', 'feed.onShow']);
    entryArrives();
    await launching;
    // index loads only after its view arrives and logs no onShow, as the activity tab is the one
    // on screen. The second feed pair that a recreated page would log is absent.
    expect(log).toEqual(['feed.onLoad', 'feed.onShow', 'index.onLoad']);
    expect(stack.top?.route).toBe('/pages/activity/activity');
    expect(stack.top?.ui.visible).toBe(true);
    expect(stack.alive.filter((p) => p.route === '/pages/activity/activity')).toHaveLength(1);
  });

  it('opened at a page: its view starts loading before the entry tab’s has arrived', async () => {
    const loads: string[] = [];
    let entryArrives!: () => void;
    const views: Record<string, ViewLoader> = {
      '/pages/index/index': () => new Promise((r) => (entryArrives = () => r({ default: {} }))),
      '/pages/tuvo/homepage': async () => (loads.push('homepage'), { default: {} }),
    };
    for (const route of BUILT) views[route] ??= async () => ({ default: {} });
    const registry = createRegistry({ table: TABLE, views, tabs: TABS, entryTab: '/pages/index/index' });
    const stack = new PageStack(registry, { mount: (page) => page.markMounted() });
    const launching = stack.launch('/pages/tuvo/homepage?id=3');
    await Promise.resolve();
    expect(loads).toEqual(['homepage']);
    entryArrives();
    await launching;
    // Loading early does not change the order: the entry tab still lies beneath the page, though
    // its view arrived last.
    expect(stack.pages.map((p) => p.route)).toEqual(['/pages/index/index', '/pages/tuvo/homepage']);
  });

  it('waits for the view under a page the app was opened at: the tab is loaded, not shown', async () => {
    const { stack, log } = early(async () => ({ default: {} }));
    await stack.launch('/pages/tuvo/homepage?id=3');
    // Even with an early model for the entry tab, opening at another page must not log onShow,
    // since the tab lies covered from the start.
    expect(log).toEqual(['onLoad', 'onHide']);
  });
});
