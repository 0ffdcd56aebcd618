// Binding a mobile number to an account made by quick sign-in.
import { issueToken, revokeToken } from '../../auth/tokens.js';
import { withTransaction } from '../../db/tx.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';
import { checkCodeGiven, checkMobile, isUniqueViolation, requireSmsCode } from './registration.js';

const TAKEN = '该手机号已绑定其他账号';

export const routes: GatewayRoute[] = [
  {
    path: 'user/index/number_binding',
    methods: ['POST'],
    async handler(req) {
      const { fields, member, deps, raw } = signedIn(req);
      const db = deps.db;
      const mobile = checkMobile(fields.mobile);
      const code = checkCodeGiven(fields.code);
      // changing a bound number is the security settings' job, with its own checks
      if (member.mobile && member.mobile !== mobile) throw new GatewayError('当前账号已绑定手机号');

      // only the holder of the number learns whether another account has it
      await requireSmsCode(db, mobile, code);
      await withTransaction(db, async (trx) => {
        const owner = await trx.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst();
        if (owner && owner.id !== member.id) throw new GatewayError(TAKEN);
        try {
          await trx.updateTable('members').set({ mobile }).where('id', '=', member.id).execute();
        } catch (err) {
          if (isUniqueViolation(err, 'mobile')) throw new GatewayError(TAKEN);
          throw err;
        }
      });

      // the account changed hands from a provider identity to a number: a fresh token replaces the old
      const token = await issueToken(db, member.id);
      const old = raw.headers.authorization;
      if (typeof old === 'string' && old) await revokeToken(db, old);
      return { message: '绑定成功', data: { token, sex: member.sex, mobile, is_perfect: member.is_perfect } };
    },
  },
];
