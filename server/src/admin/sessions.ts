// Console sessions: a random token in an httpOnly, SameSite=Strict cookie (Secure over HTTPS),
// stored only as its hash, with a CSRF token every write must echo in a header.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/database.js';
import type { OperatorRow } from '../db/tables/operators.js';

export const SESSION_COOKIE = 'yl_operator';
/**
 * Must stay in lower case, because Node lowercases incoming header names and csrfMatches looks
 * this one up directly.
 */
export const CSRF_HEADER = 'x-csrf-token';
/** a session ends after this long without a request */
export const SESSION_IDLE_MS = 2 * 3600 * 1000;
/** and after this long whatever happens */
export const SESSION_MAX_MS = 12 * 3600 * 1000;

/**
 * A plain, unsalted hash gives the same result each time, so a session can be found by it; that
 * suffices because the token is 32 random bytes and not a guessable password.
 */
const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

export interface OperatorSession {
  id: number;
  csrfToken: string;
  operator: OperatorRow;
}

/**
 * The session token leaves only in the cookie; the CSRF token is returned for the caller to pass
 * on.
 */
export async function startSession(db: Database, req: FastifyRequest, reply: FastifyReply, operatorId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const csrfToken = randomBytes(24).toString('base64url');
  const now = Date.now();
  await db.insertInto('operator_sessions').values({ token_hash: hashOf(token), operator_id: operatorId, csrf_token: csrfToken, created_at: now, last_seen_at: now }).execute();
  // The path must equal the one in endSession, or the browser would not clear this cookie. maxAge
  // is in seconds, so 12 hours becomes 43200.
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/admin/',
    httpOnly: true,
    sameSite: 'strict',
    secure: req.protocol === 'https',
    maxAge: SESSION_MAX_MS / 1000,
  });
  return csrfToken;
}

export async function sessionOf(db: Database, req: FastifyRequest, now = Date.now()): Promise<OperatorSession | null> {
  const token = req.cookies[SESSION_COOKIE];
  if (!token) return null;
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .selectAll('o')
    .select(['s.id as session_id', 's.csrf_token', 's.created_at as session_created_at', 's.last_seen_at'])
    .where('s.token_hash', '=', hashOf(token))
    .executeTakeFirst();
  if (!row) return null;
  // A disabled operator loses the session at the next request, whatever the time limits say. The
  // expired row is deleted on the spot.
  if (row.disabled || row.last_seen_at < now - SESSION_IDLE_MS || row.session_created_at < now - SESSION_MAX_MS) {
    await db.deleteFrom('operator_sessions').where('id', '=', row.session_id).execute();
    return null;
  }
  // Saves a write per request by refreshing at most about once a minute, so the idle limit may
  // fall up to a minute early.
  if (row.last_seen_at < now - 60_000) await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('id', '=', row.session_id).execute();
  // Strips the session columns so that what remains is the operator row.
  const { session_id, csrf_token, session_created_at: _c, last_seen_at: _l, ...operator } = row;
  return { id: session_id, csrfToken: csrf_token, operator };
}

export function csrfMatches(session: OperatorSession, req: FastifyRequest): boolean {
  const sent = req.headers[CSRF_HEADER];
  // The length is compared first because timingSafeEqual throws on buffers of different sizes; a
  // missing or repeated header is not a match.
  if (typeof sent !== 'string' || sent.length !== session.csrfToken.length) return false;
  return timingSafeEqual(Buffer.from(sent), Buffer.from(session.csrfToken));
}

/**
 * Deleting the row is what ends the session; clearing the cookie only tidies the browser.
 */
export async function endSession(db: Database, reply: FastifyReply, sessionId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id', '=', sessionId).execute();
  reply.clearCookie(SESSION_COOKIE, { path: '/admin/' });
}
