// OAuth, payment and face verification through the server's development providers.
import type { FaceVerification, OAuthProvider, OAuthService, PaymentService } from '../types';
import { devConfirm, type DevAnswer } from './dev-confirm';

/**
 * Lets a test or another caller answer in place of the dialog.
 */
type Confirm = (url: string) => Promise<DevAnswer>;
/**
 * The providers this app can offer, in the order they are returned.
 */
const KNOWN: OAuthProvider[] = ['weixin', 'qq'];

/**
 * For example, 7 becomes "7", while null and undefined become "".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * The default confirm calls base() anew for each dialog, so a changed server address takes effect
 * without rebuilding the service.
 */
export function createWebOAuth(base: () => string, confirm: Confirm = (url) => devConfirm(url, base()), fetcher: typeof fetch = (i, o) => fetch(i, o)): OAuthService {
  return {
    async providers() {
      try {
        // A failure, a bad reply or ten seconds without an answer all lead to an empty list, so
        // callers need no error handling.
        const res = await fetcher(base() + '/dev/oauth/providers', { signal: AbortSignal.timeout(10_000) });
        if (!res.ok) return [];
        const body = (await res.json()) as { providers?: unknown };
        // Filtering KNOWN, not the reply, drops unknown names and duplicates and fixes the order:
        // ["qq", "other", "weixin"] gives ["weixin", "qq"].
        return Array.isArray(body.providers) ? KNOWN.filter((p) => (body.providers as unknown[]).includes(p)) : [];
      } catch {
        return [];
      }
    },
    async login(provider) {
      const answer = await confirm(`/dev/oauth/authorize?provider=${encodeURIComponent(provider)}`);
      const user = answer.result as Record<string, unknown> | undefined;
      // The result comes from another page, so its shape is checked here. A cancel, a missing
      // record or one without an openId all end as null.
      if (!answer.ok || !user || typeof user !== 'object' || !text(user.openId)) return null;
      // The first three fields are always strings, possibly empty; the optional ones appear only
      // when the record has them.
      return {
        openId: text(user.openId),
        nickName: text(user.nickName),
        avatarUrl: text(user.avatarUrl),
        ...(user.unionId !== undefined ? { unionId: text(user.unionId) } : {}),
        ...(user.code !== undefined ? { code: text(user.code) } : {}),
        ...(user.accessToken !== undefined ? { accessToken: text(user.accessToken) } : {}),
      };
    },
  };
}

/** the order the checkout page shows: the id of an order record, or the order text itself */
export function orderReference(orderInfo: unknown): string {
  // An order record { id: 7 } gives "7".
  if (orderInfo && typeof orderInfo === 'object' && 'id' in orderInfo) return text((orderInfo as { id: unknown }).id);
  // Text passes through unchanged, and an object without an id goes as its JSON, so { no: 1 }
  // gives {"no":1}.
  return typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo ?? '');
}

export function createWebPayment(base: () => string, confirm: Confirm = (url) => devConfirm(url, base())): PaymentService {
  return {
    async requestPayment({ provider, orderInfo }) {
      // Both values are encoded because order text may itself contain & or =, which would
      // otherwise split the query.
      const answer = await confirm(`/dev/pay/checkout?order=${encodeURIComponent(orderReference(orderInfo))}&provider=${encodeURIComponent(provider)}`);
      // Only the yes or no is passed on; any result the page sends is dropped.
      return answer.ok;
    },
  };
}

export function createWebFace(base: () => string, confirm: Confirm = (url) => devConfirm(url, base())): FaceVerification {
  return {
    async start(options) {
      const answer = await confirm(`/dev/face/verify?${new URLSearchParams(options).toString()}`);
      // A cancelled dialog carries no result, so an empty record stands in and the reads below
      // stay valid.
      const r = (answer.result ?? {}) as { success?: unknown; code?: unknown; message?: unknown; scene?: unknown; error?: unknown };
      const e = r.error && typeof r.error === 'object' ? (r.error as Record<string, unknown>) : null;
      // The dialog must say ok, and the record must not say false. A record without a success
      // field therefore counts as passed when ok is true.
      return {
        success: answer.ok && r.success !== false,
        ...(r.code !== undefined ? { code: text(r.code) } : {}),
        ...(r.message !== undefined ? { message: text(r.message) } : {}),
        ...(typeof r.scene === 'string' ? { scene: r.scene } : {}),
        ...(e ? { error: { domain: text(e.domain), code: text(e.code), desc: text(e.desc), reason: text(e.reason) } } : {}),
      };
    },
  };
}
