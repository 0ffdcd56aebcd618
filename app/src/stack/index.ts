// The page stack and its rendering.
import { PageStack, type StackOptions } from './PageStack';
import type { PageRegistry } from './registry';

export { PageStack, NavigationError, type StackChange, type StackOptions } from './PageStack';
export { PageInstance } from './page-instance';
export { TabBarState } from './tabbar';
export { createRegistry, type PageEntry, type PageRegistry, type TabItem, type ViewLoader } from './registry';
export { bindBrowser } from './browser';
export { parsePageUrl } from './url';

/**
 * Opens no page yet. Unless opts.mount reports pages as mounted, StackView has to be mounted over
 * the stack before a navigation that creates a page can finish.
 */
export function createPageStack(registry: PageRegistry, opts: StackOptions = {}): PageStack {
  return new PageStack(registry, opts);
}
