// Paging and rows shared by the viewer's own member lists (favorites, history, blacklist).
import { sql, type RawBuilder, type SelectQueryBuilder, type Simplify } from 'kysely';
import type { MemberRow } from '../db/tables/members.js';
import { userCards } from './index/cards.js';
import { GatewayError } from './route.js';

export const LIST_SIZE = 10;
const MAX_SIZE = 50;

export function readSize(value: string | undefined): number {
  const text = (value ?? '').trim();
  if (!text) return LIST_SIZE;
  if (!/^\d{1,2}$/.test(text) || Number(text) < 1 || Number(text) > MAX_SIZE) throw new GatewayError('每页数量错误');
  return Number(text);
}

/** Neither side of `m` (the listed member) and the viewer blocks the other. */
export function notBlockedWith(viewerId: number): RawBuilder<boolean> {
  return sql<boolean>`not exists (select 1 from blocks b where (b.blocker_id = ${viewerId} and b.blocked_id = m.id) or (b.blocker_id = m.id and b.blocked_id = ${viewerId}))`;
}

/** Cards without any distance: a list of the viewer's records never hints at where others are. */
export function plainCards(rows: MemberRow[], db: Parameters<typeof userCards>[0], host: string) {
  return userCards(db, rows, { origin: null, host, now: Date.now() });
}

/** One page of `rows(base)` (1-based `page` of `size`) with the total count of `base`. */
export async function countedPage<DB, TB extends keyof DB, O, R>(
  base: SelectQueryBuilder<DB, TB, O>,
  rows: (base: SelectQueryBuilder<DB, TB, O>) => SelectQueryBuilder<DB, TB, R>,
  page: number,
  size: number,
): Promise<{ rows: Simplify<R>[]; total: number }> {
  const [count, list] = await Promise.all([
    base
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .$castTo<{ n: number }>()
      .executeTakeFirstOrThrow(),
    rows(base)
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
  ]);
  return { rows: list, total: Number(count.n) };
}
