// The page stack: one stack of page instances with a tab page at its root.
// Plain TypeScript; StackView.vue renders it. Operations run one after another, so
// navigations started together (two 10001 replies, for instance) never interleave.
import { shallowReactive, type Component } from 'vue';
import type { Navigation, PageHooks } from './types';
import type { PageRegistry, RegisteredPage, ViewModule } from './registry';
import { PageInstance, type HookName } from './page-instance';
import { TabBarState } from './tabbar';
import { parsePageUrl, type PageAddress } from './url';

export class NavigationError extends Error {
  constructor(
    readonly url: string,
    reason: string,
  ) {
    super(`${reason}: ${url}`);
    this.name = 'NavigationError';
  }
}

export interface StackChange {
  /** depth of the top page (0 = the root page) */
  depth: number;
  /** address of the top page, '' while the stack is empty */
  url: string;
}

export interface StackOptions {
  /**
   * Called when a page has been added to the rendered pages; must lead to page.markMounted()
   * (or failMount). StackView does this itself, so the browser leaves it unset; tests attach
   * a model here.
   */
  mount?: (page: PageInstance) => void;
  /** an Error thrown or rejected by a hook; replies a strict call rejects with are not reported */
  onHookError?: (err: unknown, page: PageInstance, hook: HookName) => void;
  /**
   * Models that run without their view, by route: a tab shown as it is created opens its model
   * (onLoad, onShow) while its view chunk still loads, so its requests leave first.
   */
  earlyModels?: Readonly<Record<string, () => object>>;
}

function isComponentModule(mod: ViewModule): mod is { default: Component } {
  return typeof mod === 'object' && mod !== null && 'default' in mod;
}

export class PageStack implements Navigation {
  /** the stack, bottom first; only index 0 may be a tab page */
  readonly pages = shallowReactive<PageInstance[]>([]);
  /** every page that is mounted: the stack and the tab pages created so far */
  readonly alive = shallowReactive<PageInstance[]>([]);
  readonly tabBar: TabBarState;

  private readonly tabPages = new Map<string, PageInstance>();
  /** a tab the app was opened at, made ahead of the entry tab (see prepareOpened) */
  private readonly preparedTabs = new Map<string, Promise<PageInstance>>();
  private queue: Promise<unknown> = Promise.resolve();
  private foreground = true;
  private listeners: ((change: StackChange) => void)[] = [];

  constructor(
    readonly registry: PageRegistry,
    private readonly options: StackOptions = {},
  ) {
    const entryIndex = registry.tabs.findIndex((t) => t.route === registry.entryTab);
    this.tabBar = new TabBarState(registry.tabs, Math.max(0, entryIndex));
  }

  get top(): PageInstance | undefined {
    return this.pages[this.pages.length - 1];
  }

  /** the tab bar shows while a tab page is on top, and over the empty stack at start */
  get tabBarVisible(): boolean {
    const top = this.top;
    return top ? top.isTab : true;
  }

  isBottom(page: PageInstance): boolean {
    return this.pages.indexOf(page) <= 0;
  }

