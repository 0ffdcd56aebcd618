import type { Database } from './db/database.js';
import type { Settings } from './settings.js';
import type { Providers } from './providers/index.js';
import type { SignInEvents } from './auth/sign-in-events.js';
import type { Allowance } from './im/limits.js';
import type { RedisLink } from './shared/redis.js';

/** What every route and the relay are given; app.ts builds it once. */
export interface ServerDeps {
  db: Database;
  settings: Settings;
  providers: Providers;
  /** ended sign-ins, for the relay's open connections */
  signIns: SignInEvents;
  /** per-member allowances of chat sends (relay and gateway alike) and relay uploads */
  limits: { sends: Allowance; uploads: Allowance };
  /** set with REDIS_URL: the link that joins several processes into one service */
  redis: RedisLink | null;
}
