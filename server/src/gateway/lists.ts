// Paging and rows shared by the viewer's own member lists (favorites, history, blacklist).
import { sql, type Kysely, type RawBuilder, type SelectQueryBuilder, type Simplify } from 'kysely';
import type { Database } from '../db/database.js';
import type { DB } from '../db/schema.js';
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

/** A table of the viewer's own links to other members: whose link, to whom, since when. */
export interface MemberLink<T extends keyof DB = keyof DB> {
  table: T;
  viewer: keyof DB[T] & string;
  listed: keyof DB[T] & string;
  at: keyof DB[T] & string;
  /** leave out members either side has blocked (the blacklist itself must keep them) */
  hideBlocked: boolean;
}

const link = <T extends keyof DB>(l: MemberLink<T>): MemberLink => l as unknown as MemberLink;

export const MEMBER_LINKS = {
  favorites: link({ table: 'favorites', viewer: 'member_id', listed: 'target_id', at: 'created_at', hideBlocked: true }),
  history: link({ table: 'browse_history', viewer: 'viewer_id', listed: 'viewed_id', at: 'viewed_at', hideBlocked: true }),
  blocks: link({ table: 'blocks', viewer: 'blocker_id', listed: 'blocked_id', at: 'created_at', hideBlocked: false }),
};

/**
 * One page of the active members the viewer links to through `l`, latest link first, with the
 * total; each row is the member with `linked_at`, the link's time.
 */
export async function linkedMembersPage(
  db: Database,
  l: MemberLink,
  viewerId: number,
  page: number,
  size: number,
): Promise<{ rows: (MemberRow & { linked_at: number })[]; total: number }> {
  // the table and columns come from MEMBER_LINKS, checked against the schema there
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const loose = db as unknown as Kysely<any>;
  const col = (name: string) => sql.ref(`l.${name}`);
  let base = loose
    .selectFrom(`${l.table} as l`)
    .innerJoin('members as m', (join) => join.on('m.id', '=', col(l.listed)))
    .where(col(l.viewer), '=', viewerId)
    .where('m.is_disabled', '=', 0);
  if (l.hideBlocked) base = base.where(notBlockedWith(viewerId));
  const { rows, total } = await countedPage(
    base,
    (q) => q.selectAll('m').select(sql<number>`${col(l.at)}`.as('linked_at')).orderBy(col(l.at), 'desc').orderBy('m.id', 'desc'),
    page,
    size,
  );
  return { rows: rows as (MemberRow & { linked_at: number })[], total };
}