  onChange(listener: (change: StackChange) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  // --- Navigation ---

  navigateTo(url: string): Promise<void> {
    return this.run(async () => {
      const target = this.resolve(url);
      if (target.page.flags.tab) return this.showTab(target);
      // the same page again on top (a double tap, or the start's re-sign-in racing a 10001) is one page
      if (this.top && !this.top.isTab && this.top.address.url === target.address.url) return;
      const page = await this.create(target);
      const below = this.top;
      if (below) this.hide(below);
      this.pages.push(page);
      this.enter(page);
      this.changed();
    });
  }

  redirectTo(url: string): Promise<void> {
    return this.run(async () => {
      const target = this.resolve(url);
      if (target.page.flags.tab) return this.showTab(target);
      const page = await this.create(target);
      const old = this.top;
      if (old && !old.isTab) {
        this.pages.pop();
        this.close(old);
      } else if (old) {
        // a tab page is never closed by a redirect: the new page goes above it
        this.hide(old);
      }
      this.pages.push(page);
      this.enter(page);
      this.changed();
    });
  }

  switchTab(url: string): Promise<void> {
    return this.run(async () => {
      const target = this.resolve(url);
      if (!target.page.flags.tab) throw new NavigationError(url, 'not a tab page');
      await this.showTab(target);
    });
  }

  navigateBack(delta = 1): Promise<void> {
    return this.run(async () => {
      const wanted = Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1;
      const count = Math.min(wanted, this.pages.length - 1);
      if (count <= 0) return;
      for (let i = 0; i < count; i++) this.close(this.pages.pop()!);
      this.reveal(this.top!);
      this.changed();
    });
  }

  reLaunch(url: string): Promise<void> {
    return this.run(async () => {
      const target = this.resolve(url);
      const page = await this.create(target);
      const closing = [...this.pages].reverse();
      for (const tab of this.tabPages.values()) if (!closing.includes(tab)) closing.push(tab);
      this.pages.splice(0);
      this.tabPages.clear();
      for (const old of closing) this.close(old);
      if (page.isTab) {
        this.tabPages.set(page.route, page);
        this.selectTab(page);
      }
      this.pages.push(page);
      this.enter(page);
      this.changed();
    });
  }

  pageCount(): number {
    return this.pages.length;
  }

  stopPullDownRefresh(): void {
    const top = this.top;
    top?.setRefreshing(false);
  }

  // --- start and foreground ---

  /**
   * Opens the entry tab, then the page of the address the app was opened at, above it.
   * Either may be missing (a screen not built yet): the stack then stays as it is.
   */
  async launch(url?: string): Promise<void> {
    const route = url ? parsePageUrl(url).route : '/';
    if (route === this.registry.entryTab || route === '/') {
      await this.switchTab(this.registry.entryTab).catch(() => undefined);
      return;
    }
    this.prepareOpened(url!);
    // The tab under the opened page is loaded but not shown: what it does on showing (its lists,
    // its pop-ups) waits until the member comes back to it, instead of flashing over the page.
    const tab = await this.run(async () => {
      const target = this.resolve(this.registry.entryTab);
      const page = await this.create(target);
      this.tabPages.set(page.route, page);
      this.pages.push(page);
      this.selectTab(page);
      this.call(page, 'onLoad', { ...page.address.query });
      this.changed();
      return page;
    }).catch(() => undefined);
    const opened = await this.navigateTo(url!).then(
      () => true,
      () => false,
    );
    // no such page after all: the tab is what the member sees
    if (!opened && tab) {
      await this.run(async () => {
        if (this.top !== tab || tab.ui.visible) return;
        this.reveal(tab);
        this.changed();
      });
    }
  }

  /** the app left (false) or returned to (true) the foreground: only the top page hears of it */
  setForeground(visible: boolean): void {
    if (visible === this.foreground) return;
    this.foreground = visible;
    const top = this.top;
    if (top) this.call(top, visible ? 'onShow' : 'onHide');
  }

  /** run a hook of a page the way the stack does (errors reported, not thrown) */
  call<N extends HookName>(page: PageInstance, name: N, ...args: Parameters<NonNullable<PageHooks[N]>>): void {
    const hook = page.hooks[name] as ((...a: unknown[]) => unknown) | undefined;
    if (!hook) return;
    try {
      const result = hook(...args);
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, (err) => this.report(err, page, name));
      }
    } catch (err) {
      this.report(err, page, name);
    }
  }

  /**
   * The page the app was opened at starts before the entry tab under it is made: its view chunk
   * downloads meanwhile, and a tab with an early model opens that model at once, so its requests
   * leave first (showTab takes the prepared instance).
   */
  private prepareOpened(url: string): void {
    let target: { page: RegisteredPage; address: PageAddress };
    try {
      target = this.resolve(url);
    } catch {
      return; // launch finds out again and stays on the tab
    }
    const early = this.options.earlyModels;
    if (target.page.flags.tab && early && Object.prototype.hasOwnProperty.call(early, target.page.route)) {
      const made = this.create(target, true);
      made.catch(() => undefined);
      this.preparedTabs.set(target.page.route, made);
      return;
    }
    target.page.load().catch(() => undefined);
  }

  // --- inner steps ---

  private run<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op, op);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private resolve(url: string): { page: RegisteredPage; address: PageAddress } {
    const address = parsePageUrl(url);
    const page = this.registry.find(address.route);
    if (!page) throw new NavigationError(url, 'no page registered');
    return { page, address };
  }

  /**
   * Loads the view and mounts a hidden instance; nothing in the stack changes until it is ready.
   * With `opening`, a page that has an early model opens that model before its view has loaded.
   */
  private async create(target: { page: RegisteredPage; address: PageAddress }, opening = false): Promise<PageInstance> {
    const page = new PageInstance(target.page, target.address);
    const early = this.options.earlyModels;
    const factory = early && Object.prototype.hasOwnProperty.call(early, target.page.route) ? early[target.page.route] : undefined;
    if (factory) {
      page.prepare(factory());
      if (opening) {
        page.opened = true;
        this.call(page, 'onLoad', { ...page.address.query });
        this.call(page, 'onShow');
      }
    }
    // a page that never arrives must not leave its opened model's timers running
    const abandon = () => {
      if (page.opened) this.call(page, 'onUnload');
    };
    try {
      const mod = await target.page.load();
      page.setView(isComponentModule(mod) ? mod.default : mod);
    } catch (err) {
      abandon();
      throw new NavigationError(target.address.url, `page failed to load (${String(err)})`);
    }
    this.alive.push(page);
    this.options.mount?.(page);
    try {
      await page.mounted;
    } catch (err) {
      this.drop(page);
      abandon();
      throw new NavigationError(target.address.url, `page failed to mount (${String(err)})`);
    }
    return page;
  }

  private async showTab(target: { page: RegisteredPage; address: PageAddress }): Promise<void> {
    let tab = this.tabPages.get(target.page.route);
    const created = !tab;
    if (!tab) {
      const prepared = this.preparedTabs.get(target.page.route);
      this.preparedTabs.delete(target.page.route);
      tab = await (prepared ?? this.create(target, true));
    }
    this.tabPages.set(tab.route, tab);
    const top = this.top;
    if (top === tab) return;

    if (top?.isTab) this.hide(top);
    while (this.pages.length) {
      const page = this.pages.pop()!;
      if (page.isTab) page.ui.visible = false;
      else this.close(page);
    }
    this.pages.push(tab);
    this.selectTab(tab);
    if (created) this.enter(tab);
    else this.reveal(tab);
    this.changed();
  }

  private selectTab(tab: PageInstance): void {
    const index = this.tabBar.indexOf(tab.route);
    if (index >= 0) this.tabBar.state.selected = index;
  }

  private enter(page: PageInstance): void {
    page.ui.visible = true;
    if (page.opened) return;
    this.call(page, 'onLoad', { ...page.address.query });
    this.call(page, 'onShow');
  }

  private reveal(page: PageInstance): void {
    page.ui.visible = true;
    this.call(page, 'onShow');
  }

  private hide(page: PageInstance): void {
    page.ui.visible = false;
    this.call(page, 'onHide');
  }

  private close(page: PageInstance): void {
    page.ui.visible = false;
    this.call(page, 'onUnload');
    this.drop(page);
  }

  private drop(page: PageInstance): void {
    const index = this.alive.indexOf(page);
    if (index >= 0) this.alive.splice(index, 1);
  }

  private changed(): void {
    const change: StackChange = { depth: Math.max(0, this.pages.length - 1), url: this.top?.address.url ?? '' };
    for (const listener of this.listeners) listener(change);
  }

  private report(err: unknown, page: PageInstance, hook: HookName): void {
    // a strict call rejects with the reply after showing its toast: that is the end of the action
    if (!(err instanceof Error)) return;
    if (this.options.onHookError) this.options.onHookError(err, page, hook);
    else console.error(`[${page.route}] ${hook}:`, err);
  }
}
