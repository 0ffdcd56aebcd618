// util/sms/send_code: a sign-in or registration code to a mobile number, for signed-out members too.
import { MOBILE_PATTERN, SmsSendFailed, sendSmsCode } from '../../auth/sms.js';
import { GatewayError, type GatewayRoute } from '../route.js';

export const routes: GatewayRoute[] = [
  {
    path: 'util/sms/send_code',
    methods: ['POST'],
    auth: false,
    // A missing mobile field counts as empty, and both checks run on the trimmed number before
    // sendSmsCode is called with it and the caller's ip.
    async handler({ fields, ip, deps, raw }) {
      const mobile = (fields.mobile ?? '').trim();
      if (!mobile) throw new GatewayError('手机号不能为空');
      if (!MOBILE_PATTERN.test(mobile)) throw new GatewayError('手机号不合法');
      try {
        await sendSmsCode(deps, mobile, ip);
      } catch (err) {
        // Only a SmsSendFailed is logged here, reduced to its reason's text; a reason that is no
        // Error is turned into a string.
        if (err instanceof SmsSendFailed) {
          const reason = err.reason instanceof Error ? err.reason.message : String(err.reason);
          raw.log.error({ reason }, 'SMS provider failed');
        }
        // Rethrown whether logged or not, so a failed send never reaches the success reply below.
        throw err;
      }
      const message = '验证码已发送';
      return { message, data: { message } };
    },
  },
];
