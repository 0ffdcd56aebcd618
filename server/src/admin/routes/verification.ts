// Real-person verification: the orders and their outcomes; revoking a member's verification
// with a reason clears their real-person flag and their photos' real-person marks, and tells them.
import type { FaceOrder, ListPage } from '@yuelin/protocol';
import '../../db/tables/face_orders.js';
import '../../db/tables/album_photos.js';
import { withTransaction } from '../../db/tx.js';
import { addNotice } from '../../gateway/send/notices.js';
import { writeAudit } from '../audit.js';
import { AdminError, escapeHtml, idParams, NOT_FOUND, paging, pagingQuery, REVIEW, type AdminRoute } from '../route.js';
import { memberSummaryColumns, summarise } from './members.js';

/**
 * The empty string stands for no filter and is the default; the other values are the ones
 * outcomeOf can return.
 */
const OUTCOMES = ['', 'issued', 'passed', 'verified', 'revoked'] as const;

/**
 * Tests the latest stage first, because an order keeps its earlier times as it moves on. With
 * passed_at 1000, used_at 2000 and revoked_at 0 it is verified; once revoked_at is 3000 it is
 * revoked, though the other two are still set. Reversing the tests would report such an order as
 * merely passed.
 */
function outcomeOf(o: { face_id: string | null; passed_at: number | null; used_at: number | null; revoked_at: number }): FaceOrder['outcome'] {
  // Here "not yet" is 0, while passed_at and used_at use null. The filters in the list below
  // depend on that difference.
  if (o.revoked_at) return 'revoked';
  if (o.used_at) return 'verified';
  if (o.passed_at) return 'passed';
  return 'issued';
}

export const routes: AdminRoute[] = [
  {
    method: 'GET',
    url: 'verifications',
    access: REVIEW,
    schema: { querystring: { type: 'object', properties: { ...pagingQuery, outcome: { type: 'string', enum: [...OUTCOMES], default: '' }, memberId: { type: 'integer', minimum: 1 } } } },
    async handler({ deps, query }): Promise<ListPage<FaceOrder>> {
      const { limit, offset } = paging(query);
      let base = deps.db.selectFrom('face_orders as f');
      if (query.memberId) base = base.where('f.member_id', '=', Number(query.memberId));
      // These conditions restate outcomeOf in SQL and must change together with it, or a filtered
      // list would show rows labelled with another outcome. The empty outcome matches no case and
      // leaves the query unfiltered.
      switch (query.outcome) {
        case 'issued':
          base = base.where('f.passed_at', 'is', null);
          break;
        case 'passed':
          base = base.where('f.passed_at', 'is not', null).where('f.used_at', 'is', null);
          break;
        case 'verified':
          base = base.where('f.used_at', 'is not', null).where('f.revoked_at', '=', 0);
          break;
        case 'revoked':
          base = base.where('f.revoked_at', '>', 0);
          break;
      }
      // Both queries start from the same filtered base, so the total counts the rows that match
      // the filters and not just one page. Query builders here are immutable: adding the join and
      // the limit to one does not affect the other.
      const [rows, total] = await Promise.all([
        base
          .innerJoin('members as m', 'm.id', 'f.member_id')
          .select(['f.id', 'f.order_no', 'f.face_id', 'f.passed_at', 'f.used_at', 'f.revoked_at', 'f.revoke_reason', 'f.created_at'])
          .select(memberSummaryColumns('m'))
          .orderBy('f.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return {
        total: Number(total.n),
        list: rows.map((r) => ({
          id: r.id,
          orderNo: r.order_no,
          outcome: outcomeOf(r),
          createdAt: r.created_at,
          passedAt: r.passed_at,
          usedAt: r.used_at,
          revokedAt: r.revoked_at,
          revokeReason: r.revoke_reason,
          member: summarise(r),
        })),
      };
    },
  },
  {
    method: 'POST',
    url: 'members/:id/revoke-verification',
    access: REVIEW,
    schema: { params: idParams, body: { type: 'object', required: ['reason'], properties: { reason: { type: 'string', minLength: 1, maxLength: 200 } } } },
    async handler({ req, deps, params, body, operator }) {
      const memberId = Number(params.id);
      const reason = String(body.reason).trim();
      // The schema's minLength accepts a reason made of spaces, so the check is repeated after
      // trimming.
      if (!reason) throw new AdminError(400, '请填写撤销原因');
      // The flag, the orders, the photo marks, the notice and the audit record are all written
      // through trx, so they are committed together.
      await withTransaction(deps.db, async (trx) => {
        // Separates an unknown member from one who is not verified; the update below would change
        // no row in either case.
        const member = await trx.selectFrom('members').select('id').where('id', '=', memberId).executeTakeFirst();
        if (!member) throw NOT_FOUND('会员');
        // The is_verified = 1 condition doubles as a guard against repeats: a second revocation
        // changes no row, gets the 409, and sends no second notice.
        const changed = await trx.updateTable('members').set({ is_verified: 0 }).where('id', '=', memberId).where('is_verified', '=', 1).executeTakeFirst();
        if (Number(changed.numUpdatedRows) !== 1) throw new AdminError(409, '该会员未通过真人认证');
        const now = Date.now();
        // Touches used orders that are not revoked yet, so an earlier revocation keeps its own
        // time and reason when the member was verified again later.
        await trx
          .updateTable('face_orders')
          .set({ revoked_at: now, revoke_reason: reason })
          .where('member_id', '=', memberId)
          .where('used_at', 'is not', null)
          .where('revoked_at', '=', 0)
          .execute();
        // the photos' real-person marks were earned by comparison with the face now revoked
        await trx.updateTable('album_photos').set({ is_real: 0 }).where('member_id', '=', memberId).where('is_real', '=', 1).execute();
        // The reason is escaped for the notice text, whereas the audit record below keeps it as
        // typed. The notice carries the same time as the revoked orders.
        await addNotice(trx, { memberId, kind: 'system', content: `你的真人认证已被撤销：${escapeHtml(reason)}。如有疑问请联系客服，你可以重新认证。`, at: now });
        await writeAudit(trx, { operator, action: 'verification.revoke', target: `member:${memberId}`, detail: { reason }, ip: req.ip });
      });
      return { ok: true };
    },
  },
];
