// Suspending, banning and reinstating members. A sanctioned member's account is disabled
// (members.is_disabled 2 or 3), so every list, homepage and post of theirs leaves other
// members' sight through the same filter a closed account goes through, and comes back when
// the sanction is lifted or the suspension runs out.
import type { Database } from '../db/database.js';
import type { MemberRow } from '../db/tables/members.js';
import { withTransaction } from '../db/tx.js';
import type { SignInEvents } from '../auth/sign-in-events.js';
import { revokeMemberTokens } from '../auth/tokens.js';
import { RuleError, recordId, requiredText } from './errors.js';

export const ACTIVE = 0;
export const CLOSED = 1;
export const SUSPENDED = 2;
export const BANNED = 3;

const DAY_MS = 24 * 3600 * 1000;
export const MAX_SUSPENSION_DAYS = 3650;
export const MAX_REASON_CHARS = 200;

export type StandingState = 'active' | 'closed' | 'suspended' | 'banned';

export interface Standing {
  state: StandingState;
  /** ms a suspension ends; null for every other state */
  until: number | null;
  reason: string;
}

export interface SanctionResult {
  standing: Standing;
  /** false when the member already stood so (a repeated click) */
  changed: boolean;
}

type StandingColumns = Pick<MemberRow, 'is_disabled' | 'disabled_until' | 'disabled_reason'>;

function standingOf(m: StandingColumns, now: number): Standing {
  switch (m.is_disabled) {
    case ACTIVE:
      return { state: 'active', until: null, reason: '' };
    case SUSPENDED:
      // a suspension past its end no longer holds, whether or not the sweep has run yet
      if (m.disabled_until !== null && m.disabled_until <= now) return { state: 'active', until: null, reason: '' };
      return { state: 'suspended', until: m.disabled_until, reason: m.disabled_reason };
    case BANNED:
      return { state: 'banned', until: null, reason: m.disabled_reason };
    default:
      return { state: 'closed', until: null, reason: '' };
  }
}

async function sanctionable(db: Database, memberId: number): Promise<StandingColumns> {
  const m = await db
    .selectFrom('members')
    .select(['is_disabled', 'disabled_until', 'disabled_reason'])
    .where('id', '=', memberId)
    .executeTakeFirst();
  if (!m) throw new RuleError('用户不存在');
  if (m.is_disabled === CLOSED) throw new RuleError('该账号已注销');
  return m;
}

/**
 * Disables the account in state (SUSPENDED until `until`, or BANNED): every login token ends,
 * chat signatures made so far stop working, and once committed the relay signs out the
 * member's open connections with "账号已停用". Returns false when the member already stood
 * exactly so (a repeated or concurrent click), in which case nothing was done.
 */
async function disable(db: Database, signIns: SignInEvents, memberId: number, state: number, until: number | null, reason: string): Promise<boolean> {
  return withTransaction(db, async (trx, onCommit) => {
    const updated = await trx
      .updateTable('members')
      .set((eb) => ({ is_disabled: state, disabled_until: until, disabled_reason: reason, im_epoch: eb('im_epoch', '+', 1) }))
      .where('id', '=', memberId)
      // an account closed meanwhile stays closed
      .where('is_disabled', '!=', CLOSED)
      .where((eb) =>
        eb.not(
          eb.and([
            eb('is_disabled', '=', state),
            eb('disabled_reason', '=', reason),
            until === null ? eb('disabled_until', 'is', null) : eb('disabled_until', '=', until),
          ]),
        ),
      )
      .executeTakeFirst();
    if (!Number(updated.numUpdatedRows)) {
      const now = await trx.selectFrom('members').select('is_disabled').where('id', '=', memberId).executeTakeFirst();
      if (!now || now.is_disabled === CLOSED) throw new RuleError('该账号已注销');
      return false;
    }
    await revokeMemberTokens(trx, memberId);
    onCommit(() => signIns.chatSignInsEnded(memberId, null));
    return true;
  });
}

/** Suspends a member for a whole number of days from now (a new suspension replaces a running one, or a ban). */
export async function suspendMember(
  db: Database,
  signIns: SignInEvents,
  memberId: number,
  o: { days: unknown; reason: unknown },
  now = Date.now(),
): Promise<SanctionResult> {
  const id = recordId(memberId, '用户');
  const days = typeof o.days === 'string' && /^\d{1,5}$/.test(o.days.trim()) ? Number(o.days.trim()) : o.days;
  if (typeof days !== 'number' || !Number.isInteger(days) || days < 1 || days > MAX_SUSPENSION_DAYS) {
    throw new RuleError(`停用天数须为1至${MAX_SUSPENSION_DAYS}的整数`);
  }
  const reason = requiredText(o.reason, '停用原因', MAX_REASON_CHARS);
  await sanctionable(db, id);
  const until = now + days * DAY_MS;
  const changed = await disable(db, signIns, id, SUSPENDED, until, reason);
  return { standing: { state: 'suspended', until, reason }, changed };
}

