// Login tokens: 256 random bits handed to the app once; the database keeps only their SHA-256.
// A token lives 30 days from its last use.
import { createHash, randomBytes } from 'node:crypto';
import type { Database } from '../db/database.js';
import type { MemberRow } from '../db/tables/members.js';
import { reusableQuery } from '../db/compiled.js';

export const TOKEN_TTL_MS = 30 * 24 * 3600 * 1000;
// sliding the expiry costs a write; once a day is plenty for a 30-day lifetime
const SLIDE_AFTER_MS = 24 * 3600 * 1000;

const hashToken = (raw: string) => createHash('sha256').update(raw).digest('hex');

// base64url of 32 bytes
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export async function issueToken(db: Database, memberId: number, now = Date.now()): Promise<string> {
  const raw = randomBytes(32).toString('base64url');
  await db
    .insertInto('auth_tokens')
    .values({ token_hash: hashToken(raw), member_id: memberId, created_at: now, expires_at: now + TOKEN_TTL_MS })
    .execute();
  // expired sign-ins of this member are of no use to anyone
  await db.deleteFrom('auth_tokens').where('member_id', '=', memberId).where('expires_at', '<=', now).execute();
  return raw;
}

const signedInMember = reusableQuery((db: Database, tokenHash: string) =>
  db
    .selectFrom('auth_tokens')
    .innerJoin('members', 'members.id', 'auth_tokens.member_id')
    .selectAll('members')
    .select('auth_tokens.expires_at as token_expires_at')
    .where('auth_tokens.token_hash', '=', tokenHash),
);

/** The member a raw token signs in, or null for a missing, malformed, unknown or expired token or a disabled account. */
export async function memberForToken(db: Database, raw: string | undefined | null, now = Date.now()): Promise<MemberRow | null> {
  if (!raw || !TOKEN_SHAPE.test(raw)) return null;
  const tokenHash = hashToken(raw);
  const [row] = await signedInMember(db, tokenHash);
  if (!row || row.token_expires_at <= now || row.is_disabled) return null;
  if (row.token_expires_at - TOKEN_TTL_MS < now - SLIDE_AFTER_MS) {
    await db.updateTable('auth_tokens').set({ expires_at: now + TOKEN_TTL_MS }).where('token_hash', '=', tokenHash).execute();
  }
  const { token_expires_at: _unused, ...member } = row;
  void _unused;
  return member;
}

/** Ends one sign-in (sign-out, or a token replaced by a fresh one). */
export async function revokeToken(db: Database, raw: string): Promise<void> {
  await db.deleteFrom('auth_tokens').where('token_hash', '=', hashToken(raw)).execute();
}

/** Ends every sign-in of a member (password reset or change, account closure). */
export async function revokeMemberTokens(db: Database, memberId: number): Promise<void> {
  await db.deleteFrom('auth_tokens').where('member_id', '=', memberId).execute();
}

/** Ends every sign-in of a member but the one given (a password changed from this device). */
export async function revokeOtherTokens(db: Database, memberId: number, keepRaw: string): Promise<void> {
  await db.deleteFrom('auth_tokens').where('member_id', '=', memberId).where('token_hash', '!=', hashToken(keepRaw)).execute();
}
