// Signing in with a mobile number, and the package update check.
import { verifyPassword, decoyHash } from '../../auth/passwords.js';
import { MOBILE_PATTERN, verifySmsCode } from '../../auth/sms.js';
import { THROTTLED_MESSAGE, clearSignInFailures, takeSignInSlot } from '../../auth/throttle.js';
import { issueToken } from '../../auth/tokens.js';
import { memberByMobile } from '../../db/queries/members.js';
import { signInRefusal } from '../../rules/moderation.js';
import { appRelease } from '../../rules/live-settings.js';
import { GatewayError, type GatewayRoute } from '../route.js';

// one message whatever was wrong, so the reply never tells whether a number is registered
export const WRONG_PASSWORD = '手机号或密码错误';
export const WRONG_CODE = '手机号或验证码错误';

export const routes: GatewayRoute[] = [
  {
    path: 'user/account/login',
    methods: ['POST'],
    auth: false,
    async handler({ fields, ip, deps: { db } }) {
      const mobile = (fields.mobile ?? '').trim();
      if (!mobile) throw new GatewayError('手机号不能为空');
      if (!MOBILE_PATTERN.test(mobile)) throw new GatewayError('手机号不合法');
      // "1" is the SMS-code mode; the silent re-sign-in sends an empty type and means the password
      const type = fields.type ?? '';
      if (type !== '' && type !== '0' && type !== '1') throw new GatewayError('登录方式不正确');
      const byCode = type === '1';
      const secret = byCode ? (fields.code ?? '').trim() : (fields.password ?? '');
      if (!secret) throw new GatewayError(byCode ? '请输入验证码' : '请输入密码');

      const member = await memberByMobile(db, mobile);
      if (byCode) {
        // the code is checked (and its try spent) whether or not the number is registered; the
        // code's own few tries bound guessing, so password failures never close this road
        if (!(await verifySmsCode(db, mobile, secret)) || !member) throw new GatewayError(WRONG_CODE);
      } else {
        // the slot is taken before the hash is checked, so tries sent at once cannot all pass the count
        if (!(await takeSignInSlot(db, mobile, ip))) throw new GatewayError(THROTTLED_MESSAGE);
        const right = await verifyPassword(secret, member?.password_hash ?? (await decoyHash()));
        // a failed try keeps its slot
        if (!right || !member?.password_hash) throw new GatewayError(WRONG_PASSWORD);
        await clearSignInFailures(db, mobile, ip);
      }
      const refusal = await signInRefusal(db, member);
      if (refusal) throw new GatewayError(refusal);

      const token = await issueToken(db, member.id);
      await db.updateTable('members').set({ last_active_at: Date.now() }).where('id', '=', member.id).execute();
      return {
        message: '登录成功',
        data: { token, userid: String(member.id), sex: member.sex, is_perfect: member.is_perfect, mobile: member.mobile },
      };
    },
  },
  {
    path: 'user/account/app_host_raravez',
    methods: ['GET'],
    auth: false,
    async handler({ fields, deps: { db, settings } }) {
      // each platform is compared with its own build: "0" Android, "1" iPhone and the rest;
      // operators change the offered builds while the service runs
      const type = (fields.type ?? '').trim();
      if (type !== '0' && type !== '1') throw new GatewayError('参数type错误');
      const release = await appRelease(db, settings, type === '0' ? 'android' : 'ios');
      return { data: { version: release.version, url: release.url } };
    },
  },
];
