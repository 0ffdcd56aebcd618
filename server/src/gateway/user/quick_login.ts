// Quick sign-in through an OAuth provider. The only provider served is the development one,
// off unless settings.devOAuth: it trusts the identity the app hands over, which a real
// provider integration would have to verify with the provider's server first.
import type { Settings } from '../../settings.js';
import { withTransaction } from '../../db/tx.js';
import { issueToken } from '../../auth/tokens.js';
import { signInRefusal } from '../../rules/moderation.js';
import { GatewayError, type GatewayRoute } from '../route.js';
import { insertMember, isUniqueViolation } from './registration.js';
import { cleanNickname } from './profile.js';

export const OAUTH_PROVIDERS = ['weixin', 'qq'] as const;
export type OAuthProviderName = (typeof OAUTH_PROVIDERS)[number];

export function offeredProviders(settings: Pick<Settings, 'devOAuth'>): OAuthProviderName[] {
  return settings.devOAuth ? [...OAUTH_PROVIDERS] : [];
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
    handler({ deps: { settings } }) {
      const offered = offeredProviders(settings);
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
    async handler({ fields, deps: { db, settings } }) {
      if (offeredProviders(settings).length === 0) throw new GatewayError('暂不支持快速登录');
      const openId = (fields.openId ?? '').trim();
      const unionId = (fields.unionId ?? '').trim();
      if (!IDENTITY.test(openId) || (unionId && !IDENTITY.test(unionId))) throw new GatewayError('授权信息无效，请重新授权');
      const provider = providerOf(openId, fields.provider);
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
