import type { Insertable } from 'kysely';
import type { ServerDeps } from '../../deps.js';
import type { Settings } from '../../settings.js';
import type { DB } from '../schema.js';
import type { Tx } from '../tx.js';
import { Random } from './random.js';

/** A member made by the seed, for the areas that seed after members.ts. */
export interface SeededMember {
  id: number;
  /** 1 man, 2 woman */
  sex: number;
  nickname: string;
  is_verified: number;
  level: number;
  img_status: number;
  created_at: number;
  demo: boolean;
}

/** Shared by every area's seed function, in the order index.ts runs them. */
export interface SeedContext {
  deps: ServerDeps;
  settings: Settings;
  /** one clock for the whole seed, ms */
  now: number;
  /** seeded, so that every fresh development database looks the same */
  random: Random;
  /** every seeded member, demo accounts first; filled by members.ts */
  members: SeededMember[];
  /** the two demo accounts; filled by members.ts */
  demo: { man: SeededMember; woman: SeededMember } | null;
}

/** One area's seed module: server/src/db/seed/<area>.ts exports `seed`. */
export interface SeedArea {
  seed(trx: Tx, ctx: SeedContext): Promise<void>;
}

export function createSeedContext(deps: ServerDeps, now = Date.now()): SeedContext {
  return { deps, settings: deps.settings, now, random: new Random(20240521), members: [], demo: null };
}

/** Inserts rows in statements of `chunk` rows (SQLite caps the bound values per statement). */
export async function insertChunked<T extends keyof DB & string>(
  trx: Tx,
  table: T,
  rows: readonly Insertable<DB[T]>[],
  chunk = 500,
): Promise<void> {
  for (let i = 0; i < rows.length; i += chunk) {
    // Kysely's generic insert typing cannot follow a table name given as a type parameter
    await trx
      .insertInto(table)
      .values(rows.slice(i, i + chunk) as never)
      .execute();
  }
}
