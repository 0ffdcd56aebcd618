// The development seed: a fresh development database gets demo members, albums and the data
// every area needs. Each area has its own module here exporting `seed(trx, ctx)`; they run in
// the order below, in one transaction, so a failed seed leaves nothing half done.
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerDeps } from '../../deps.js';
import { withTransaction } from '../tx.js';
import { followStoredIds } from '../engines/ids.js';
import { createSeedContext, type SeedArea } from './context.js';

export type { SeedArea, SeedContext, SeededMember } from './context.js';

export interface SeedAreaEntry {
  name: string;
  /** true when the area draws pictures (the benchmark skips those) */
  pictures: boolean;
  load(): Promise<SeedArea>;
}

// Order matters: members pick option ids, albums and later areas use ctx.members.
// Areas that only add data tables (option lists, agreements) go before 'members'.
export const seedAreas: SeedAreaEntry[] = [
  { name: 'membership', pictures: false, load: () => import('./membership.js') },
  { name: 'options', pictures: false, load: () => import('./options.js') },
  { name: 'agreements', pictures: false, load: () => import('./agreements.js') },
  { name: 'members', pictures: true, load: () => import('./members.js') },
  { name: 'albums', pictures: true, load: () => import('./albums.js') },
  { name: 'messaging', pictures: true, load: () => import('./messaging.js') },
  { name: 'homepage', pictures: false, load: () => import('./homepage.js') },
  { name: 'activities', pictures: true, load: () => import('./activities.js') },
];

/** Seeds a development database whose members table is empty; production is never seeded. */
export async function seedDevelopment(deps: ServerDeps): Promise<{ seeded: boolean }> {
  if (deps.settings.production) return { seeded: false };
  const seedDir = join(deps.settings.attachmentDir, 'seed');
  const hadSeedDir = await stat(seedDir).then(
    () => true,
    () => false,
  );
  try {
    return await withTransaction(deps.db, async (trx) => {
      const anyMember = await trx.selectFrom('members').select('id').limit(1).executeTakeFirst();
      if (anyMember) return { seeded: false };
      const ctx = createSeedContext(deps);
      for (const area of seedAreas) {
        await (await area.load()).seed(trx, ctx);
        // the areas store fixed ids and generated ones in turn
        await followStoredIds(trx);
      }
      return { seeded: true };
    });
  } catch (err) {
    // the rows are rolled back; drop the pictures this attempt drew
    if (!hadSeedDir) await rm(seedDir, { recursive: true, force: true });
    throw err;
  }
}
