// What the stack knows about a route: the table row, and the view once the screen is built.
import type { Component } from 'vue';
import type { PageFlags } from './types';

export interface PageEntry {
  route: string;
  /** '' for pages without a title */
  title: string;
  flags: PageFlags;
}

export type ViewModule = Component | { default: Component };
export type ViewLoader = () => Promise<ViewModule>;

export interface TabItem {
  text: string;
  route: string;
  icon: string;
  selectedIcon: string;
}

export interface RegisteredPage extends PageEntry {
  load: ViewLoader;
}

export interface PageRegistry {
  /** the table row of any known route, built or not */
  entry(route: string): PageEntry | undefined;
  /** a route is registered exactly when its view exists */
  find(route: string): RegisteredPage | undefined;
  tabs: readonly TabItem[];
  /** the tab selected at start */
  entryTab: string;
}

export function createRegistry(options: {
  table: readonly PageEntry[];
  views: Readonly<Record<string, ViewLoader>>;
  tabs: readonly TabItem[];
  entryTab: string;
}): PageRegistry {
  const rows = new Map(options.table.map((row) => [row.route, row]));
  return {
    entry: (route) => rows.get(route),
    find(route) {
      const row = rows.get(route);
      const load = Object.prototype.hasOwnProperty.call(options.views, route) ? options.views[route] : undefined;
      return row && load ? { ...row, load } : undefined;
    },
    tabs: options.tabs,
    entryTab: options.entryTab,
  };
}
