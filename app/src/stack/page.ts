// The bridge between a screen's view and its model: the view calls usePageModel in <script setup>.
import { inject, type App, type InjectionKey } from 'vue';
import type { AppContext } from '@/context';
import type { PageInstance } from './page-instance';

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app-context');
export const PAGE_INSTANCE: InjectionKey<PageInstance> = Symbol('page-instance');

export function provideAppContext(app: App, ctx: AppContext): void {
  app.provide(APP_CONTEXT, ctx);
}

/**
 * Creates the screen model with the app context and hands its lifecycle hooks to the page
 * the view is rendered in. Returns the model, so `m.state.x` is reactive in the template.
 */
export function usePageModel<M extends object>(factory: (ctx: AppContext) => M): M {
  const ctx = inject(APP_CONTEXT, null);
  if (!ctx) throw new Error('usePageModel: no app context provided');
  const page = inject(PAGE_INSTANCE, null);
  // the entry tab's model may have been made (and its lists asked for) before its view loaded
  if (page?.prepared) return page.prepared as M;
  const model = factory(ctx);
  page?.attach(model);
  return model;
}

/** the app context for view pieces that need it outside a page model (shared components) */
export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT, null);
  if (!ctx) throw new Error('useAppContext: no app context provided');
  return ctx;
}
