// Members, read side: search by number, id or nickname; one member's profile, bean ledger,
// orders, withdrawals and the reports against them.
import type { ListPage, MemberProfile, MemberRow } from '@yuelin/protocol';
import { sql } from 'kysely';
import '../../db/tables/payouts.js';
import { containsTextAnyCase } from '../../db/engines/text.js';
import { ADMIN_ONLY, idParams, NOT_FOUND, pageAndTotal, paging, pagingQuery, type AdminRoute } from '../route.js';
import { maskedPayee } from '../payees.js';

/** the member columns a queue row carries, under names that do not clash with the row's own */
export const memberSummaryColumns = (_alias: 'm') =>
  [
    'm.id as member_id',
    'm.nickname as member_nickname',
    'm.mobile as member_mobile',
    'm.sex as member_sex',
    'm.birthday as member_birthday',
    'm.city as member_city',
    'm.avatar as member_avatar',
    'm.level as member_level',
    'm.is_verified as member_is_verified',
    'm.is_goddess as member_is_goddess',
    'm.is_disabled as member_is_disabled',
    'm.created_at as member_created_at',
  ] as const;

/**
 * The shape that the columns of memberSummaryColumns produce; the two lists have to change
 * together. Rows with further columns fit as well, which is how a queue row can go to summarise()
 * whole.
 */
export interface MemberSummaryRow {
  member_id: number;
  member_nickname: string;
  member_mobile: string | null;
  member_sex: number;
  member_birthday: string;
  member_city: string;
  member_avatar: string;
  member_level: number;
  member_is_verified: number;
  member_is_goddess: number;
  member_is_disabled: number;
  member_created_at: number;
}

/**
 * Turns a prefixed row into the reply's member. A null mobile becomes an empty string, and an
 * empty avatar stays empty instead of becoming a bare /attachment/ link. Any standing but 0 counts
 * as disabled, so 2 gives isDisabled true and standing 2, while the verified and goddess flags
 * need exactly 1.
 */
export function summarise(r: MemberSummaryRow) {
  return {
    id: r.member_id,
    nickname: r.member_nickname,
    mobile: r.member_mobile ?? '',
    sex: r.member_sex,
    birthday: r.member_birthday,
    city: r.member_city,
    avatarUrl: r.member_avatar ? `/attachment/${r.member_avatar}` : '',
    level: r.member_level,
    isVerified: r.member_is_verified === 1,
    isGoddess: r.member_is_goddess === 1,
    isDisabled: r.member_is_disabled !== 0,
    /** 0 active, 1 closed by the member, 2 suspended, 3 banned */
    standing: r.member_is_disabled,
    createdAt: r.member_created_at,
  };
}


/**
 * The lists under one member take nothing but paging; the member comes from the path.
 */
const memberPage = { type: 'object', properties: pagingQuery } as const;

/**
 * The search and the profile share the summary columns and summarise(). The lists under a member
 * filter by the id in the path without looking the member up first, so an unknown id matches no
 * rows there, while the profile answers it with NOT_FOUND.
 */
