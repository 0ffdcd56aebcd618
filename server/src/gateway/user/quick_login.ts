// Quick sign-in through an OAuth provider. A real provider's identity is taken only from the
// provider itself: the app adds WeChat's authorisation code (`code`) or QQ's access token
// (`access_token`) to its fields, and the server checks it before trusting the open id. The
// development provider (settings.devOAuth, never in production) trusts the app's word.
import { OAUTH_PROVIDERS, OAuthUnavailable, offeredProviders, type OAuthProviderName, type OAuthVerifier } from '../../providers/oauth.js';
import { withTransaction } from '../../db/tx.js';
import { issueToken } from '../../auth/tokens.js';
import { signInRefusal } from '../../rules/moderation.js';
import { GatewayError, type GatewayRoute } from '../route.js';
import { insertMember, isUniqueViolation } from './registration.js';
import { cleanNickname } from './profile.js';

export { OAUTH_PROVIDERS, offeredProviders, type OAuthProviderName };

export const PROOF_REFUSED = '授权信息无效，请重新授权';
export const OAUTH_DOWN = '授权服务暂不可用，请稍后重试';

/** The identity a real provider vouches for; the open id the app sent must be the same one. */
async function verifiedIdentity(oauth: OAuthVerifier, fields: Record<string, string>, openId: string) {
  const code = (fields.code ?? '').trim();
  const accessToken = (fields.access_token ?? '').trim();
  const provider: OAuthProviderName | null = code ? 'weixin' : accessToken ? 'qq' : null;
  if (!provider) throw new GatewayError(PROOF_REFUSED);
  if (!oauth.offers(provider)) throw new GatewayError('暂不支持快速登录');
  let identity;
  try {
    identity = await oauth.verify(provider, { code, accessToken });
  } catch (err) {
    if (err instanceof OAuthUnavailable || (err as Error).name === 'TimeoutError' || (err as Error).name === 'AbortError') throw new GatewayError(OAUTH_DOWN);
    throw err;
  }
  if (!identity || identity.openId !== openId || !IDENTITY.test(identity.openId)) throw new GatewayError(PROOF_REFUSED);
  return { provider, openId: identity.openId, unionId: IDENTITY.test(identity.unionId) ? identity.unionId : '' };
}

const IDENTITY = /^[\w.-]{1,128}$/;

/**
 * The request does not name the provider. The development provider issues open ids as
 * "<provider>_<random>"; an explicit `provider` field wins; anything else counts as weixin.
 */
export function providerOf(openId: string, named: string | undefined): OAuthProviderName {
  const given = OAUTH_PROVIDERS.find((p) => p === named);
  if (given) return given;
  return OAUTH_PROVIDERS.find((p) => openId.startsWith(`${p}_`)) ?? 'weixin';
}

export const routes: GatewayRoute[] = [
  {
    path: 'user/login',
    auth: false,
    handler({ deps: { settings, providers } }) {
      const offered = offeredProviders(settings, providers.oauth);
      return {
        data: {
          weixin_login: offered.includes('weixin') ? 1 : 0,
          qq_login: offered.includes('qq') ? 1 : 0,
        },
      };
    },
  },
  {
    path: 'user/account/wxlogin',
    methods: ['POST'],
    auth: false,
    async handler({ fields, deps: { db, settings, providers } }) {
      if (offeredProviders(settings, providers.oauth).length === 0) throw new GatewayError('暂不支持快速登录');
      const sentOpenId = (fields.openId ?? '').trim();
      const sentUnionId = (fields.unionId ?? '').trim();
      if (!IDENTITY.test(sentOpenId) || (sentUnionId && !IDENTITY.test(sentUnionId))) throw new GatewayError(PROOF_REFUSED);
      const { provider, openId, unionId } = settings.devOAuth
        ? { provider: providerOf(sentOpenId, fields.provider), openId: sentOpenId, unionId: sentUnionId }
        : await verifiedIdentity(providers.oauth, fields, sentOpenId);
      // a provider nickname that is not usable leaves the name to the profile form
      const nickname = cleanNickname(fields.nickName ?? '') ?? '';

      const memberId = await withTransaction(db, async (trx) => {
        const known = await trx
          .selectFrom('oauth_identities')
          .select('member_id')
          .where('provider', '=', provider)
          .where('open_id', '=', openId)
          .executeTakeFirst();
        if (known) return known.member_id;
        const id = await insertMember(trx, { mobile: null, password_hash: null, nickname });
        try {
          await trx
            .insertInto('oauth_identities')
            .values({ provider, open_id: openId, union_id: unionId, member_id: id, created_at: Date.now() })
            .execute();
        } catch (err) {
          if (isUniqueViolation(err, 'oauth_identities')) throw new GatewayError('请稍后重试');
          throw err;
        }
        return id;
      });

      const member = await db
        .selectFrom('members')
        .select(['id', 'mobile', 'sex', 'is_perfect', 'is_disabled', 'disabled_until', 'disabled_reason'])
        .where('id', '=', memberId)
        .executeTakeFirstOrThrow();
      const refusal = await signInRefusal(db, member);
      if (refusal) throw new GatewayError(refusal);
      const token = await issueToken(db, member.id);
      return {
        message: '登录成功',
        data: { token, sex: member.sex, mobile: member.mobile ?? '', is_perfect: member.is_perfect, userid: String(member.id) },
      };
    },
  },
];
