// Membership levels and bean packages: the prices and limits the server enforces. Migration
// 020 writes these defaults into every database (production too, which is never seeded), so the
// rules exist before anyone signs in; the seed only restores rows that were removed.
import type { Insertable } from 'kysely';
import type { Tx } from '../tx.js';
import type { MembershipLevelsTable, LevelPermissions } from '../tables/membership_levels.js';
import type { BeanPackagesTable } from '../tables/bean_packages.js';
import type { SeedContext } from './context.js';

const permissions = (p: LevelPermissions) => JSON.stringify(p);

// every row names every column: a multi-row insert fills a missing one with NULL, not its default
export const LEVELS: Insertable<MembershipLevelsTable>[] = [
  {
    id: 0,
    name: '非会员',
    price_beans: 0,
    days: 0,
    daily_views: 5,
    daily_free_chats: 0,
    unlock_chat_beans: 20,
    burn_seconds: 5,
    recommend: 0,
    sort: 0,
    permissions: permissions({}),
  },
  {
    id: 1,
    name: '白银会员',
    price_beans: 300,
    days: 30,
    daily_views: 20,
    daily_free_chats: 3,
    unlock_chat_beans: 15,
    burn_seconds: 5,
    recommend: 0,
    sort: 1,
    permissions: permissions({ free_album: true, badge: true }),
  },
  {
    id: 2,
    name: '黄金会员',
    price_beans: 800,
    days: 90,
    daily_views: 50,
    daily_free_chats: 10,
    unlock_chat_beans: 10,
    burn_seconds: 8,
    recommend: 1,
    sort: 2,
    permissions: permissions({ free_album: true, badge: true, visitors: true }),
  },
  {
    id: 3,
    name: '钻石会员',
    price_beans: 2680,
    days: 365,
    daily_views: -1,
    daily_free_chats: -1,
    unlock_chat_beans: 0,
    burn_seconds: 10,
    recommend: 0,
    sort: 3,
    permissions: permissions({ free_album: true, badge: true, visitors: true, priority: true }),
  },
];

/** Days a purchase of each level lasts, for members seeded with a level. */
export const LEVEL_DAYS: ReadonlyMap<number, number> = new Map(LEVELS.map((l) => [l.id, l.days ?? 0]));

export const PACKAGES: Insertable<BeanPackagesTable>[] = [
  { beans: 60, bonus: 0, price_cents: 600, sort: 1 },
  { beans: 300, bonus: 20, price_cents: 3000, sort: 2 },
  { beans: 1280, bonus: 100, price_cents: 12800, sort: 3 },
  { beans: 3280, bonus: 320, price_cents: 32800, sort: 4 },
];

export async function seed(trx: Tx, _ctx: SeedContext): Promise<void> {
  await trx.insertInto('membership_levels').values(LEVELS).onConflict((c) => c.column('id').doNothing()).execute();
  const packages = await trx.selectFrom('bean_packages').select('id').limit(1).execute();
  if (packages.length === 0) await trx.insertInto('bean_packages').values(PACKAGES).execute();
}
