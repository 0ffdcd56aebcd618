// Navigation and tab bar fakes: a simulated page stack that records every operation.
import type { Navigation, TabBar } from '@/stack/types';

export const TAB_ROUTES = ['/pages/activity/activity', '/pages/message/message', '/pages/index/index', '/pages/my/my'];

export type NavOp = 'navigateTo' | 'redirectTo' | 'switchTab' | 'navigateBack' | 'reLaunch';

export interface NavCall {
  op: NavOp;
  url?: string;
  delta?: number;
}

export interface FakeNavigationOptions {
  /** when given, any other route is refused (the promise rejects, the stack stays) */
  routes?: string[];
  tabs?: string[];
  /** the stack at the start, bottom first (the shown tab by default) */
  stack?: string[];
}

/**
 * Drops the query, so `/pages/my/my?x=1` is matched as the route `/pages/my/my`.
 */
function routeOf(url: string): string {
  const at = url.indexOf('?');
  return at >= 0 ? url.slice(0, at) : url;
}

/** Behaves like the real stack: a tab page is only ever at the bottom; back never pops it. */
export class FakeNavigation implements Navigation {
  /**
   * Refused operations are listed too, since recording comes before the checks.
   */
  readonly calls: NavCall[] = [];
  /** the addresses in the stack, bottom first */
  stack: string[];
  pullDownStops = 0;
  private readonly routes?: Set<string>;
  private readonly tabs: Set<string>;

  constructor(options: FakeNavigationOptions = {}) {
    this.tabs = new Set(options.tabs ?? TAB_ROUTES);
    // Tabs are added to the given routes, so a test need not list them. Undefined means that every
    // route is accepted.
    this.routes = options.routes ? new Set([...options.routes, ...this.tabs]) : undefined;
    // Copied, so pushes and pops leave the caller's array alone. The starting entries are not
    // checked against the routes.
    this.stack = [...(options.stack ?? ['/pages/index/index'])];
  }

  get top(): string | undefined {
    return this.stack[this.stack.length - 1];
  }
  get lastCall(): NavCall | undefined {
    return this.calls[this.calls.length - 1];
  }
  /** the urls of every call of one operation, in order */
  urls(op: NavOp): string[] {
    // A `navigateBack` call has no url and shows up as an empty string.
    return this.calls.filter((c) => c.op === op).map((c) => c.url ?? '');
  }

  private check(url: string): void {
    const route = routeOf(url);
    if (this.routes && !this.routes.has(route)) throw new Error(`no page registered: ${url}`);
  }
  private isTab(url: string): boolean {
    return this.tabs.has(routeOf(url));
  }
  /**
   * Order matters: the call is logged, the route checked, and only then the stack changed. Errors
   * thrown by `check` or `apply` become a rejected promise, so callers never see a synchronous
   * throw. The stack is already up to date when the method returns, before the promise is awaited.
   */
  private record(call: NavCall, apply: () => void): Promise<void> {
    this.calls.push(call);
    try {
      if (call.url !== undefined) this.check(call.url);
      apply();
      return Promise.resolve();
    } catch (err) {
      return Promise.reject(err);
    }
  }

  navigateTo(url: string): Promise<void> {
    return this.record({ op: 'navigateTo', url }, () => {
      // Opening a tab drops everything above it, which keeps tabs at the bottom.
      if (this.isTab(url)) this.stack = [url];
      else this.stack.push(url);
    });
  }
  redirectTo(url: string): Promise<void> {
    return this.record({ op: 'redirectTo', url }, () => {
      // Only a non-tab top is replaced. Over a tab the page is pushed instead, so the tab stays
      // underneath and going back still reaches it.
      if (this.isTab(url)) this.stack = [url];
      else if (this.top !== undefined && !this.isTab(this.top)) this.stack[this.stack.length - 1] = url;
      else this.stack.push(url);
    });
  }
  switchTab(url: string): Promise<void> {
    return this.record({ op: 'switchTab', url }, () => {
      // Throws before the assignment, so a refused switch leaves the stack as it was.
      if (!this.isTab(url)) throw new Error(`not a tab page: ${url}`);
      this.stack = [url];
    });
  }
  navigateBack(delta?: number): Promise<void> {
    // The log keeps the delta as given, while the stack uses a cleaned one: 2.7 counts as 2, and
    // 0, negative numbers or NaN count as 1.
    return this.record({ op: 'navigateBack', delta: delta ?? 1 }, () => {
      const wanted = delta !== undefined && Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1;
      // The bottom entry always stays: with three entries, a delta of 5 pops min(5, 2) = 2.
      const count = Math.min(wanted, this.stack.length - 1);
      if (count > 0) this.stack.splice(this.stack.length - count, count);
    });
  }
  reLaunch(url: string): Promise<void> {
    return this.record({ op: 'reLaunch', url }, () => {
      this.stack = [url];
    });
  }
  pageCount(): number {
    return this.stack.length;
  }
  stopPullDownRefresh(): void {
    this.pullDownStops += 1;
  }
}

export class FakeTabBar implements TabBar {
  readonly calls: { op: keyof TabBar; index: number; text?: string }[] = [];
  /**
   * Removing a badge deletes its entry, so `badge` then gives undefined, whereas a badge set to ''
   * still reads as ''.
   */
  readonly badges = new Map<number, string>();
  readonly dots = new Set<number>();

  badge(index: number): string | undefined {
    return this.badges.get(index);
  }
  dot(index: number): boolean {
    return this.dots.has(index);
  }

  setBadge(index: number, text: string): void {
    this.calls.push({ op: 'setBadge', index, text });
    this.badges.set(index, text);
  }
  removeBadge(index: number): void {
    this.calls.push({ op: 'removeBadge', index });
    this.badges.delete(index);
  }
  showRedDot(index: number): void {
    this.calls.push({ op: 'showRedDot', index });
    this.dots.add(index);
  }
  hideRedDot(index: number): void {
    this.calls.push({ op: 'hideRedDot', index });
    this.dots.delete(index);
  }
}
