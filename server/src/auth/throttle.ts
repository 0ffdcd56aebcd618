// Password sign-in throttle. Each try takes a slot before its password is checked, so tries sent
// at once are counted like tries sent one after another; a refused try is not checked at all.
// Slots are counted per number from one address, and per number from anywhere with a higher
// ceiling. There is no ceiling per address alone: many phones share one (carrier NAT, an office),
// and one guesser there must not shut them all out. SMS-code sign-in does not pass through here:
// each code allows only a few tries of its own, so a valid code always signs its owner in.
import type { Database } from '../db/database.js';
import { withTransaction } from '../db/tx.js';

type Scope = 'mobile_ip' | 'mobile';

export interface SignInLimit {
  scope: Scope;
  windowMs: number;
  allowed: number;
}

const MINUTE = 60 * 1000;

export const SIGN_IN_LIMITS: readonly SignInLimit[] = [
  // one guesser at one number
  { scope: 'mobile_ip', windowMs: 15 * MINUTE, allowed: 5 },
  // guessers at one number from many addresses
  { scope: 'mobile', windowMs: 60 * MINUTE, allowed: 20 },
];

const LONGEST_WINDOW_MS = Math.max(...SIGN_IN_LIMITS.map((l) => l.windowMs));

export const THROTTLED_MESSAGE = '尝试次数过多，请稍后再试或使用验证码登录';

function keyOf(scope: Scope, mobile: string, ip: string): string {
  return scope === 'mobile' ? mobile : `${mobile}@${ip}`;
}

/**
 * Takes one password try for the number from the address: true when every limit has room (the
 * try is then counted as a failure until clearSignInFailures forgives it), false when a limit is
 * reached (nothing is counted). The counts and the insert share one transaction, which the
 * database runs one at a time, so concurrent tries cannot all see room.
 */
export async function takeSignInSlot(db: Database, mobile: string, ip: string, now = Date.now()): Promise<boolean> {
  return withTransaction(db, async (trx) => {
    for (const { scope, windowMs, allowed } of SIGN_IN_LIMITS) {
      const row = await trx
        .selectFrom('auth_failures')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('kind', '=', scope)
        .where('key', '=', keyOf(scope, mobile, ip))
        .where('at', '>', now - windowMs)
        .executeTakeFirstOrThrow();
      if (Number(row.n) >= allowed) return false;
    }
    await trx
      .insertInto('auth_failures')
      .values(SIGN_IN_LIMITS.map(({ scope }) => ({ kind: scope, key: keyOf(scope, mobile, ip), at: now })))
      .execute();
    await trx.deleteFrom('auth_failures').where('at', '<=', now - LONGEST_WINDOW_MS).execute();
    return true;
  });
}

/**
 * A successful sign-in forgives the number's failures and those of its own address; a guesser
 * at the number from another address keeps its own count.
 */
export async function clearSignInFailures(db: Database, mobile: string, ip: string): Promise<void> {
  await db
    .deleteFrom('auth_failures')
    .where((e) =>
      e.or([
        e.and([e('kind', '=', 'mobile'), e('key', '=', keyOf('mobile', mobile, ip))]),
        e.and([e('kind', '=', 'mobile_ip'), e('key', '=', keyOf('mobile_ip', mobile, ip))]),
      ]),
    )
    .execute();
}
