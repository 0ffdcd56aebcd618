// Goddess applications: the waiting ones with the picture and the member's summary; approve or
// reject with a reason. The member hears of it in their 官方助手 list.
import type { GoddessApplication, ListPage } from '@yuelin/protocol';
import { decideGoddessApplication } from '../../gateway/goddess/index.js';
import { addNotice } from '../../gateway/send/notices.js';
import { GODDESS_APPROVED, GODDESS_PENDING, GODDESS_REJECTED } from '../../db/tables/goddess_applications.js';
import { writeAudit } from '../audit.js';
import { AdminError, ALREADY_DECIDED, escapeHtml, idParams, paging, pagingQuery, REVIEW, type AdminRoute } from '../route.js';
import { memberSummaryColumns, summarise } from './members.js';

/**
 * Lists goddess applications by status and settles them one at a time. Both decision routes pass
 * decideGoddessApplication a callback that writes the member's notice and the audit record through
 * the trx it receives, and a falsy result is answered with ALREADY_DECIDED. This map ties the
 * words used in the query string to the stored status values.
 */
const STATUS = { pending: GODDESS_PENDING, approved: GODDESS_APPROVED, rejected: GODDESS_REJECTED } as const;

export const APPROVED_NOTICE = '恭喜你通过女神认证，你的主页已展示女神标识。';
/**
 * The reason is free text typed by an operator, so it is escaped before it becomes part of the
 * notice; markup characters in it would otherwise go out as they are.
 */
export const rejectedNotice = (reason: string) => `很抱歉，你的女神认证未通过：${escapeHtml(reason)}。你可以重新上传照片再次申请。`;

export const routes: AdminRoute[] = [
  {
    method: 'GET',
    url: 'goddess',
    access: REVIEW,
    schema: {
      querystring: {
        type: 'object',
        properties: { ...pagingQuery, status: { type: 'string', enum: ['pending', 'approved', 'rejected'], default: 'pending' } },
      },
    },
    async handler({ deps, query }): Promise<ListPage<GoddessApplication>> {
      // The schema's enum lists exactly the keys of STATUS and its default is pending, so a new
      // status needs an entry in both places.
      const status = STATUS[query.status as keyof typeof STATUS];
      const { limit, offset } = paging(query);
      // Page and count both grow from this filter. Kysely builders are immutable, so the join,
      // order and limit added for the page do not reach the count.
      const base = deps.db.selectFrom('goddess_applications as g').where('g.status', '=', status);
      // Waiting applications come oldest first, so the longest wait is on the first page; decided
      // ones come newest first.
      const [rows, total] = await Promise.all([
        base
          .innerJoin('members as m', 'm.id', 'g.member_id')
          .select(['g.id', 'g.pic', 'g.status', 'g.reason', 'g.created_at', 'g.decided_at'])
          .select(memberSummaryColumns('m'))
          .orderBy('g.id', status === GODDESS_PENDING ? 'asc' : 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return {
        total: Number(total.n),
        list: rows.map((r) => ({
          id: r.id,
          picUrl: `/attachment/${r.pic}`,
          status: r.status,
          reason: r.reason,
          createdAt: r.created_at,
          decidedAt: r.decided_at,
          member: summarise(r),
        })),
      };
    },
  },
  {
    method: 'POST',
    url: 'goddess/:id/approve',
    access: REVIEW,
    schema: { params: idParams },
    async handler({ req, deps, params, operator }) {
      const id = Number(params.id);
      const done = await decideGoddessApplication(deps.db, id, true, {
        async within(trx, app) {
          // Written through trx, not deps.db, so that the notice and the audit record belong to
          // the same unit of work as the decision.
          await addNotice(trx, { memberId: app.member_id, kind: 'system', content: APPROVED_NOTICE, at: Date.now() });
          await writeAudit(trx, { operator, action: 'goddess.approve', target: `goddess:${id}`, detail: { member_id: app.member_id }, ip: req.ip });
        },
      });
      // Without this check an operator who came second would be told ok for a decision that was
      // not theirs.
      if (!done) throw ALREADY_DECIDED;
      return { ok: true };
    },
  },
  {
    method: 'POST',
    url: 'goddess/:id/reject',
    access: REVIEW,
    schema: {
      params: idParams,
      body: { type: 'object', required: ['reason'], properties: { reason: { type: 'string', minLength: 1, maxLength: 200 } } },
    },
    async handler({ req, deps, params, body, operator }) {
      const id = Number(params.id);
      const reason = String(body.reason).trim();
      // The schema's minLength lets a reason of blanks through; trimmed, it is empty and is
      // refused here, before the application is touched.
      if (!reason) throw new AdminError(400, '请填写驳回原因');
      // The one trimmed reason goes three ways: to the decision as it is, to the member's notice
      // escaped, and to the audit detail unescaped.
      const done = await decideGoddessApplication(deps.db, id, false, {
        reason,
        async within(trx, app) {
          await addNotice(trx, { memberId: app.member_id, kind: 'system', content: rejectedNotice(reason), at: Date.now() });
          await writeAudit(trx, { operator, action: 'goddess.reject', target: `goddess:${id}`, detail: { member_id: app.member_id, reason }, ip: req.ip });
        },
      });
      if (!done) throw ALREADY_DECIDED;
      return { ok: true };
    },
  },
];
