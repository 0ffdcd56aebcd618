// What the benchmark measures. Each issue that adds a hot path adds a line here.
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../src/deps.js';

export interface BenchContext {
  deps: ServerDeps;
  /** login token of the demo man, sent as Authorization on auth targets */
  token: string;
  /** the demo man (the member the token signs in) and the demo woman */
  manId: number;
  womanId: number;
  /** members seeded for this run */
  members: number;
  /**
   * The bare Fastify server that also answers the hello baseline; a target may add its own
   * routes here in `prepare` (for example the same page computed another way, to compare).
   */
  bench: FastifyInstance;
}

export interface BenchTarget {
  name: string;
  method: 'GET' | 'POST';
  /** a gateway path (relative to the gateway root), or a path on the bench server with `server: 'bench'` */
  path: string;
  server?: 'gateway' | 'bench';
  /** sends the demo man's token */
  auth: boolean;
  fields?: Record<string, string> | ((ctx: BenchContext) => Record<string, string>);
  /** runs before the servers listen */
  prepare?(ctx: BenchContext): Promise<void> | void;
  /** also print this target's speed relative to another target of the run */
  compareTo?: string;
}

export const targets: BenchTarget[] = [
  { name: 'update check', method: 'GET', path: 'user/account/app_host_raravez', auth: false, fields: { type: '1' } },
  { name: 'conversation list', method: 'GET', path: 'user/to_chat_with/get_user_buddy_list', auth: true },
];
