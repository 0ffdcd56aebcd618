// The app context built from fakes, for screen model tests.
import type { AppContext } from '@/context';
import { createStoredKeys } from '@/api/storage';
import type { StoredKeys } from '@/api/storage';
import type { DeviceInfo } from '@/platform/types';
import { createFakePlatform, type FakePlatform, type FakeSecureStore, type FakeStorage, type FakeUi } from '@/platform/fake';
import { FakeImPlugin } from '@/im/fake';
import { settings as buildSettings, type Settings } from '@/settings';
import { openStartGate } from '@/utils/startGate';
import { FakeGateway } from './fakeGateway';
import { FakeNavigation, FakeTabBar, type FakeNavigationOptions } from './fakeNav';

/**
 * Leaving out every option gives no stored token, the build's settings and the fakes' own
 * defaults.
 */
export interface TestContextOptions {
  /** a stored login token to start with */
  token?: string;
  device?: Partial<DeviceInfo>;
  /**
   * Laid over the build's settings key by key in a new object, so the shared settings stay as they
   * are. Only code reading `ctx.settings` sees them: the gateway client takes its timeout from the
   * imported settings.
   */
  settings?: Partial<Settings>;
  /** registered routes (others are refused), tabs and the starting stack */
  nav?: FakeNavigationOptions;
}

/**
 * What the code under test gets (`ctx`), beside the same fakes under their fake types, so a test
 * can script them and read what they recorded.
 */
export interface TestContext {
  ctx: AppContext;
  gateway: FakeGateway;
  ui: FakeUi;
  nav: FakeNavigation;
  tabBar: FakeTabBar;
  im: FakeImPlugin;
  storage: FakeStorage;
  secure: FakeSecureStore;
  store: StoredKeys;
  platform: FakePlatform;
}

export function createTestContext(options: TestContextOptions = {}): TestContext {
  const platform = createFakePlatform({ device: options.device });
  const { ui, storage, secure } = platform;
  const nav = new FakeNavigation(options.nav);
  const tabBar = new FakeTabBar();
  // Shares these three with the context; otherwise the gateway would make its own, and its toasts
  // and 10001 redirects would not show up in the returned `ui` and `nav`.
  const gateway = new FakeGateway({ ui, nav, storage });
  const im = new FakeImPlugin();
  const store = createStoredKeys(storage, secure);
  if (options.token) store.set('token', options.token);
  const ctx: AppContext = {
    gateway,
    store,
    nav,
    tabBar,
    ui,
    im,
    platform,
    settings: { ...buildSettings, ...options.settings },
    startGate: openStartGate(),
  };
  return { ctx, gateway, ui, nav, tabBar, im, storage, secure, store, platform };
}
