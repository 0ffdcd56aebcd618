// Registration and password reset: both need a mobile number proven by an SMS code.
import { randomInt } from 'node:crypto';
import type { Database } from '../../db/database.js';
import { GatewayError, type GatewayRoute } from '../route.js';
import { MOBILE_PATTERN, verifySmsCode } from '../../auth/sms.js';
import { issueToken } from '../../auth/tokens.js';
import { endSignIns } from '../../auth/end-sign-ins.js';
import { withTransaction } from '../../db/tx.js';
import { hashPassword } from '../../auth/passwords.js';

export function checkMobile(value: string | undefined): string {
  const mobile = (value ?? '').trim();
  if (!mobile) throw new GatewayError('手机号不能为空');
  if (!MOBILE_PATTERN.test(mobile)) throw new GatewayError('手机号不合法');
  return mobile;
}

export function checkCodeGiven(value: string | undefined): string {
  const code = (value ?? '').trim();
  if (!code) throw new GatewayError('请输入验证码');
  return code;
}

/** 6 to 11 characters, no spaces or control characters; the password is never trimmed. */
export function checkPassword(value: string | undefined): string {
  const password = value ?? '';
  const length = [...password].length;
  if (length < 6 || length > 11) throw new GatewayError('密码长度须为6-11位');
  if (/[\s\p{Cc}]/u.test(password)) throw new GatewayError('密码不能包含空格');
  return password;
}

/** One message for a wrong, used or expired code, whoever owns the number. */
export async function requireSmsCode(db: Database, mobile: string, code: string): Promise<void> {
  if (!(await verifySmsCode(db, mobile, code))) throw new GatewayError('验证码错误或已失效');
}

// Unambiguous characters only: the code is read off a poster and typed in by hand.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

export function isUniqueViolation(err: unknown, column: string): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' && (e.message ?? '').includes(column);
}

export interface NewMember {
  mobile: string | null;
  password_hash: string | null;
  nickname?: string;
  invited_by?: number | null;
}

/** Inserts a member with a fresh invitation code of their own; a mobile already taken throws. */
export async function insertMember(db: Database, fields: NewMember): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    try {
      const row = await db
        .insertInto('members')
        .values({
          mobile: fields.mobile,
          password_hash: fields.password_hash,
          nickname: fields.nickname ?? '',
          invited_by: fields.invited_by ?? null,
          invite_code: newInviteCode(),
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    } catch (err) {
      // 32^6 codes: a collision is rare, a second one in a row rarer still
      if (isUniqueViolation(err, 'invite_code') && attempt < 5) continue;
      throw err;
    }
  }
}

const ALREADY_REGISTERED = '该手机号已注册，请直接登录';

export const routes: GatewayRoute[] = [
  {
    path: 'user/account/register',
    methods: ['POST'],
    auth: false,
    async handler({ fields, deps: { db } }) {
      const mobile = checkMobile(fields.mobile);
      const code = checkCodeGiven(fields.code);
      const password = checkPassword(fields.password);

      // the invitation is checked before the code is spent on it
      const invitation = (fields.invitation_code ?? '').trim().toUpperCase();
      let invitedBy: number | null = null;
      if (invitation) {
        const inviter = await db
          .selectFrom('members')
          .select('id')
          .where('invite_code', '=', invitation)
          .where('is_disabled', '=', 0)
          .executeTakeFirst();
        if (!inviter) throw new GatewayError('邀请码无效');
        invitedBy = inviter.id;
      }

      // The code comes first, so the reply says whether a number is registered only to its holder.
      await requireSmsCode(db, mobile, code);
      const taken = await db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst();
      if (taken) throw new GatewayError(ALREADY_REGISTERED);

      const passwordHash = await hashPassword(password);
      let id: number;
      try {
        id = await insertMember(db, { mobile, password_hash: passwordHash, invited_by: invitedBy });
      } catch (err) {
        if (isUniqueViolation(err, 'mobile')) throw new GatewayError(ALREADY_REGISTERED);
        throw err;
      }
      const token = await issueToken(db, id);
      return { message: '注册成功', data: { token, sex: 0, is_perfect: 0, mobile } };
    },
  },
  {
    path: 'user/account/find_pwd',
    methods: ['POST'],
    auth: false,
    async handler({ fields, deps: { db, signIns } }) {
      const mobile = checkMobile(fields.mobile);
      const code = checkCodeGiven(fields.code);
      const password = checkPassword(fields.password);

      await requireSmsCode(db, mobile, code);
      const member = await db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst();
      if (!member) throw new GatewayError('该手机号未注册');

      const passwordHash = await hashPassword(password);
      await withTransaction(db, async (trx, onCommit) => {
        await trx.updateTable('members').set({ password_hash: passwordHash }).where('id', '=', member.id).execute();
        // whoever knew the old password is signed out everywhere, in chat too
        await endSignIns(trx, onCommit, signIns, member.id, null);
      });
      const message = '密码重置成功，请重新登录';
      return { message, data: { message } };
    },
  },
];
