// `user/invitation/usercode`: a member applies for invitation rights. The assessment of the
// application is not modelled: the member is given a code at once (members registered through the
// app already hold one), so the "我的" tab's invitation entry leads to the posters from then on.
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';
import { isUniqueViolation, newInviteCode } from './registration.js';

export const routes: GatewayRoute[] = [
  {
    path: 'user/invitation/usercode',
    async handler(raw) {
      const { member, deps } = signedIn(raw);
      if (member.invite_code) return { message: '申请已提交', data: null };
      for (let attempt = 0; attempt < 5; attempt++) {
        try {
          // only a member still without a code gets one: two taps at once give one code
          await deps.db
            .updateTable('members')
            .set({ invite_code: newInviteCode() })
            .where('id', '=', member.id)
            .where('invite_code', 'is', null)
            .execute();
          return { message: '申请已提交', data: null };
        } catch (err) {
          if (!isUniqueViolation(err, 'invite_code')) throw err;
        }
      }
      throw new GatewayError('申请失败，请稍后重试');
    },
  },
];
