// The audit log, for admins to read and filter; nothing here or anywhere changes it.
import type { AuditEntry, ListPage } from '@yuelin/protocol';
import { ADMIN_ONLY, dayStart, paging, pagingQuery, type AdminRoute } from '../route.js';

const DATE = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
/**
 * Gives the day number of a calendar date, read as UTC midnight so that no time zone shifts it;
 * `dayStart` then moves it to midnight in China. For `1970-01-02` the number is 1, and
 * `dayStart(1)` is 57,600,000 ms, which is 16:00 UTC on the day before.
 */
const dayOfText = (t: string) => Math.floor(Date.parse(`${t}T00:00:00Z`) / (24 * 3600 * 1000));

export const routes: AdminRoute[] = [
  {
    method: 'GET',
    url: 'audit',
    access: ADMIN_ONLY,
    schema: {
      querystring: {
        type: 'object',
        properties: {
          ...pagingQuery,
          operator: { type: 'string', maxLength: 64 },
          action: { type: 'string', maxLength: 64 },
          target: { type: 'string', maxLength: 64 },
          from: DATE,
          to: DATE,
        },
      },
    },
    async handler({ deps, query }): Promise<ListPage<AuditEntry>> {
      const { limit, offset } = paging(query);
      // Kysely builders are immutable, so each filter has to be assigned back to `base`. Page and
      // count are both built from the final `base` and therefore see the same filters.
      let base = deps.db.selectFrom('audit_log');
      if (query.operator) base = base.where('operator_name', '=', String(query.operator));
      // "withdrawal" finds every withdrawal action, "withdrawal.reject" only that one
      if (query.action) base = base.where((eb) => eb.or([eb('action', '=', String(query.action)), eb('action', 'like', `${String(query.action).replace(/[\\%_]/g, '')}.%`)]));
      if (query.target) base = base.where('target', '=', String(query.target));
      if (query.from) base = base.where('created_at', '>=', dayStart(dayOfText(String(query.from))));
      // Compares with the start of the following day, so the `to` date is included whole: the same
      // date in `from` and `to` covers exactly 24 hours.
      if (query.to) base = base.where('created_at', '<', dayStart(dayOfText(String(query.to)) + 1));
      const [rows, total] = await Promise.all([
        base.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
        base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      // `detail` is stored as JSON text, with `{}` when the action gave none, and goes out as an
      // object.
      return {
        total: Number(total.n),
        list: rows.map((r) => ({ ...r, detail: JSON.parse(r.detail) as unknown })),
      };
    },
  },
];
