// `user/index`: the signed-in member's own summary, stored by the app as `userInfo`.
import { signedIn, type GatewayRoute } from '../route.js';
import { currentLevel, memberLevel } from '../browse/access.js';
import { ageOn, attachmentUrl } from './profile.js';

/** the customer-service line the "我的" tab dials */
export const SERVICE_PHONE = '400-800-1314';

/**
 * The getters read local time, so the calendar day depends on the server process's time zone.
 * Months count from 0, hence the + 1: January gives "01" after padding.
 */
function formatDate(ms: number): string {
  if (!ms) return '';
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export const routes: GatewayRoute[] = [
  {
    path: 'user/index',
    async handler(raw) {
      const { member: m, deps, origin } = signedIn(raw);
      const now = Date.now();
      const level = await memberLevel(deps.db, m, now);
      // Both calls get the same now, so an expiry falling between them cannot make them disagree.
      // When this is false the level row is ignored: the reply carries level 0, 非会员 and an empty
      // end date.
      const holds = currentLevel(m, now) > 0;
      // The reply carries only whether a code exists, as '1' or '0', never the code itself; the
      // label below follows from the same flag.
      const invited = m.invite_code ? '1' : '0';
      return {
        data: {
          id: m.id,
          userid: String(m.id),
          avatar: attachmentUrl(origin, m.avatar),
          nickname: m.nickname,
          realname: m.nickname,
          mobile: m.mobile ?? '',
          sex: m.sex,
          age: ageOn(m.birthday) ?? '',
          city: m.city,
          level: holds ? level.id : 0,
          level_text: holds ? level.name : '非会员',
          vip_end_datetime: holds && m.level_expires_at ? `${formatDate(m.level_expires_at)}到期` : '',
          goddess: m.is_goddess,
          is_verified: m.is_verified,
          real_person: m.is_verified,
          is_perfect: m.is_perfect,
          beans: m.beans,
          invitation_code: invited,
          invitation_code_text: invited === '1' ? '我的邀请码' : '申请邀请码',
          kefu_phone: SERVICE_PHONE,
        },
      };
    },
  },
];
