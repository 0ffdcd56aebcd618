// Login tokens: 256 random bits handed to the app once; the database keeps only their SHA-256.
// A token lives 30 days from its last use; a member holds at most MAX_TOKENS_PER_MEMBER of them.
import { hash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Database } from '../db/database.js';
import type { MemberRow } from '../db/tables/members.js';
import { reusableQuery } from '../db/compiled.js';

export const TOKEN_TTL_MS = 30 * 24 * 3600 * 1000;
// a member's live sign-ins; a new one past this ends the one unused longest
export const MAX_TOKENS_PER_MEMBER = 20;
// sliding the expiry costs a write; once a day is plenty for a 30-day lifetime
const SLIDE_AFTER_MS = 24 * 3600 * 1000;

// one-shot: every signed-in request hashes its token
const hashToken = (raw: string) => hash('sha256', raw, 'hex');

// base64url of 32 bytes
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export async function issueToken(db: Database, memberId: number, now = Date.now()): Promise<string> {
  const raw = randomBytes(32).toString('base64url');
  await db
    .insertInto('auth_tokens')
    .values({ token_hash: hashToken(raw), member_id: memberId, created_at: now, expires_at: now + TOKEN_TTL_MS })
    .execute();
  // expired sign-ins of this member are of no use to anyone, and past the cap the oldest go
  await db
    .deleteFrom('auth_tokens')
    .where('member_id', '=', memberId)
    .where((e) =>
      e.or([
        e('expires_at', '<=', now),
        e(
          'token_hash',
          'not in',
          e
            .selectFrom('auth_tokens')
            .select('token_hash')
            .where('member_id', '=', memberId)
            .where('expires_at', '>', now)
            // the expiry follows the last use, so the sign-in left unused longest goes first;
            // rowid orders sign-ins made within the same millisecond
            .orderBy('expires_at', 'desc')
            .orderBy('created_at', 'desc')
            .orderBy(sql`rowid`, 'desc')
            .limit(MAX_TOKENS_PER_MEMBER),
        ),
      ]),
    )
    .execute();
  return raw;
}

/** The columns of the signed-in member that routes declared `signIn: 'brief'` get. */
export const BRIEF_MEMBER_COLUMNS = ['id', 'sex', 'level', 'level_expires_at', 'last_active_at', 'lat', 'lng'] as const;
export type BriefMember = Pick<MemberRow, (typeof BRIEF_MEMBER_COLUMNS)[number]>;

const signedInMember = reusableQuery((db: Database, tokenHash: string) =>
  db
    .selectFrom('auth_tokens')
    .innerJoin('members', 'members.id', 'auth_tokens.member_id')
    .selectAll('members')
    .select('auth_tokens.expires_at as token_expires_at')
    .where('auth_tokens.token_hash', '=', tokenHash),
);

// Reading the whole members row into an object costs three times what the few columns do; the
// 3 s poll, which needs only the id, pays that on every request.
const signedInBrief = reusableQuery((db: Database, tokenHash: string) =>
  db
    .selectFrom('auth_tokens')
    .innerJoin('members', 'members.id', 'auth_tokens.member_id')
    .select(BRIEF_MEMBER_COLUMNS.map((c) => `members.${c}` as const))
    .select(['members.is_disabled', 'auth_tokens.expires_at as token_expires_at'])
    .where('auth_tokens.token_hash', '=', tokenHash),
);

/** The member a raw token signs in, or null for a missing, malformed, unknown or expired token or a disabled account. */
export async function memberForToken(db: Database, raw: string | undefined | null, now = Date.now()): Promise<MemberRow | null> {
  const row = await signedInRow(db, raw, now, signedInMember);
  if (!row) return null;
  const { token_expires_at: _unused, ...member } = row;
  void _unused;
  return member;
}

/** memberForToken reading only the columns of a BriefMember. */
export async function briefMemberForToken(db: Database, raw: string | undefined | null, now = Date.now()): Promise<BriefMember | null> {
  const row = await signedInRow(db, raw, now, signedInBrief);
  return row && { id: row.id, sex: row.sex, level: row.level, level_expires_at: row.level_expires_at, last_active_at: row.last_active_at, lat: row.lat, lng: row.lng };
}

async function signedInRow<R extends { token_expires_at: number; is_disabled: number }>(
  db: Database,
  raw: string | undefined | null,
  now: number,
  query: (db: Database, tokenHash: string) => Promise<R[]>,
): Promise<R | null> {
  if (!raw || !TOKEN_SHAPE.test(raw)) return null;
  const tokenHash = hashToken(raw);
  const [row] = await query(db, tokenHash);
  if (!row || row.token_expires_at <= now || row.is_disabled) return null;
  if (row.token_expires_at - TOKEN_TTL_MS < now - SLIDE_AFTER_MS) {
    await db.updateTable('auth_tokens').set({ expires_at: now + TOKEN_TTL_MS }).where('token_hash', '=', tokenHash).execute();
  }
  return row;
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
