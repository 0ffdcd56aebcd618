// `follow/get_list`: the members the viewer keeps in favorites, newest first, paged with `total`.
// The list helpers here serve the viewer's other member lists (history, blacklist) as well.
import { sql, type RawBuilder } from 'kysely';
import type { MemberRow } from '../../db/tables/members.js';
import { readPage } from '../index/list.js';
import { userCards } from '../index/cards.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';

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

export const routes: GatewayRoute[] = [
  {
    path: 'follow/get_list',
    async handler(raw) {
      const { fields, member, deps, origin } = signedIn(raw);
      const db = deps.db;
      const page = readPage(fields.page);
      const size = readSize(fields.size);
      const base = db
        .selectFrom('favorites as f')
        .innerJoin('members as m', 'm.id', 'f.target_id')
        .where('f.member_id', '=', member.id)
        .where('m.is_disabled', '=', 0)
        .where(notBlockedWith(member.id));
      const [count, rows] = await Promise.all([
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        base
          .selectAll('m')
          .orderBy('f.created_at', 'desc')
          .orderBy('m.id', 'desc')
          .limit(size)
          .offset((page - 1) * size)
          .execute(),
      ]);
      const cards = await plainCards(rows, db, origin);
      return {
        data: {
          // this list names the sex in words, as the favorites screen reads it
          list: cards.map((c) => ({ ...c, fid: c.id, sex: c.sex === 1 ? '男' : c.sex === 2 ? '女' : '' })),
          total: Number(count.n),
        },
      };
    },
  },
];
