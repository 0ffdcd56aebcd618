// Changing the bound mobile number from the settings: the new number is proven by SMS code and
// must not belong to another account. Every other sign-in of the member ends with the change.
import { withTransaction } from '../../db/tx.js';
import { endSignIns } from '../../auth/end-sign-ins.js';
import { GatewayError, currentToken, signedIn, type GatewayRoute } from '../route.js';
import { checkCodeGiven, checkMobile, isUniqueViolation, requireSmsCode } from './registration.js';

const TAKEN = '该手机号已绑定其他账号';

export const routes: GatewayRoute[] = [
  {
    path: 'user/index/number_modify',
    methods: ['POST'],
    async handler(req) {
      const { fields, member, deps } = signedIn(req);
      const mobile = checkMobile(fields.mobile);
      const code = checkCodeGiven(fields.code);
      if (member.mobile === mobile) throw new GatewayError('新手机号与当前手机号相同');

      // the code comes first: only the holder of the number learns whether another account has it
      await requireSmsCode(deps.db, mobile, code);
      await withTransaction(deps.db, async (trx, onCommit) => {
        const owner = await trx.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst();
        if (owner && owner.id !== member.id) throw new GatewayError(TAKEN);
        try {
          await trx.updateTable('members').set({ mobile }).where('id', '=', member.id).execute();
        } catch (err) {
          if (isUniqueViolation(err, 'mobile')) throw new GatewayError(TAKEN);
          throw err;
        }
        // the number is a way in (SMS-code sign-in, reset): sign-ins made before the change end,
        // but this device's
        await endSignIns(trx, onCommit, deps.signIns, member.id, currentToken(req));
      });
      return { message: '修改成功', data: null };
    },
  },
];
