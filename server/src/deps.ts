import type { Database } from './db/database.js';
import type { Settings } from './settings.js';
import type { Providers } from './providers/index.js';
import type { SignInEvents } from './auth/sign-in-events.js';

/** What every route and the relay are given; app.ts builds it once. */
export interface ServerDeps {
  db: Database;
  settings: Settings;
  providers: Providers;
  /** ended sign-ins, for the relay's open connections */
  signIns: SignInEvents;
}
