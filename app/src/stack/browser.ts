// Ties the stack to the browser: the address shows the top page, the back button goes back one
// page, and leaving / returning to the foreground reaches the top page.
import type { PageStack, StackChange } from './PageStack';

interface EntryState {
  yuelinDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as EntryState | null)?.yuelinDepth;
  return typeof depth === 'number' && depth >= 0 ? depth : 0;
}

export interface BrowserBinding {
  dispose(): void;
}

export function bindBrowser(
  stack: PageStack,
  options: { window?: Window; onForeground?: (visible: boolean) => void } = {},
): BrowserBinding {
  const win = options.window ?? window;
  const history = win.history;
  // depth of the browser's current entry, as this binding last wrote or saw it
  let depth = 0;
  // after stepping back several entries, the address to put on the entry we land on
  let landingUrl: string | null = null;

  const entry = (d: number): EntryState => ({ yuelinDepth: d });
  history.replaceState(entry(0), '');

  const offChange = stack.onChange((change: StackChange) => {
    const url = change.url || undefined;
    if (change.depth > depth) {
      for (let d = depth + 1; d <= change.depth; d++) history.pushState(entry(d), '', url);
      depth = change.depth;
    } else if (change.depth === depth) {
      history.replaceState(entry(depth), '', url);
    } else {
      landingUrl = change.url;
      const steps = change.depth - depth;
      depth = change.depth;
      history.go(steps);
    }
  });

  const onPopState = (event: PopStateEvent) => {
    const d = depthOf(event.state);
    if (d === depth) {
      if (landingUrl !== null) history.replaceState(entry(depth), '', landingUrl || undefined);
      landingUrl = null;
    } else if (d < depth) {
      const steps = depth - d;
      depth = d;
      stack.navigateBack(steps).catch(() => undefined);
    } else {
      // forward: the pages there were closed; step back in line with the stack
      history.go(depth - d);
    }
  };

  const onVisibility = () => {
    const visible = win.document.visibilityState !== 'hidden';
    options.onForeground?.(visible);
    stack.setForeground(visible);
  };

  win.addEventListener('popstate', onPopState);
  win.document.addEventListener('visibilitychange', onVisibility);
  return {
    dispose() {
      offChange();
      win.removeEventListener('popstate', onPopState);
      win.document.removeEventListener('visibilitychange', onVisibility);
    },
  };
}
