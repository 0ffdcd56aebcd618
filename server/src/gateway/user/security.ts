// Account security from the settings screens: account closure and changing the password.
import { hashPassword } from '../../auth/passwords.js';
import { endSignIns } from '../../auth/end-sign-ins.js';
import { revokeMemberTokens } from '../../auth/tokens.js';
import { withTransaction } from '../../db/tx.js';
import { GatewayError, currentToken, signedIn, type GatewayRoute } from '../route.js';
import { checkPassword } from './registration.js';

export const PASSWORD_CHANGED = '修改成功';

export const routes: GatewayRoute[] = [
  {
    // account closure: the account is disabled (its records stay for the other members' histories
    // and the ledger) and every sign-in of it ends, so neither a token nor a password opens it again
    path: 'user/index/logout',
    methods: ['POST'],
    async handler(raw) {
      const { member, deps } = signedIn(raw);
      await withTransaction(deps.db, async (trx, onCommit) => {
        await trx.updateTable('members').set({ is_disabled: 1, clientid: '' }).where('id', '=', member.id).execute();
        await revokeMemberTokens(trx, member.id);
        onCommit(() => deps.signIns.chatSignInsEnded(member.id, null));
      });
      return { message: '账号已注销', data: null };
    },
  },
  {
    // the screen sends the new password twice: `password_new` and its repetition `password`
    path: 'user/index/change_password',
    methods: ['POST'],
    async handler(raw) {
      const { member, deps, fields } = signedIn(raw);
      if (!member.mobile) throw new GatewayError('请先绑定手机号码');
      if (!fields.password_new) throw new GatewayError('请输入新密码');
      const password = checkPassword(fields.password_new);
      if ((fields.password ?? '') !== password) throw new GatewayError('两次输入的密码不一致');

      const passwordHash = await hashPassword(password);
      await withTransaction(deps.db, async (trx, onCommit) => {
        await trx.updateTable('members').set({ password_hash: passwordHash }).where('id', '=', member.id).execute();
        // whoever signed in with the old password elsewhere is signed out; this device stays signed in
        await endSignIns(trx, onCommit, deps.signIns, member.id, currentToken(raw));
      });
      return { message: PASSWORD_CHANGED, data: { message: PASSWORD_CHANGED } };
    },
  },
];
