// The dashboard: 30 days of new members, active members, paid orders and revenue (China days),
// and how much waits in every queue.
import type { DashboardReply } from '@yuelin/protocol';
import { sql } from 'kysely';
import { GODDESS_PENDING } from '../../db/tables/goddess_applications.js';
import '../../db/tables/payouts.js';
import { chinaDay, dayLabel, dayStart, type AdminRoute } from '../route.js';

/**
 * Answers one GET with the figures for a window of DAYS China days ending today. The handler works
 * out the window's first day number, runs its queries side by side, and series() spreads each
 * grouped result over an array with one slot per day. Everything hangs on day numbers that count
 * China days, so dayOf in SQL and the imported day helpers have to agree on the same 8 hour shift.
 */
const DAYS = 30;

/** per-day counts from rows already grouped by day, with empty days as 0 */
function series(first: number, rows: { day: number | string; n: number | string }[]): number[] {
  const out = new Array<number>(DAYS).fill(0);
  for (const r of rows) {
    // The slot is the distance from the window's first day: with first = 20000, day 20003 lands in
    // slot 3. Number() is there because a driver may hand day or count back as text.
    const i = Number(r.day) - first;
    // A day past the window, such as a row written just after midnight while the request runs,
    // would give slot 30 and make the array longer than its labels.
    if (i >= 0 && i < DAYS) out[i] = Number(r.n);
  }
  return out;
}

// literals, not parameters: a bound number may divide as a real
const dayOf = (column: string) => sql<number>`CAST((${sql.ref(column)} + ${sql.lit(8 * 3600 * 1000)}) / ${sql.lit(24 * 3600 * 1000)} AS INTEGER)`;

export const routes: AdminRoute[] = [
  {
    method: 'GET',
    url: 'dashboard',
    access: 'any',
    async handler({ deps }): Promise<DashboardReply> {
      const db = deps.db;
      const today = chinaDay(Date.now());
      // Today is one of the 30: today = 20029 gives first = 20000.
      const first = today - DAYS + 1;
      // Timestamps are compared with the start of the first day, so the oldest slot holds a full
      // day. member_active_days already stores day numbers and is compared with first itself.
      const since = dayStart(first);
      // Results are taken by position, so a query added or moved needs the same change in the
      // names. Orders fall on the day they were paid, not created.
      const [joined, active, orders, revenue, goddess, withdrawals, reports, complaints, faces] = await Promise.all([
        db.selectFrom('members').select([dayOf('created_at').as('day'), (e) => e.fn.countAll<number>().as('n')]).where('created_at', '>=', since).groupBy('day').execute(),
        db.selectFrom('member_active_days').select(['day', (e) => e.fn.countAll<number>().as('n')]).where('day', '>=', first).groupBy('day').execute(),
        db.selectFrom('orders').select([dayOf('paid_at').as('day'), (e) => e.fn.countAll<number>().as('n')]).where('status', '=', 'paid').where('paid_at', '>=', since).groupBy('day').execute(),
        db
          .selectFrom('orders')
          .select([dayOf('paid_at').as('day'), (e) => e.fn.sum<number>('amount_cents').as('n')])
          .where('status', '=', 'paid')
          .where('paid_at', '>=', since)
          .groupBy('day')
          .execute(),
        db.selectFrom('goddess_applications').select((e) => e.fn.countAll<number>().as('n')).where('status', '=', GODDESS_PENDING).executeTakeFirstOrThrow(),
        db.selectFrom('withdrawals').select((e) => e.fn.countAll<number>().as('n')).where('status', '=', 'pending').executeTakeFirstOrThrow(),
        db.selectFrom('reports').select((e) => e.fn.countAll<number>().as('n')).where('status', '=', 'pending').executeTakeFirstOrThrow(),
        db.selectFrom('complaints').select((e) => e.fn.countAll<number>().as('n')).where('status', '=', 'pending').executeTakeFirstOrThrow(),
        db
          .selectFrom('face_orders')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('used_at', 'is not', null)
          .where('created_at', '>=', since)
          .executeTakeFirstOrThrow(),
      ]);
      // Labels and series share first and DAYS, so index i is the same day in each. The queue
      // counts have no date limit.
      return {
        days: Array.from({ length: DAYS }, (_, i) => dayLabel(first + i)),
        newMembers: series(first, joined),
        activeMembers: series(first, active),
        paidOrders: series(first, orders),
        // yuan
        revenue: series(first, revenue).map((fen) => fen / 100),
        queues: {
          goddess: Number(goddess.n),
          withdrawals: Number(withdrawals.n),
          reports: Number(reports.n),
          complaints: Number(complaints.n),
        },
        verifiedLast30Days: Number(faces.n),
      };
    },
  },
];
