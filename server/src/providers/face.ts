// The production face-verification provider over its published server API: an access token and a
// SIGN ticket (both cached until shortly before they expire) sign each attempt and each result
// query with SHA-1 over the sorted values. The result is always asked of the provider itself.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { FaceSettings } from '../settings.js';
import type { FaceAttempt, FaceProvider } from './face-dev.js';

export const FACE_VERSION = '1.0.0';

export class FaceUnavailable extends Error {}

/** SHA-1 of the values sorted and joined: the provider's signature of a request */
export const faceSign = (values: string[]) => createHash('sha1').update([...values].sort().join('')).digest('hex').toUpperCase();

/** The stored form of an identity number: a keyed hash and the last four characters. */
export function identityRecord(key: string, idNo: string): { id_hash: string; id_tail: string } {
  return { id_hash: createHmac('sha256', key).update(`idno:${idNo.toUpperCase()}`).digest('hex'), id_tail: idNo.slice(-4) };
}

interface Cached {
  value: string;
  until: number;
}

export function createFaceProvider(config: FaceSettings, opts: { fetch?: typeof fetch; timeoutMs?: number; now?: () => number } = {}): FaceProvider {
  const fetchFn = opts.fetch ?? fetch;
  const now = opts.now ?? (() => Date.now());
  const base = config.baseUrl.replace(/\/+$/, '');
  let token: Cached | null = null;
  let ticket: Cached | null = null;

  async function json(url: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
    let res: Response;
    try {
      res = await fetchFn(url, { ...init, headers: { accept: 'application/json', ...(init.body ? { 'content-type': 'application/json' } : {}) }, signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000) });
    } catch (err) {
      throw new FaceUnavailable((err as Error).message);
    }
    if (!res.ok) throw new FaceUnavailable(`status ${res.status}`);
    try {
      return (await res.json()) as Record<string, unknown>;
    } catch {
      throw new FaceUnavailable('reply is not JSON');
    }
  }

  const fresh = (c: Cached | null) => (c && c.until > now() ? c.value : null);
  const lifetime = (expireIn: unknown) => now() + Math.max(0, Number(expireIn) || 0) * 1000 - 60_000;

  async function accessToken(): Promise<string> {
    const cached = fresh(token);
    if (cached) return cached;
    const q = new URLSearchParams({ app_id: config.appId, secret: config.secret, grant_type: 'client_credential', version: FACE_VERSION });
    const r = await json(`${base}/api/oauth2/access_token?${q}`);
    if (r.code !== '0' || typeof r.access_token !== 'string') throw new FaceUnavailable(`access token refused: ${String(r.code)}`);
    token = { value: r.access_token, until: lifetime(r.expire_in) };
    return r.access_token;
  }

  async function signTicket(): Promise<string> {
    const cached = fresh(ticket);
    if (cached) return cached;
    const q = new URLSearchParams({ app_id: config.appId, access_token: await accessToken(), type: 'SIGN', version: FACE_VERSION });
    const r = await json(`${base}/api/oauth2/api_ticket?${q}`);
    const t = Array.isArray(r.tickets) ? (r.tickets[0] as { value?: unknown; expire_in?: unknown } | undefined) : undefined;
    if (r.code !== '0' || typeof t?.value !== 'string') {
      token = null; // a refused ticket is most often a token revoked early
      throw new FaceUnavailable(`ticket refused: ${String(r.code)}`);
    }
    ticket = { value: t.value, until: lifetime(t.expire_in) };
    return t.value;
  }

  return {
    offers: () => true,
    appId: config.appId,
    version: FACE_VERSION,
    needsIdentity: true,
    async sign(a: FaceAttempt) {
      // the get-face-ID request carries the name and number, and its signature covers them
      return faceSign([config.appId, a.orderNo, a.name ?? '', a.idNo ?? '', a.userId, FACE_VERSION, await signTicket(), a.nonce]);
    },
    async passed(orderNo) {
      const nonce = randomBytes(16).toString('hex');
      const sign = faceSign([config.appId, orderNo, FACE_VERSION, await signTicket(), nonce]);
      const r = await json(`${base}/api/v2/base/queryfacerecord?orderNo=${encodeURIComponent(orderNo)}`, {
        method: 'POST',
        body: JSON.stringify({ appId: config.appId, version: FACE_VERSION, nonce, orderNo, sign, getFile: '0' }),
      });
      const result = r.result as { orderNo?: unknown } | null | undefined;
      return r.code === '0' && result?.orderNo === orderNo;
    },
  };
}
