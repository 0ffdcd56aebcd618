// Sign-in throttle: failed sign-ins are counted per number and per client address over a window;
// once a count is reached, further attempts are refused without being checked.
import type { Database } from '../db/database.js';

export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILURES_PER_MOBILE = 5;
// an address may be shared by many phones (carrier NAT, an office), so it gets more room
export const MAX_FAILURES_PER_IP = 20;

export const THROTTLED_MESSAGE = '尝试次数过多，请稍后再试';

async function recentFailures(db: Database, kind: 'mobile' | 'ip', key: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('auth_failures')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('key', '=', key)
    .where('at', '>', now - FAILURE_WINDOW_MS)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function isSignInThrottled(db: Database, mobile: string, ip: string, now = Date.now()): Promise<boolean> {
  return (
    (await recentFailures(db, 'mobile', mobile, now)) >= MAX_FAILURES_PER_MOBILE ||
    (await recentFailures(db, 'ip', ip, now)) >= MAX_FAILURES_PER_IP
  );
}

export async function recordSignInFailure(db: Database, mobile: string, ip: string, now = Date.now()): Promise<void> {
  await db
    .insertInto('auth_failures')
    .values([
      { kind: 'mobile', key: mobile, at: now },
      { kind: 'ip', key: ip, at: now },
    ])
    .execute();
  await db.deleteFrom('auth_failures').where('at', '<=', now - FAILURE_WINDOW_MS).execute();
}

/** A successful sign-in forgives the number's failures; the address's stay, so one own account cannot reset them. */
export async function clearSignInFailures(db: Database, mobile: string): Promise<void> {
  await db.deleteFrom('auth_failures').where('kind', '=', 'mobile').where('key', '=', mobile).execute();
}
