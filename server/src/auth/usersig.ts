// The IM user signature: HMAC-SHA256 over the member id and an expiry with the server secret.
// Format: "<expiresAtSeconds>.<base64url hmac>".
import { createHmac, timingSafeEqual } from 'node:crypto';

const DEFAULT_TTL_S = 7 * 24 * 3600;

function mac(secret: string, userId: string, expires: number): Buffer {
  return createHmac('sha256', secret).update(`usersig:${userId}:${expires}`).digest();
}

export function makeUserSig(secret: string, userId: string, nowMs = Date.now(), ttlS = DEFAULT_TTL_S): string {
  const expires = Math.floor(nowMs / 1000) + ttlS;
  return `${expires}.${mac(secret, userId, expires).toString('base64url')}`;
}

/** true only for a signature made with this secret for this user that has not expired */
export function verifyUserSig(secret: string, userId: string, userSig: string, nowMs = Date.now()): boolean {
  const m = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(userSig ?? '');
  if (!m || !/^\d{1,12}$/.test(userId ?? '')) return false;
  const expires = Number(m[1]);
  if (expires * 1000 <= nowMs) return false;
  // compared as text: decoding would take a last character that differs only in its unused bits
  const given = Buffer.from(m[2]);
  const want = Buffer.from(mac(secret, userId, expires).toString('base64url'));
  return given.length === want.length && timingSafeEqual(given, want);
}
