// Withdrawals: the applications with amount, fee and a masked payout account (the full account
// to finance only, each viewing recorded); approve with the transfer reference, or reject with a
// reason, which gives the beans back through the ledger exactly once; CSV export of a period.
import type { FullPayee, ListPage, WithdrawalRow } from '@yuelin/protocol';
import type { Database } from '../../db/database.js';
import '../../db/tables/payouts.js';
import { withTransaction } from '../../db/tx.js';
import { addBeans } from '../../rules/beans.js';
import { addNotice } from '../../gateway/send/notices.js';
import { writeAudit } from '../audit.js';
import { AdminError, ALREADY_DECIDED, dayStart, escapeHtml, FINANCE, idParams, NOT_FOUND, paging, pagingQuery, type AdminRoute } from '../route.js';
import { memberSummaryColumns, summarise } from './members.js';
import { fullPayee, maskedPayee } from '../payees.js';

/**
 * Also the source of the status type used in listQuery; the routes add an empty string to it to
 * mean any status.
 */
const STATUSES = ['pending', 'paid', 'refused'] as const;
/**
 * Amounts are stored in fen and shown in yuan with two decimals, as text: 12345 gives 123.45 and 5
 * gives 0.05.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2);

/**
 * Shared by the list and the export so both read a period the same way. The end date is inclusive:
 * its day start plus 24 hours is an exclusive upper bound, so from and to on the same date cover
 * that one whole day. Missing or empty values add no condition.
 */
function listQuery(db: Database, q: { status?: string; from?: string; to?: string }) {
  let base = db.selectFrom('withdrawals as w');
  if (q.status) base = base.where('w.status', '=', q.status as (typeof STATUSES)[number]);
  if (q.from) base = base.where('w.created_at', '>=', dayStartOf(q.from));
  if (q.to) base = base.where('w.created_at', '<', dayStartOf(q.to) + 24 * 3600 * 1000);
  return base;
}

/** YYYY-MM-DD in China time → ms of its start */
function dayStartOf(text: string): number {
  // The trailing Z makes the date parse as UTC midnight, so dividing by a day's milliseconds gives
  // an exact day number whatever the server's time zone: 1970-01-02 gives 86400000 ms and day 1.
  // dayStart then turns that number into the start of the day.
  const ms = Date.parse(`${text}T00:00:00Z`);
  // The route pattern checks digits and dashes only, so a month of 13 gets this far and has to be
  // refused here.
  if (Number.isNaN(ms)) throw new AdminError(400, '日期格式不正确');
  return dayStart(Math.floor(ms / (24 * 3600 * 1000)));
}

const DATE = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;

