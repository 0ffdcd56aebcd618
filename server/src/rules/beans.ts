// Bean balances change only here: a guarded update and its ledger entry in the caller's
// transaction, so a balance never goes below 0 and always equals the sum of its entries.
import { sql } from 'kysely';
import type { Tx } from '../db/tx.js';
import { GatewayError } from '../errors.js';

export const NOT_ENOUGH_BEANS = '悦豆不足，请先充值';

export interface BeanChange {
  memberId: number;
  /** positive: beans added */
  amount: number;
  reason: string;
  ref?: string;
  now?: number;
}

/** Takes beans; refuses (nothing changed) when the balance does not cover them. Returns the new balance. */
export async function spendBeans(trx: Tx, c: BeanChange): Promise<number> {
  if (!Number.isInteger(c.amount) || c.amount < 0) throw new Error(`bad bean amount ${c.amount}`);
  if (c.amount === 0) return currentBalance(trx, c.memberId);
  const row = await trx
    .updateTable('members')
    .set({ beans: sql<number>`beans - ${c.amount}` })
    .where('id', '=', c.memberId)
    .where('beans', '>=', c.amount)
    .returning('beans')
    .executeTakeFirst();
  if (!row) throw new GatewayError(NOT_ENOUGH_BEANS);
  await ledger(trx, c, -c.amount, row.beans);
  return row.beans;
}

/** Gives beans. Returns the new balance. */
export async function addBeans(trx: Tx, c: BeanChange): Promise<number> {
  if (!Number.isInteger(c.amount) || c.amount < 0) throw new Error(`bad bean amount ${c.amount}`);
  if (c.amount === 0) return currentBalance(trx, c.memberId);
  const row = await trx
    .updateTable('members')
    .set({ beans: sql<number>`beans + ${c.amount}` })
    .where('id', '=', c.memberId)
    .returning('beans')
    .executeTakeFirstOrThrow();
  await ledger(trx, c, c.amount, row.beans);
  return row.beans;
}

async function currentBalance(trx: Tx, memberId: number): Promise<number> {
  const row = await trx.selectFrom('members').select('beans').where('id', '=', memberId).executeTakeFirstOrThrow();
  return row.beans;
}

async function ledger(trx: Tx, c: BeanChange, delta: number, balance: number): Promise<void> {
  await trx
    .insertInto('bean_ledger')
    .values({ member_id: c.memberId, delta, balance_after: balance, reason: c.reason, ref: c.ref ?? '', created_at: c.now ?? Date.now() })
    .execute();
}
