// What screens see of the page stack and the tab bar.

export interface Navigation {
  /** pushes a page; rejects (stack unchanged) when the route is not registered */
  navigateTo(url: string): Promise<void>;
  /** replaces the top page */
  redirectTo(url: string): Promise<void>;
  /** closes every non-tab page and shows the tab */
  switchTab(url: string): Promise<void>;
  /** pops delta pages (1 when not given) */
  navigateBack(delta?: number): Promise<void>;
  /** closes all pages and opens the url */
  reLaunch(url: string): Promise<void>;
  /** pages in the stack above the tabs, plus the shown tab */
  pageCount(): number;
  /** ends the pull-down refresh animation of the top page */
  stopPullDownRefresh(): void;
}

export interface TabBar {
  setBadge(index: number, text: string): void;
  removeBadge(index: number): void;
  showRedDot(index: number): void;
  hideRedDot(index: number): void;
}

/** Lifecycle hooks a screen model may offer; the page stack calls them. */
export interface PageHooks {
  onLoad?(query: Record<string, string>): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  onReachBottom?(): void;
  onPullDownRefresh?(): void;
  onNavigationBarButtonTap?(): void;
}

export interface PageFlags {
  tab?: boolean;
  pull?: boolean;
  /** end-of-list event distance in px */
  reach?: number;
  ownBar?: boolean;
  /** text of the one title-bar button */
  button?: string;
  /** the page shrinks when the keyboard opens */
  adjustResize?: boolean;
  /** title bar colour */
  barColor?: string;
}
