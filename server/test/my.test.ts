/*
 * Exercises the member's own account through the gateway: the summary, the invitation code,
 * account closure and the password change. Requests go in through t.call, and their effect is read
 * back three ways: from the reply, from the members row, and by trying other tokens or a fresh
 * sign-in. The server and its database are shared by the file, so cases create the members they
 * change and never depend on one another's. Tokens from issueToken stand for the same member
 * signed in on a second device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyUserSig } from '../src/auth/usersig.js';
import { verifyPassword } from '../src/auth/passwords.js';
import { issueToken } from '../src/auth/tokens.js';
import { createTestServer, type TestServer } from './helpers.js';

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer();
});
afterAll(() => t.close());

let ipN = 0;
const login = (mobile: string, password: string) =>
  t.call('user/account/login', { mobile, password, code: '', type: '0' }, { ip: `10.14.0.${++ipN}` });
const summary = (token: string) => t.call('user/index', {}, { token, method: 'GET' });
const row = (id: number) => t.deps.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('user/index for the 我的 tab', () => {
  it('carries every field the tab reads, with the level text and end date of a current membership', async () => {
    // The membership ends 86,400,000 ms, one day, from now, so it is still current when the
    // summary is read and the end date cannot be empty.
    const m = await t.createMember({ sex: 2, nickname: '小鹿', level: 1, level_expires_at: Date.now() + 86_400_000 });
    const { data } = await summary(m.token);
    expect(data).toMatchObject({ realname: '小鹿', sex: 2, goddess: 0, kefu_phone: expect.any(String) });
    for (const field of ['avatar', 'level', 'level_text', 'vip_end_datetime', 'invitation_code', 'invitation_code_text', 'is_verified']) {
      expect(data).toHaveProperty(field);
    }
    expect(Number(data.level)).toBeGreaterThan(0);
    expect(data.vip_end_datetime).not.toBe('');
  });
});

describe('user/invitation/usercode', () => {
  it('gives a member without a code invitation rights once; the summary then leads to the posters', async () => {
    const m = await t.createMember({ invite_code: null });
    expect((await summary(m.token)).data.invitation_code).not.toBe('1');
    // Both requests are sent before either is answered, so they may both find the member without a
    // code. Neither may fail, and the row must end up with one well-formed code: six characters
    // from A to Z and 2 to 9, which leaves out 0 and 1.
    const replies = await Promise.all([1, 2].map(() => t.call('user/invitation/usercode', {}, { token: m.token, method: 'GET' })));
    expect(replies.map((r) => r.error)).toEqual([0, 0]);
    const code = (await row(m.id)).invite_code;
    expect(code).toMatch(/^[A-Z2-9]{6}$/);
    expect((await summary(m.token)).data.invitation_code).toBe('1');
    // a member who already holds a code keeps it
    await t.call('user/invitation/usercode', {}, { token: m.token, method: 'GET' });
    expect((await row(m.id)).invite_code).toBe(code);
  });

  it('refuses without a sign-in', async () => {
    expect((await t.call('user/invitation/usercode', {}, { method: 'GET' })).error).toBe(10001);
  });
});

describe('user/index/logout (account closure)', () => {
  it('disables the account, ends every sign-in and refuses a later password sign-in', async () => {
    const m = await t.createMember({ password: 'secret1' });
    // A second sign-in of the same member, so that closure is shown to end more than the token
    // that asked for it.
    const other = await issueToken(t.deps.db, m.id);
    const bystander = await t.createMember();

    const reply = await t.call('user/index/logout', {}, { token: m.token });
    expect(reply.error).toBe(0);
    expect((await row(m.id)).is_disabled).toBe(1);
    for (const token of [m.token, other]) expect((await summary(token)).error).toBe(10001);
    const again = await login(m.mobile!, 'secret1');
    expect(again.error).not.toBe(0);
    expect(again.data?.token).toBeUndefined();
    // nobody else is touched
    expect((await summary(bystander.token)).error).toBe(0);
  });

  it('without a valid token changes nothing', async () => {
    const m = await t.createMember();
    // No token, a very short one and a made-up one of 43 characters must all be refused alike,
    // before the account is touched.
    for (const token of [undefined, '0', 'x'.repeat(43)]) {
      expect((await t.call('user/index/logout', {}, { token })).error).toBe(10001);
    }
    expect((await row(m.id)).is_disabled).toBe(0);
  });
});

describe('user/index/change_password', () => {
  // With one password given, the repeat defaults to the same text; only the refusal table passes a
  // different third argument.
  const change = (token: string, password_new: string, password = password_new) =>
    t.call('user/index/change_password', { password_new, password }, { token });

  it('sets the new password, keeps this sign-in and ends the others', async () => {
    const m = await t.createMember({ password: 'old123' });
    const elsewhere = await issueToken(t.deps.db, m.id);
    const chatSig = async () => String((await t.call('user/to_chat_with/get_usersig_sign', {}, { token: m.token, method: 'GET' })).data.usersig);
    const epoch = async () => (await t.deps.db.selectFrom('members').select('im_epoch').where('id', '=', m.id).executeTakeFirstOrThrow()).im_epoch;
    // Has to be taken before the change. The signature is later checked against the epoch read
    // afresh from the row, so it fails only if the password change moved that epoch on; a
    // signature fetched after the change must pass the same check.
    const oldSig = await chatSig();
    const reply = await change(m.token, 'new4567');
    expect(reply).toMatchObject({ error: 0, message: '修改成功' });
    // the chat's earlier signatures end with the old password; this device fetches a fresh one
    const secret = t.deps.settings.serverSecret;
    expect(verifyUserSig(secret, String(m.id), oldSig, Date.now(), await epoch())).toBe(false);
    expect(verifyUserSig(secret, String(m.id), await chatSig(), Date.now(), await epoch())).toBe(true);
    expect((await summary(m.token)).error).toBe(0);
    expect((await summary(elsewhere)).error).toBe(10001);
    expect((await login(m.mobile!, 'old123')).error).not.toBe(0);
    expect((await login(m.mobile!, 'new4567')).error).toBe(0);
  });

  // Each row is meant to break one rule alone. 'abc 123' has 7 characters, so its length is fine
  // and only the space is wrong; 'abc1234' and 'abc1235' are both acceptable and merely differ.
  // The lengths 5 and 12 lie one step outside the 6 to 11 allowed.
  it.each([
    ['too short', '12345', '12345', '密码长度须为6-11位'],
    ['too long', '123456789012', '123456789012', '密码长度须为6-11位'],
    ['with a space', 'abc 123', 'abc 123', '密码不能包含空格'],
    ['repeated differently', 'abc1234', 'abc1235', '两次输入的密码不一致'],
    ['empty', '', '', '请输入新密码'],
  ])('refuses a new password %s and keeps the old one', async (_case, password_new, password, message) => {
    const m = await t.createMember({ password: 'old123' });
    const reply = await change(m.token, password_new, password);
    expect(reply).toMatchObject({ error: 1, message });
    // Checks the stored hash directly, since a refusal in the reply would not prove that the old
    // password still holds.
    expect(await verifyPassword('old123', (await row(m.id)).password_hash)).toBe(true);
  });

  it('accepts the bounds 6 and 11 characters', async () => {
    const m = await t.createMember({ password: 'old123' });
    // The second change uses the same token as the first, which works because a change keeps the
    // sign-in that made it.
    for (const password of ['abcdef', 'abcdefghijk']) expect((await change(m.token, password)).error).toBe(0);
  });

  it('asks an account without a bound number to bind one first', async () => {
    const m = await t.createMember({ mobile: null });
    expect(await change(m.token, 'abc1234')).toMatchObject({ error: 1, message: '请先绑定手机号码' });
    expect((await row(m.id)).password_hash).toBeNull();
  });

  it('refuses without a sign-in', async () => {
    expect((await t.call('user/index/change_password', { password_new: 'abc1234', password: 'abc1234' })).error).toBe(10001);
  });
});
