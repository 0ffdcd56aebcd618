// Member look-ups shared by the gateway paths; each takes the database (or a transaction) first.
import type { Database } from '../database.js';
import type { Tx } from '../tx.js';
import type { MemberRow } from '../tables/members.js';

type Db = Database | Tx;

export function memberById(db: Db, id: number): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
}

export function memberByMobile(db: Db, mobile: string): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

/** Marks a member active; writes only when the stored time is older than a minute. */
export async function touchMember(db: Db, id: number, now = Date.now()): Promise<void> {
  await db
    .updateTable('members')
    .set({ last_active_at: now })
    .where('id', '=', id)
    .where('last_active_at', '<', now - 60_000)
    .execute();
}
