// The one way out of a screen model: everything a screen may reach.
// main.ts builds it from the web platform; tests build it from fakes.
import type { Platform } from './platform/types';
import type { ImPlugin } from './im/types';
import type { Gateway } from './utils/gateway';
import type { StoredKeys } from './api/storage';
import type { Navigation, TabBar } from './stack/types';
import type { Settings } from './settings';
import type { StartGate } from './utils/startGate';

export interface AppContext {
  gateway: Gateway;
  store: StoredKeys;
  nav: Navigation;
  tabBar: TabBar;
  ui: Platform['ui'];
  im: ImPlugin;
  platform: Platform;
  settings: Settings;
  /** what the screen the app opened at does not need waits for its first content */
  startGate: StartGate;
}