export const routes: AdminRoute[] = [
  {
    method: 'GET',
    url: 'members',
    access: ADMIN_ONLY,
    schema: { querystring: { type: 'object', properties: { ...pagingQuery, q: { type: 'string', maxLength: 64, default: '' } } } },
    async handler({ deps, query }): Promise<ListPage<MemberRow>> {
      // Blanks around the text are dropped; if nothing is left, no filter is added and the list
      // covers all members.
      const q = String(query.q ?? '').trim();
      const { limit, offset } = paging(query);
      let base = deps.db.selectFrom('members as m');
      if (q) {
        // One term is tried in up to three ways, and a hit in one is enough. "10086" finds member
        // 10086, a mobile that is exactly 10086, and nicknames containing it. An 11-digit mobile
        // is too long for the id test and skips it, which also keeps the compared id at or below
        // 999999999, inside a 32-bit integer.
        base = base.where((eb) =>
          eb.or([
            ...(/^\d{1,9}$/.test(q) ? [eb('m.id', '=', Number(q))] : []),
            eb('m.mobile', '=', q),
            containsTextAnyCase(deps.db, sql<string>`m.nickname`, q),
          ]),
        );
      }
      // The count is built from the filtered base without order or limit, so total covers every
      // match and not just this page.
      const [rows, total] = await Promise.all([
        base.select(memberSummaryColumns('m')).orderBy('m.id', 'desc').limit(limit).offset(offset).execute(),
        base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return { total: Number(total.n), list: rows.map(summarise) };
    },
  },
  {
    method: 'GET',
    url: 'members/:id',
    access: ADMIN_ONLY,
    schema: { params: idParams },
    async handler({ deps, params }): Promise<MemberProfile> {
      const id = Number(params.id);
      const m = await deps.db
        .selectFrom('members as m')
        .select(memberSummaryColumns('m'))
        .select(['m.beans', 'm.signature', 'm.last_active_at', 'm.level_expires_at', 'm.disabled_until', 'm.disabled_reason'])
        .where('m.id', '=', id)
        .executeTakeFirst();
      // Stops here for an unknown id, before the two sums over other tables are run.
      if (!m) throw NOT_FOUND('会员');
      // SUM over no rows is NULL in SQL, so coalesce gives a member without ledger entries 0. The
      // ledger sum is returned beside the stored beans, not in place of them: entries of +100 and
      // -30 give 70, which a reader can hold against the balance.
      const [reports, ledgerSum] = await Promise.all([
        deps.db.selectFrom('reports').select((e) => e.fn.countAll<number>().as('n')).where('reported_id', '=', id).executeTakeFirstOrThrow(),
        deps.db.selectFrom('bean_ledger').select(sql<number>`coalesce(sum(delta), 0)`.as('n')).where('member_id', '=', id).executeTakeFirstOrThrow(),
      ]);
      return {
        ...summarise(m),
        beans: m.beans,
        ledgerSum: Number(ledgerSum.n),
        signature: m.signature,
        lastActiveAt: m.last_active_at,
        levelExpiresAt: m.level_expires_at,
        reportsAgainst: Number(reports.n),
        disabledUntil: m.disabled_until,
        disabledReason: m.disabled_reason,
      };
    },
  },
  {
    method: 'GET',
    url: 'members/:id/ledger',
    access: ADMIN_ONLY,
    schema: { params: idParams, querystring: memberPage },
    async handler({ deps, params, query }) {
      const base = deps.db.selectFrom('bean_ledger').where('member_id', '=', Number(params.id));
      // The member filter is in base; the callback adds only columns and order, and pageAndTotal
      // takes the paging from the query. Ordering by id puts the newest entry first, with the
      // balance each entry left behind.
      return pageAndTotal(base, query, (q) => q.select(['id', 'delta', 'balance_after', 'reason', 'ref', 'created_at']).orderBy('id', 'desc'));
    },
  },
  {
    method: 'GET',
    url: 'members/:id/orders',
    access: ADMIN_ONLY,
    schema: { params: idParams, querystring: memberPage },
    async handler({ deps, params, query }) {
      const base = deps.db.selectFrom('orders').where('member_id', '=', Number(params.id));
      return pageAndTotal(base, query, (q) =>
        q.select(['id', 'order_no', 'kind', 'beans', 'amount_cents', 'pay_type', 'status', 'created_at', 'paid_at']).orderBy('id', 'desc'),
      );
    },
  },
  {
    method: 'GET',
    url: 'members/:id/withdrawals',
    access: ADMIN_ONLY,
    schema: { params: idParams, querystring: memberPage },
    async handler({ deps, params, query }) {
      const base = deps.db.selectFrom('withdrawals').where('member_id', '=', Number(params.id));
      const { total, list: rows } = await pageAndTotal(base, query, (q) => q.selectAll().orderBy('id', 'desc'));
      // selectAll() loads the payee in full, so the reply is built field by field and carries it
      // only through maskedPayee(). Spreading the row here would send the unmasked value.
      return {
        total,
        list: rows.map((w) => ({
          id: w.id,
          beans: w.beans,
          moneyFen: w.money_fen,
          chargeFen: w.charge_fen,
          payee: maskedPayee(w.payee),
          status: w.status,
          createdAt: w.created_at,
          decidedAt: w.decided_at,
          refuseReason: w.refuse_reason,
        })),
      };
    },
  },
  {
    method: 'GET',
    url: 'members/:id/reports',
    access: ADMIN_ONLY,
    schema: { params: idParams, querystring: memberPage },
    async handler({ deps, params, query }) {
      const base = deps.db.selectFrom('reports as r').where('r.reported_id', '=', Number(params.id));
      // Both joined tables have an id, so the columns carry their alias and the reporter's id gets
      // a name of its own; otherwise it would take the place of the report's id in the row.
      const { total, list } = await pageAndTotal(base, query, (q) =>
        q
          .innerJoin('members as m', 'm.id', 'r.reporter_id')
          .select(['r.id', 'r.reason', 'r.remark', 'r.pictures', 'r.created_at', 'm.id as reporter_id', 'm.nickname as reporter_nickname'])
          .orderBy('r.id', 'desc'),
      );
      // The spread keeps the other columns, and pictures, coming after it, replaces the stored
      // JSON text with a list of links.
      return { total, list: list.map((r) => ({ ...r, pictures: picturesOf(r.pictures) })) };
    },
  },
];

/**
 * Reads a stored JSON list of picture names into links, for reports and complaints alike. Entries
 * that are not strings are dropped: ["a.jpg", 5] gives one link, /attachment/a.jpg. JSON that is
 * not a list gives an empty list.
 */
export function picturesOf(json: string): string[] {
  try {
    const list = JSON.parse(json) as unknown;
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string').map((p) => `/attachment/${p}`) : [];
  } catch {
    // Text that does not parse counts as no pictures, so one bad row cannot fail the whole page it
    // is on.
    return [];
  }
}
