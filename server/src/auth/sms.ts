// SMS codes: 6 digits, valid 5 minutes, single use, 5 wrong tries; sends limited per number and
// per client address. Only a salted hash of a code is stored, and no reply ever carries one.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Database } from '../db/database.js';
import type { Providers } from '../providers/index.js';
import { withTransaction } from '../db/tx.js';
import { GatewayError } from '../errors.js';

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

export const CODE_TTL_MS = 5 * 60 * 1000;
export const MAX_TRIES = 5;
export const RESEND_AFTER_MS = 60 * 1000;
const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

/** [window, allowed sends, refusal] per number and per address */
export const SEND_LIMITS = {
  mobile: [
    [HOUR, 5, '该手机号发送验证码过于频繁，请一小时后再试'],
    [DAY, 10, '该手机号今日发送验证码次数已达上限'],
  ],
  ip: [
    [HOUR, 20, '发送验证码过于频繁，请稍后再试'],
    [DAY, 50, '今日发送验证码次数已达上限'],
  ],
} as const;

/** The provider failed; the route logs the cause, the member reads a plain refusal. */
export class SmsSendFailed extends GatewayError {
  constructor(public readonly reason: unknown) {
    super('短信发送失败，请稍后重试');
  }
}

const hashCode = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`).digest();

async function sendsSince(db: Database, column: 'mobile' | 'ip', value: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Makes, stores and sends a new code for a number; a refused send throws a GatewayError and
 * stores nothing. A new code replaces any earlier one of the number.
 */
export async function sendSmsCode(
  deps: { db: Database; providers: Pick<Providers, 'sms'> },
  mobile: string,
  ip: string,
  now = Date.now(),
): Promise<void> {
  const { db, providers } = deps;
  if (!MOBILE_PATTERN.test(mobile)) throw new GatewayError('手机号不合法');
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');

  // the checks and the insert run in one transaction, so two requests at once cannot both pass
  const id = await withTransaction(db, async (trx) => {
    const last = await trx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('mobile', '=', mobile)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last && last.created_at > now - RESEND_AFTER_MS) throw new GatewayError('验证码已发送，请60秒后再试');
    for (const [column, limits] of [['mobile', SEND_LIMITS.mobile], ['ip', SEND_LIMITS.ip]] as const) {
      for (const [windowMs, allowed, refusal] of limits) {
        if ((await sendsSince(trx, column, column === 'mobile' ? mobile : ip, now - windowMs)) >= allowed) {
          throw new GatewayError(refusal);
        }
      }
    }
    await trx.deleteFrom('sms_codes').where('created_at', '<=', now - DAY).execute();
    const row = await trx
      .insertInto('sms_codes')
      .values({ mobile, ip, code_hash: hashCode(salt, code).toString('hex'), salt, created_at: now, expires_at: now + CODE_TTL_MS, used_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });

  try {
    await providers.sms.send(mobile, code);
  } catch (err) {
    // a code that never left counts against no limit
    await db.deleteFrom('sms_codes').where('id', '=', id).execute();
    if (err instanceof GatewayError) throw err;
    throw new SmsSendFailed(err);
  }
}

/**
 * true once for the right code of the number's latest code while it is fresh; a wrong code
 * spends one of its tries. Registration, reset, binding and sign-in use it.
 */
export async function verifySmsCode(db: Database, mobile: string, code: string, now = Date.now()): Promise<boolean> {
  const latest = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!latest || latest.used_at !== null || latest.expires_at <= now || latest.tries >= MAX_TRIES) return false;

  const given = hashCode(latest.salt, String(code ?? ''));
  const right = timingSafeEqual(given, Buffer.from(latest.code_hash, 'hex'));
  if (!right) {
    await db.updateTable('sms_codes').set((e) => ({ tries: e('tries', '+', 1) })).where('id', '=', latest.id).execute();
    return false;
  }
  // the condition makes the use single even when two requests carry the code at once
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', latest.id)
    .where('used_at', 'is', null)
    .where('tries', '<', MAX_TRIES)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1;
}
