// Crediting a paid bean order. Runs once per order however often the provider reports it: the
// status flips from pending in the same transaction that adds the beans and their ledger entry.
import type { Database } from '../../db/database.js';
import { withTransaction } from '../../db/tx.js';
import { addBeans } from '../../rules/beans.js';

export type PaidResult = 'credited' | 'already' | 'missing';

export async function markOrderPaid(db: Database, orderNo: string, now = Date.now()): Promise<PaidResult> {
  return withTransaction(db, async (trx) => {
    const flipped = await trx
      .updateTable('orders')
      .set({ status: 'paid', paid_at: now })
      .where('order_no', '=', orderNo)
      .where('kind', '=', 'jiaodou')
      .where('status', '=', 'pending')
      .returning(['member_id', 'beans'])
      .executeTakeFirst();
    if (flipped) {
      await addBeans(trx, { memberId: flipped.member_id, amount: flipped.beans, reason: 'recharge', ref: orderNo, now });
      return 'credited';
    }
    const existing = await trx.selectFrom('orders').select('status').where('order_no', '=', orderNo).where('kind', '=', 'jiaodou').executeTakeFirst();
    return existing ? 'already' : 'missing';
  });
}