/** a spreadsheet must not take a cell for a formula */
function csvCell(value: string | number): string {
  // The apostrophe is added before the quoting, so that it ends up inside the quotes. The text
  // =1+1 becomes '=1+1, and =1,2 becomes "'=1,2". Inner quotes are doubled, as CSV expects.
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Labels for the export's status column, looked up by the stored status; a new status needs an
 * entry here as well as in STATUSES.
 */
const STATUS_NAMES = { pending: '待处理', paid: '已打款', refused: '已驳回' } as const;

/**
 * Shifts the time by eight hours and then prints it as UTC, which gives China time without relying
 * on the server's zone: 57600000 (16:00 UTC) prints as 1970-01-02 00:00:00. Zero prints as an
 * empty cell.
 */
const chinaTime = (ms: number) => (ms ? new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ') : '');

export const routes: AdminRoute[] = [
  {
    method: 'GET',
    url: 'withdrawals',
    access: FINANCE,
    schema: {
      querystring: { type: 'object', properties: { ...pagingQuery, status: { type: 'string', enum: [...STATUSES, ''], default: 'pending' }, from: DATE, to: DATE } },
    },
    async handler({ deps, query }): Promise<ListPage<WithdrawalRow>> {
      const { limit, offset } = paging(query);
      const base = listQuery(deps.db, query as { status?: string; from?: string; to?: string });
      // Pending applications come oldest first, so those waiting longest head the queue; any other
      // filter shows the newest first. The count runs on the same filtered base without the page
      // limits.
      const [rows, total] = await Promise.all([
        base
          .innerJoin('members as m', 'm.id', 'w.member_id')
          .selectAll('w')
          .select(memberSummaryColumns('m'))
          .orderBy('w.id', query.status === 'pending' ? 'asc' : 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      // The account is masked here for every role, finance included; the full one is handed out by
      // the payee route below.
      return {
        total: Number(total.n),
        list: rows.map((w) => ({
          id: w.id,
          member: summarise(w),
          beans: w.beans,
          money: yuan(w.money_fen),
          fee: yuan(w.charge_fen),
          payee: maskedPayee(w.payee),
          status: w.status,
          createdAt: w.created_at,
          decidedAt: w.decided_at,
          transferRef: w.transfer_ref,
          refuseReason: w.refuse_reason,
        })),
      };
    },
  },
  {
    // a POST: seeing a full account is an action, recorded like one
    method: 'POST',
    url: 'withdrawals/:id/payee',
    access: ['finance'],
    schema: { params: idParams },
    async handler({ req, deps, params, operator }): Promise<FullPayee> {
      const id = Number(params.id);
      const w = await deps.db.selectFrom('withdrawals').select(['payee', 'member_id']).where('id', '=', id).executeTakeFirst();
      if (!w) throw NOT_FOUND('提现申请');
      // Written and awaited before the account is returned, so if the record cannot be stored the
      // request fails and the account is not shown. The detail names the member but not the
      // account.
      await writeAudit(deps.db, { operator, action: 'withdrawal.view_payee', target: `withdrawal:${id}`, detail: { member_id: w.member_id }, ip: req.ip });
      return fullPayee(w.payee);
    },
  },
  {
    method: 'POST',
    url: 'withdrawals/:id/approve',
    access: FINANCE,
    schema: {
      params: idParams,
      body: { type: 'object', required: ['transferRef'], properties: { transferRef: { type: 'string', minLength: 1, maxLength: 64 } } },
    },
    async handler({ req, deps, params, body, operator }) {
      const id = Number(params.id);
      const transferRef = String(body.transferRef).trim();
      // A reference of nothing but spaces satisfies minLength, so it is checked again once
      // trimmed.
      if (!transferRef) throw new AdminError(400, '请填写转账流水号');
      await withTransaction(deps.db, async (trx) => {
        // Check and change are one statement: the row is updated only while it is still pending,
        // so of two simultaneous decisions one gets the row and the other gets nothing. The
        // returned columns feed the notice and the audit without a second read.
        const w = await trx
          .updateTable('withdrawals')
          .set({ status: 'paid', transfer_ref: transferRef, decided_at: Date.now() })
          .where('id', '=', id)
          .where('status', '=', 'pending')
          .returning(['member_id', 'money_fen'])
          .executeTakeFirst();
        // Thrown before the notice and the audit record, so a repeated approval tells the member
        // nothing and leaves no trace of a payment.
        if (!w) throw await notPending(trx, id);
        await addNotice(trx, { memberId: w.member_id, kind: 'system', content: `你的提现申请已打款 ¥${yuan(w.money_fen)}，请注意查收。`, at: Date.now() });
        await writeAudit(trx, { operator, action: 'withdrawal.approve', target: `withdrawal:${id}`, detail: { member_id: w.member_id, transfer_ref: transferRef }, ip: req.ip });
      });
      return { ok: true };
    },
  },
  {
    method: 'POST',
    url: 'withdrawals/:id/reject',
    access: FINANCE,
    schema: {
      params: idParams,
      body: { type: 'object', required: ['reason'], properties: { reason: { type: 'string', minLength: 1, maxLength: 200 } } },
    },
    async handler({ req, deps, params, body, operator }) {
      const id = Number(params.id);
      const reason = String(body.reason).trim();
      if (!reason) throw new AdminError(400, '请填写驳回原因');
      // The transaction's result is the value addBeans returns, which goes back to the caller as
      // the balance. Status, refund, notice and audit share trx so that an application cannot be
      // refused without its beans being returned.
      const balance = await withTransaction(deps.db, async (trx) => {
        // the status guard lets exactly one of any number of clicks through to the refund
        const w = await trx
          .updateTable('withdrawals')
          .set({ status: 'refused', refuse_reason: reason, decided_at: Date.now() })
          .where('id', '=', id)
          .where('status', '=', 'pending')
          .returning(['member_id', 'beans'])
          .executeTakeFirst();
        if (!w) throw await notPending(trx, id);
        // Returns the beans recorded on the application itself, not a number from the request. The
        // ref ties the ledger entry to this withdrawal.
        const after = await addBeans(trx, { memberId: w.member_id, amount: w.beans, reason: 'withdraw_refund', ref: `withdrawal:${id}` });
        await addNotice(trx, {
          memberId: w.member_id,
          kind: 'system',
          content: `你的提现申请未通过：${escapeHtml(reason)}。${w.beans}悦豆已退回你的钱包。`,
          at: Date.now(),
        });
        await writeAudit(trx, { operator, action: 'withdrawal.reject', target: `withdrawal:${id}`, detail: { member_id: w.member_id, beans: w.beans, reason }, ip: req.ip });
        return after;
      });
      return { ok: true, balance };
    },
  },
  {
    method: 'GET',
    url: 'withdrawals/export',
    access: FINANCE,
    schema: {
      querystring: { type: 'object', required: ['from', 'to'], properties: { from: DATE, to: DATE, status: { type: 'string', enum: [...STATUSES, ''], default: '' } } },
    },
    async handler({ req, reply, deps, query, operator, session }) {
      const q = query as { from: string; to: string; status?: string };
      // An equal start and end is allowed and exports that single day. Parsing both here also
      // refuses an impossible date before the query is built.
      if (dayStartOf(q.from) > dayStartOf(q.to)) throw new AdminError(400, '开始日期不能晚于结束日期');
      // Oldest first and without paging: the file holds each application of the period that
      // matches the status filter.
      const rows = await listQuery(deps.db, q)
        .innerJoin('members as m', 'm.id', 'w.member_id')
        .selectAll('w')
        .select(['m.nickname', 'm.mobile'])
        .orderBy('w.id', 'asc')
        .execute();
      // finance pays out, so finance gets the accounts in full; others see them masked
      const full = session.operator.role === 'finance';
      // The order of these titles must match the order of the values pushed for each row below;
      // nothing else links a column to its heading.
      const header = ['编号', '会员ID', '昵称', '手机号', '悦豆', '到账金额(元)', '手续费(元)', '到账方式', '到账账户', '户名', '状态', '申请时间', '处理时间', '转账流水号', '驳回原因'];
      const lines = [header.map(csvCell).join(',')];
      for (const w of rows) {
        // Both forms are worked out for each row: the payout kind always comes from the masked
        // one, while the account column picks one or the other by role. The account holder's name
        // is left blank for roles other than finance.
        const masked = maskedPayee(w.payee);
        const p = fullPayee(w.payee);
        lines.push(
          [
            w.id,
            w.member_id,
            w.nickname,
            w.mobile ?? '',
            w.beans,
            yuan(w.money_fen),
            yuan(w.charge_fen),
            masked.kind,
            full ? [p.bankName, p.subBranch, p.account].filter(Boolean).join(' ') : masked.text,
            full ? p.accountName : '',
            STATUS_NAMES[w.status],
            chinaTime(w.created_at),
            chinaTime(w.decided_at),
            w.transfer_ref,
            w.refuse_reason,
          ]
            .map(csvCell)
            .join(','),
        );
      }
      // Recorded before the file is sent, with the row count and whether full accounts were
      // included, so a failed record means no file goes out.
      await writeAudit(deps.db, { operator, action: 'withdrawal.export', detail: { from: q.from, to: q.to, status: q.status ?? '', rows: rows.length, full }, ip: req.ip });
      // The dates can go into the file name as they are, because the schema pattern limits them to
      // digits and dashes.
      reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="withdrawals-${q.from}-${q.to}.csv"`)
        // the mark makes spreadsheet programs read the file as UTF-8
        .send('\uFEFF' + lines.join('\r\n') + '\r\n');
      // The reply has already been sent by hand, so there is no value left for the framework to
      // send.
      return undefined;
    },
  },
];

/**
 * Explains why a guarded update matched no row: the application exists but is decided, or there is
 * none. It returns the error instead of throwing it, so callers write throw await.
 */
async function notPending(trx: Parameters<Parameters<typeof withTransaction>[1]>[0], id: number): Promise<AdminError> {
  const exists = await trx.selectFrom('withdrawals').select('id').where('id', '=', id).executeTakeFirst();
  return exists ? ALREADY_DECIDED : NOT_FOUND('提现申请');
}
