// Quick sign-in proofs checked with the providers themselves: a WeChat authorisation code is
// exchanged at WeChat's OAuth endpoint, a QQ access token is looked up at QQ's. What the provider
// answers is the identity; what the phone says is only compared with it.
import type { OAuthAppSettings, ProviderSettings, Settings } from '../settings.js';

export type OAuthName = 'weixin' | 'qq';

export interface VerifiedIdentity {
  provider: OAuthName;
  openId: string;
  /** '' when the provider gives none */
  unionId: string;
}

export interface OAuthProof {
  /** WeChat's authorisation code */
  code?: string;
  /** QQ's access token */
  accessToken?: string;
}

export interface OAuthVerifier {
  offers(provider: OAuthName): boolean;
  /** the identity the provider vouches for; null when the proof is refused */
  verify(provider: OAuthName, proof: OAuthProof): Promise<VerifiedIdentity | null>;
}

export class OAuthUnavailable extends Error {}

export const OAUTH_PROVIDERS = ['weixin', 'qq'] as const;
export type OAuthProviderName = (typeof OAUTH_PROVIDERS)[number];

/** The sign-in providers the app may offer: both with the development stand-in, else those configured. */
export function offeredProviders(settings: Pick<Settings, 'devOAuth'>, oauth?: Pick<OAuthVerifier, 'offers'>): OAuthProviderName[] {
  if (settings.devOAuth) return [...OAUTH_PROVIDERS];
  return OAUTH_PROVIDERS.filter((p) => oauth?.offers(p));
}

type FetchJson = (url: string) => Promise<Record<string, unknown>>;

function fetchJson(fetchFn: typeof fetch, timeoutMs: number): FetchJson {
  return async (url) => {
    let res: Response;
    try {
      res = await fetchFn(url, { headers: { accept: 'application/json' }, signal: AbortSignal.timeout(timeoutMs) });
    } catch (err) {
      throw new OAuthUnavailable((err as Error).message);
    }
    if (!res.ok) throw new OAuthUnavailable(`status ${res.status}`);
    const text = await res.text();
    try {
      return JSON.parse(text) as Record<string, unknown>;
    } catch {
      // QQ's older replies wrap the JSON in callback( … );
      const m = /^\s*callback\(\s*(\{.*\})\s*\);?\s*$/s.exec(text);
      if (m?.[1]) return JSON.parse(m[1]) as Record<string, unknown>;
      throw new OAuthUnavailable('reply is not JSON');
    }
  };
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const base = (url: string) => url.replace(/\/+$/, '');

async function weixinIdentity(get: FetchJson, cfg: OAuthAppSettings, code: string): Promise<VerifiedIdentity | null> {
  const q = new URLSearchParams({ appid: cfg.appId, secret: cfg.secret, code, grant_type: 'authorization_code' });
  const r = await get(`${base(cfg.baseUrl)}/sns/oauth2/access_token?${q}`);
  if (r.errcode !== undefined && r.errcode !== 0) return null;
  const openId = text(r.openid);
  return openId && text(r.access_token) ? { provider: 'weixin', openId, unionId: text(r.unionid) } : null;
}

async function qqIdentity(get: FetchJson, cfg: Omit<OAuthAppSettings, 'secret'>, token: string): Promise<VerifiedIdentity | null> {
  const q = new URLSearchParams({ access_token: token, unionid: '1', fmt: 'json' });
  const r = await get(`${base(cfg.baseUrl)}/oauth2.0/me?${q}`);
  if (r.error !== undefined && r.error !== 0) return null;
  // a token issued to another application proves nothing about a member of ours
  if (String(r.client_id ?? '') !== cfg.appId) return null;
  const openId = text(r.openid);
  return openId ? { provider: 'qq', openId, unionId: text(r.unionid) } : null;
}

export function createOAuthVerifier(p: Pick<ProviderSettings, 'weixin' | 'qq'>, opts: { fetch?: typeof fetch; timeoutMs?: number } = {}): OAuthVerifier {
  const get = fetchJson(opts.fetch ?? fetch, opts.timeoutMs ?? 10_000);
  return {
    offers: (provider) => (provider === 'weixin' ? !!p.weixin : !!p.qq),
    async verify(provider, proof) {
      if (provider === 'weixin' && p.weixin && proof.code) return weixinIdentity(get, p.weixin, proof.code);
      if (provider === 'qq' && p.qq && proof.accessToken) return qqIdentity(get, p.qq, proof.accessToken);
      return null;
    },
  };
}
