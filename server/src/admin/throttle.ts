// Console sign-in throttle: failures per operator name and per address over a window; once a
// count is reached the attempt is refused before any check, so guessing gains nothing.
import type { Database } from '../db/database.js';

export const WINDOW_MS = 15 * 60 * 1000;
export const MAX_PER_NAME = 5;
export const MAX_PER_IP = 20;

async function count(db: Database, kind: 'name' | 'ip', key: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('operator_sign_in_failures')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('key', '=', key)
    .where('at', '>', now - WINDOW_MS)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function isThrottled(db: Database, name: string, ip: string, now = Date.now()): Promise<boolean> {
  return (await count(db, 'name', name, now)) >= MAX_PER_NAME || (await count(db, 'ip', ip, now)) >= MAX_PER_IP;
}

export async function recordFailure(db: Database, name: string, ip: string, now = Date.now()): Promise<void> {
  await db
    .insertInto('operator_sign_in_failures')
    .values([
      { kind: 'name', key: name, at: now },
      { kind: 'ip', key: ip, at: now },
    ])
    .execute();
  await db.deleteFrom('operator_sign_in_failures').where('at', '<=', now - WINDOW_MS).execute();
}

export async function clearFailures(db: Database, name: string): Promise<void> {
  await db.deleteFrom('operator_sign_in_failures').where('kind', '=', 'name').where('key', '=', name).execute();
}
