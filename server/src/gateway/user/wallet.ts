// `user/withdraw`: the wallet's withdrawable balance. Only earned beans (ledger entries whose reason
// ends in "income") may be withdrawn, less what was withdrawn already (a refused withdrawal's
// refund gives it back), and never more than is held.
import { sql } from 'kysely';
import type { Database } from '../../db/database.js';
import { signedIn, type GatewayRoute } from '../route.js';

export async function withdrawableBeans(db: Database, memberId: number, balance: number) {
  const row = await db
    .selectFrom('bean_ledger')
    .select([
      sql<number>`coalesce(sum(case when reason like '%income' then delta else 0 end), 0)`.as('earned'),
      sql<number>`coalesce(sum(case when reason in ('withdraw', 'withdraw_refund') then -delta else 0 end), 0)`.as('withdrawn'),
      sql<number>`coalesce(max(id), 0)`.as('last_id'),
      sql<number>`coalesce(max(case when reason like '%income' then id end), 0)`.as('last_income_id'),
    ])
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  return {
    beans: Math.max(0, Math.min(balance, row.earned - row.withdrawn)),
    // the ledger positions the balance was read at, handed on to the withdrawal
    balanceLogno: String(row.last_id),
    profitLogno: String(row.last_income_id),
  };
}

export const routes: GatewayRoute[] = [
  {
    path: 'user/withdraw',
    async handler(raw) {
      const { member, deps } = signedIn(raw);
      const w = await withdrawableBeans(deps.db, member.id, member.beans);
      return { data: { current_money: w.beans, balance_logno: w.balanceLogno, profit_logno: w.profitLogno } };
    },
  },
];
