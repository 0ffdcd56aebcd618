// One opened page: its table row, address, view, the hooks its model registered and its view state.
import { markRaw, reactive, type Component } from 'vue';
import type { PageHooks } from './types';
import type { RegisteredPage } from './registry';
import type { PageAddress } from './url';

export const HOOK_NAMES = [
  'onLoad',
  'onShow',
  'onHide',
  'onUnload',
  'onReachBottom',
  'onPullDownRefresh',
  'onNavigationBarButtonTap',
] as const;
export type HookName = (typeof HOOK_NAMES)[number];

let nextId = 1;

export class PageInstance {
  readonly id = nextId++;
  /** what the view of the stack renders from */
  readonly ui = reactive({ visible: false, refreshing: false });
  readonly hooks: PageHooks = {};
  /** settles once the view is mounted (or failed to mount) */
  readonly mounted: Promise<void>;
  private settleMount!: { resolve: () => void; reject: (err: unknown) => void };
  /** the view, once its chunk has loaded */
  view!: Component;
  /** a model made before the view loaded; the view takes it instead of making its own */
  prepared: object | undefined;
  /** onLoad and onShow already ran (a prepared model opened while its view loaded) */
  opened = false;

  constructor(
    readonly entry: RegisteredPage,
    readonly address: PageAddress,
    view?: Component,
  ) {
    this.mounted = new Promise<void>((resolve, reject) => {
      this.settleMount = { resolve, reject };
    });
    // the stack holds instances in reactive arrays; the instance itself and its view stay plain
    markRaw(this);
    if (view) this.setView(view);
  }

  setView(view: Component): void {
    this.view = markRaw(view as object) as Component;
  }

  /** takes a model made outside the view, and its hooks */
  prepare(model: object): void {
    this.prepared = model;
    this.attach(model);
  }

  get route(): string {
    return this.entry.route;
  }

  get isTab(): boolean {
    return !!this.entry.flags.tab;
  }

  /** takes the lifecycle hooks a screen model offers */
  attach(model: object): void {
    const source = model as Record<string, unknown>;
    for (const name of HOOK_NAMES) {
      const fn = source[name];
      if (typeof fn === 'function') {
        (this.hooks as Record<string, unknown>)[name] = (...args: unknown[]) => fn.apply(model, args);
      }
    }
  }

  /** the pull-down refresh animation (Vant PullRefresh binds to it) */
  setRefreshing(value: boolean): void {
    this.ui.refreshing = value;
  }

  markMounted(): void {
    this.settleMount.resolve();
  }

  failMount(err: unknown): void {
    this.settleMount.reject(err);
  }
}