/** Bans a member until an operator lifts it. */
export async function banMember(db: Database, signIns: SignInEvents, memberId: number, o: { reason: unknown }): Promise<SanctionResult> {
  const id = recordId(memberId, '用户');
  const reason = requiredText(o.reason, '封禁原因', MAX_REASON_CHARS);
  await sanctionable(db, id);
  const changed = await disable(db, signIns, id, BANNED, null, reason);
  return { standing: { state: 'banned', until: null, reason }, changed };
}

/**
 * Reinstates a suspended or banned member; their cards, posts and homepage show again at once.
 * They sign in anew (their tokens ended with the sanction). A closed account is never reopened.
 */
export async function liftMember(db: Database, memberId: number, now = Date.now()): Promise<SanctionResult> {
  const id = recordId(memberId, '用户');
  const before = await sanctionable(db, id);
  const updated = await db
    .updateTable('members')
    .set({ is_disabled: ACTIVE, disabled_until: null, disabled_reason: '' })
    .where('id', '=', id)
    .where('is_disabled', 'in', [SUSPENDED, BANNED])
    .executeTakeFirst();
  const changed = Number(updated.numUpdatedRows) > 0 && standingOf(before, now).state !== 'active';
  return { standing: { state: 'active', until: null, reason: '' }, changed };
}

/** Where a member stands now. */
export async function memberStanding(db: Database, memberId: number, now = Date.now()): Promise<Standing> {
  const id = recordId(memberId, '用户');
  const m = await db
    .selectFrom('members')
    .select(['is_disabled', 'disabled_until', 'disabled_reason'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!m) throw new RuleError('用户不存在');
  return standingOf(m, now);
}

/** Ends every suspension whose time is up; returns the members reinstated. */
export async function endExpiredSuspensions(db: Database, now = Date.now()): Promise<number[]> {
  const rows = await db
    .updateTable('members')
    .set({ is_disabled: ACTIVE, disabled_until: null, disabled_reason: '' })
    .where('is_disabled', '=', SUSPENDED)
    .where('disabled_until', '<=', now)
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Runs endExpiredSuspensions every interval, so a suspended member's cards and posts return
 * within that time of the suspension's end. Returns the call that stops it.
 */
export function scheduleSuspensionEnds(db: Database, onError: (err: unknown) => void, intervalMs = 60_000): () => void {
  const timer = setInterval(() => void endExpiredSuspensions(db).catch(onError), intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** China time, as a member reads it: "2026-05-21 14:30". */
export function chinaTime(ms: number): string {
  const t = new Date(ms + 8 * 3600_000);
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}`;
}

/**
 * Why a sign-in is refused, or null when the account may sign in. A suspension that has run
 * out is ended here, so the member need not wait for the sweep.
 */
export async function signInRefusal(db: Database, member: Pick<MemberRow, 'id'> & StandingColumns, now = Date.now()): Promise<string | null> {
  const standing = standingOf(member, now);
  switch (standing.state) {
    case 'active':
      if (member.is_disabled === SUSPENDED) {
        await db
          .updateTable('members')
          .set({ is_disabled: ACTIVE, disabled_until: null, disabled_reason: '' })
          .where('id', '=', member.id)
          .where('is_disabled', '=', SUSPENDED)
          .execute();
      }
      return null;
    case 'suspended':
      return `该账号已被暂停使用至${chinaTime(standing.until ?? now)}，原因：${standing.reason}`;
    case 'banned':
      return `该账号已被封禁，原因：${standing.reason}`;
    default:
      return '该账号已被停用';
  }
}

/** What another member is told of a homepage (or any action) about this account, or null when it is active. */
export function unavailableMember(m: Pick<MemberRow, 'is_disabled'> | undefined): string | null {
  if (!m || m.is_disabled === CLOSED) return '用户不存在';
  if (m.is_disabled === SUSPENDED || m.is_disabled === BANNED) return '该用户已被停用';
  return m.is_disabled ? '用户不存在' : null;
}
