// Orders: bean packages bought with money and levels bought with beans, by status, member and period.
import type { OrdersPage } from '@yuelin/protocol';
import { dayStart, FINANCE, paging, pagingQuery, type AdminRoute } from '../route.js';

/**
 * Lists orders newest first under optional filters, with a count and the money paid. Each filter
 * that is set narrows one base query, and the page, the count and the sum all start from it, so
 * the two totals describe the whole selection and not the page shown.
 */
const DATE = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
/**
 * Reads the date as midnight UTC, so the division is exact and does not depend on the server's
 * time zone: 1970-01-03 gives day 2. Turning that day into a China timestamp is left to dayStart.
 */
const dayOfText = (t: string) => Math.floor(Date.parse(`${t}T00:00:00Z`) / (24 * 3600 * 1000));

export const routes: AdminRoute[] = [
  {
    method: 'GET',
    url: 'orders',
    access: FINANCE,
    schema: {
      querystring: {
        type: 'object',
        properties: {
          ...pagingQuery,
          status: { type: 'string', enum: ['', 'pending', 'paid'], default: '' },
          kind: { type: 'string', enum: ['', 'jiaodou', 'level'], default: '' },
          memberId: { type: 'integer', minimum: 1 },
          from: DATE,
          to: DATE,
        },
      },
    },
    async handler({ deps, query }): Promise<OrdersPage> {
      const { limit, offset } = paging(query);
      let base = deps.db.selectFrom('orders as o');
      if (query.status) base = base.where('o.status', '=', query.status as 'pending' | 'paid');
      if (query.kind) base = base.where('o.kind', '=', query.kind as 'jiaodou' | 'level');
      if (query.memberId) base = base.where('o.member_id', '=', Number(query.memberId));
      if (query.from) base = base.where('o.created_at', '>=', dayStart(dayOfText(String(query.from))));
      // The last day is included by stopping before the start of the next one; from and to on the
      // same date cover that one full day.
      if (query.to) base = base.where('o.created_at', '<', dayStart(dayOfText(String(query.to)) + 1));
      // The sum adds its own paid condition to the filters. Under status pending no row meets
      // both, SUM is NULL, and coalesce makes it 0.
      const [rows, total, sum] = await Promise.all([
        base
          .innerJoin('members as m', 'm.id', 'o.member_id')
          .select(['o.id', 'o.order_no', 'o.kind', 'o.beans', 'o.amount_cents', 'o.pay_type', 'o.status', 'o.created_at', 'o.paid_at', 'm.id as member_id', 'm.nickname', 'm.mobile'])
          .orderBy('o.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        base.where('o.status', '=', 'paid').select((e) => e.fn.coalesce(e.fn.sum<number>('o.amount_cents'), e.val(0)).as('n')).executeTakeFirstOrThrow(),
      ]);
      return { total: Number(total.n), paidCents: Number(sum.n), list: rows };
    },
  },
];
