// Member look-ups shared by the gateway paths; each takes the database (or a transaction) first.
import { reusableQuery } from '../compiled.js';
import type { Database } from '../database.js';
import type { Tx } from '../tx.js';
import type { MemberRow } from '../tables/members.js';
import '../tables/operators.js';

type Db = Database | Tx;

const byId = reusableQuery((db: Database, id: number) => db.selectFrom('members').selectAll().where('id', '=', id));

export function memberById(db: Db, id: number): Promise<MemberRow | undefined> {
  return byId(db, id).then((rows) => rows[0]);
}

export function memberByMobile(db: Db, mobile: string): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

/** Marks a member active; writes only when the stored time is older than a minute. */
export async function touchMember(db: Db, id: number, now = Date.now()): Promise<void> {
  const touched = await db
    .updateTable('members')
    .set({ last_active_at: now })
    .where('id', '=', id)
    .where('last_active_at', '<', now - 60_000)
    .executeTakeFirst();
  // the day counts toward the dashboard's active members (China time)
  if (Number(touched.numUpdatedRows) > 0) {
    const day = Math.floor((now + 8 * 3600 * 1000) / (24 * 3600 * 1000));
    await db.insertInto('member_active_days').values({ day, member_id: id }).onConflict((oc) => oc.doNothing()).execute();
  }
}
