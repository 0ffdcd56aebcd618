// The bottom tab bar's state: selection, badge text and red dot per tab.
import { reactive } from 'vue';
import type { TabBar } from './types';
import type { TabItem } from './registry';

/**
 * Built from a `TabItem` copy, with the two mutable marks added; a tab can carry both at once.
 */
export interface TabState extends TabItem {
  badge: string;
  dot: boolean;
}

export class TabBarState implements TabBar {
  readonly state: { items: TabState[]; selected: number };

  /**
   * Each tab is spread into a new object, so badge and dot writes stay off the items passed in.
   */
  constructor(tabs: readonly TabItem[], selected: number) {
    this.state = reactive({
      items: tabs.map((t) => ({ ...t, badge: '', dot: false })),
      selected,
    });
  }

  /**
   * Gives -1 for a route that is no tab; the badge and dot methods then do nothing, as `items[-1]`
   * is undefined.
   */
  indexOf(route: string): number {
    return this.state.items.findIndex((t) => t.route === route);
  }

  private item(index: number): TabState | undefined {
    return this.state.items[index];
  }

  setBadge(index: number, text: string): void {
    const item = this.item(index);
    if (item) item.badge = String(text);
  }

  removeBadge(index: number): void {
    const item = this.item(index);
    if (item) item.badge = '';
  }

  showRedDot(index: number): void {
    const item = this.item(index);
    if (item) item.dot = true;
  }

  hideRedDot(index: number): void {
    const item = this.item(index);
    if (item) item.dot = false;
  }
}
