// Crediting a paid bean order. Runs once per order however often the provider reports it: the
// status flips from pending in the same transaction that adds the beans and their ledger entry.
import type { Database } from '../db/database.js';
import { withTransaction } from '../db/tx.js';
import { addBeans } from './beans.js';
import type { PayType } from '../providers/payment-types.js';

export type PaidResult = 'credited' | 'already' | 'missing' | 'mismatch';

/** What a real provider reported: the order is paid only through that provider and for its exact amount. */
export interface PaidAs {
  payType: PayType;
  amountCents: number;
}

export async function markOrderPaid(db: Database, orderNo: string, now = Date.now(), paidAs?: PaidAs): Promise<PaidResult> {
  return withTransaction(db, async (trx) => {
    let flip = trx
      .updateTable('orders')
      .set({ status: 'paid', paid_at: now })
      .where('order_no', '=', orderNo)
      .where('kind', '=', 'jiaodou')
      .where('status', '=', 'pending');
    if (paidAs) flip = flip.where('pay_type', '=', paidAs.payType).where('amount_cents', '=', paidAs.amountCents);
    const flipped = await flip.returning(['member_id', 'beans']).executeTakeFirst();
    if (flipped) {
      await addBeans(trx, { memberId: flipped.member_id, amount: flipped.beans, reason: 'recharge', ref: orderNo, now });
      return 'credited';
    }
    const existing = await trx.selectFrom('orders').select('status').where('order_no', '=', orderNo).where('kind', '=', 'jiaodou').executeTakeFirst();
    if (!existing) return 'missing';
    return existing.status === 'paid' ? 'already' : 'mismatch';
  });
}
