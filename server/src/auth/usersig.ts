// The IM user signature: HMAC-SHA256 over the member id, an expiry and the member's IM epoch
// (moved on by a password reset) with the server secret. Format: "<expiresAtSeconds>.<base64url hmac>".
import { createHmac, timingSafeEqual } from 'node:crypto';

const DEFAULT_TTL_S = 7 * 24 * 3600;

// epoch 0 signs what signatures made before there were epochs signed, so those stay valid
function mac(secret: string, userId: string, expires: number, epoch: number): Buffer {
  return createHmac('sha256', secret).update(`usersig:${userId}:${expires}${epoch ? `:${epoch}` : ''}`).digest();
}

export function makeUserSig(secret: string, userId: string, nowMs = Date.now(), ttlS = DEFAULT_TTL_S, epoch = 0): string {
  const expires = Math.floor(nowMs / 1000) + ttlS;
  return `${expires}.${mac(secret, userId, expires, epoch).toString('base64url')}`;
}

/** true only for a signature made with this secret for this user in this epoch that has not expired */
export function verifyUserSig(secret: string, userId: string, userSig: string, nowMs = Date.now(), epoch = 0): boolean {
  const m = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(userSig ?? '');
  if (!m || !/^\d{1,12}$/.test(userId ?? '')) return false;
  const expires = Number(m[1]);
  if (expires * 1000 <= nowMs) return false;
  // compared as text: decoding would take a last character that differs only in its unused bits
  const given = Buffer.from(m[2]);
  const want = Buffer.from(mac(secret, userId, expires, epoch).toString('base64url'));
  return given.length === want.length && timingSafeEqual(given, want);
}
