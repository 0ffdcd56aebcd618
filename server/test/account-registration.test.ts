/*
 * Exercises registration and password reset through the gateway, from requesting an SMS code to
 * signing in with the result. The tests share one server and one database that is not cleared, so
 * each uses new numbers and judges side effects by looking up its own number or by comparing
 * member counts. Most flows run in the same order: get a code, try a refused request, check that
 * nothing changed, then repeat it correctly with the same code. The reset tests also follow what
 * happens to older sessions and chat signatures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyUserSig } from '../src/auth/usersig.js';
import { createTestServer } from './helpers.js';

type Server = Awaited<ReturnType<typeof createTestServer>>;
let t: Server;

beforeAll(async () => {
  t = await createTestServer();
});
afterAll(() => t.close());

/** a fresh number per test, so the one-code-a-minute limit never bites */
let next = 0;
/**
 * Starts at 13900001000 and counts up. The suffix keeps its four digits, and the number its
 * eleven, for the first 9000 calls.
 */
const newMobile = () => `1390000${String(1000 + next++).padStart(4, '0')}`;

/**
 * Checks both the send and the shape of the code, so a failure in delivery shows up here and not
 * as a puzzling refusal in the test that uses it.
 */
async function smsCode(mobile: string): Promise<string> {
  const sent = await t.call('util/sms/send_code', { mobile });
  expect(sent.error).toBe(0);
  const code = t.lastSmsCode(mobile);
  expect(code).toMatch(/^\d{6}$/);
  return code!;
}

/**
 * The count can come back from the database driver as something other than a plain number, so it
 * is converted before tests compare it with toBe.
 */
const memberCount = async () => Number((await t.deps.db.selectFrom('members').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
/**
 * Resolves to undefined when no member has the number, which is how the tests show that a refused
 * registration left no row.
 */
const byMobile = (mobile: string) => t.deps.db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst();
/**
 * Gives a well-formed code that is certain to differ: '482913' becomes '000000', and '000000'
 * becomes '111111'. A fixed wrong code could now and then be the right one.
 */
const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

describe('user/account/register', () => {
  it('registers with a valid code, signs the member in, and gives them an invitation code of their own', async () => {
    const mobile = newMobile();
    const reply = await t.call('user/account/register', { mobile, password: 'abc123', code: await smsCode(mobile), invitation_code: '' });
    expect(reply).toMatchObject({ error: 0, data: { sex: 0, is_perfect: 0 } });
    expect(typeof reply.data.token).toBe('string');

    const row = await byMobile(mobile);
    expect(row).toMatchObject({ sex: 0, is_perfect: 0, invited_by: null });
    // Looks for the password anywhere in the stored value, so a plain copy with a prefix or salt
    // around it would fail as well.
    expect(row!.password_hash).not.toContain('abc123');
    // Own invitation codes are six characters from capital letters and the digits 2 to 9, so 0 and
    // 1 never appear in them.
    expect(row!.invite_code).toMatch(/^[A-Z2-9]{6}$/);
    // the token is a working sign-in
    expect((await t.call('user/get_info', { type: '1' }, { token: reply.data.token })).error).toBe(0);
    // and the password signs in too
    const login = await t.call('user/account/login', { mobile, password: 'abc123', code: '', type: '0' });
    expect(login.error).toBe(0);
  });

  it('refuses a wrong code and then accepts the right one; a used code does not work twice', async () => {
    const mobile = newMobile();
    const code = await smsCode(mobile);
    // A wrong guess must not use up the code, because the same one registers the member a few
    // lines below. Success does use it up, as the reset attempt at the end shows.
    const refused = await t.call('user/account/register', { mobile, password: 'abc123', code: wrong(code) });
    expect(refused.error).not.toBe(0);
    expect(refused.message).toBe('验证码错误或已失效');
    expect(await byMobile(mobile)).toBeUndefined();

    expect((await t.call('user/account/register', { mobile, password: 'abc123', code })).error).toBe(0);
    // the same code cannot reset the new account's password either
    const reused = await t.call('user/account/find_pwd', { mobile, password: 'other12', code });
    expect(reused.message).toBe('验证码错误或已失效');
  });

  it('refuses a number that is already registered, once its holder has proved it', async () => {
    const mobile = newMobile();
    await t.createMember({ mobile, password: 'secret1' });
    const before = await memberCount();
    // The code really was sent to this number, so the refusal is about the existing account. The
    // order matters: someone without a valid code should not get the message that a number is
    // registered.
    const reply = await t.call('user/account/register', { mobile, password: 'abc123', code: await smsCode(mobile!) });
    expect(reply.error).not.toBe(0);
    expect(reply.message).toBe('该手机号已注册，请直接登录');
    expect(await memberCount()).toBe(before);
  });

  it.each([
    ['empty mobile', { mobile: '' }, '手机号不能为空'],
    ['second digit 2', { mobile: '12812345678' }, '手机号不合法'],
    ['ten digits', { mobile: '1381234567' }, '手机号不合法'],
    ['no code', { code: '' }, '请输入验证码'],
    ['password of 5', { password: 'abcde' }, '密码长度须为6-11位'],
    ['password of 12', { password: 'abcdef123456' }, '密码长度须为6-11位'],
    ['empty password', { password: '' }, '密码长度须为6-11位'],
    ['password with a space', { password: 'abc 123' }, '密码不能包含空格'],
  ])('refuses %s and creates nothing', async (_name, bad, message) => {
    const before = await memberCount();
    // The case's fields come last and replace the valid defaults. No code was ever sent to this
    // number, yet the password cases expect the length or space message, so the form of the input
    // is checked before the code.
    const reply = await t.call('user/account/register', { mobile: newMobile(), password: 'abc123', code: '123456', ...bad });
    expect(reply).toMatchObject({ error: expect.any(Number), message });
    expect(reply.error).not.toBe(0);
    expect(await memberCount()).toBe(before);
  });

  it('accepts the edges of the password length', async () => {
    // Six and eleven characters are the shortest and longest allowed. The cases of 5 and 12 above
    // cover the other side of both limits.
    for (const password of ['abcdef', 'abcdefghijk']) {
      const mobile = newMobile();
      expect((await t.call('user/account/register', { mobile, password, code: await smsCode(mobile) })).error).toBe(0);
    }
  });

  it('links a valid invitation code (any case) to the inviter; an unknown one is refused without spending the SMS code', async () => {
    // The inviter gets a known code, so the test can send it back in another form.
    const inviter = await t.createMember({ mobile: newMobile(), invite_code: 'QW3RT9' });
    const mobile = newMobile();
    const code = await smsCode(mobile);

    // 'NOSUCH' has the length and letters of a real code but belongs to nobody. The invitation has
    // to be checked before the SMS code is spent, or the second attempt with that code would fail.
    const refused = await t.call('user/account/register', { mobile, password: 'abc123', code, invitation_code: 'NOSUCH' });
    expect(refused.message).toBe('邀请码无效');
    expect(await byMobile(mobile)).toBeUndefined();

    // ' qw3rt9 ' has to be trimmed and raised to capitals to match the stored 'QW3RT9'. The link
    // is kept as the inviter's member id, not as the code.
    const ok = await t.call('user/account/register', { mobile, password: 'abc123', code, invitation_code: ' qw3rt9 ' });
    expect(ok.error).toBe(0);
    expect((await byMobile(mobile))!.invited_by).toBe(inviter.id);
  });
});

describe('user/account/find_pwd', () => {
  it('sets a new password: the old one and the old sessions stop working, the new one signs in', async () => {
    const member = await t.createMember({ mobile: newMobile(), password: 'oldpass1' });
    const mobile = member.mobile!;
    const chatSig = (token: string) => t.call('user/to_chat_with/get_usersig_sign', {}, { token, method: 'GET' }).then((r) => String(r.data.usersig));
    // Taken before the reset, while the old token still works. Afterwards that token could not
    // fetch a signature any more.
    const oldSig = await chatSig(member.token);
    const reply = await t.call('user/account/find_pwd', { mobile, password: 'newpass2', code: await smsCode(mobile) });
    expect(reply.error).toBe(0);
    expect(reply.data.message).toBe('密码重置成功，请重新登录');

    expect((await t.call('user/account/login', { mobile, password: 'oldpass1', code: '', type: '0' })).error).not.toBe(0);
    const login = await t.call('user/account/login', { mobile, password: 'newpass2', code: '', type: '0' });
    expect(login.error).toBe(0);
    // A reset ends sessions that were already open, and it does not sign the member in by itself:
    // the working token below comes from a separate login.
    expect((await t.call('user/get_info', {}, { token: member.token })).error).toBe(10001);
    expect((await t.call('user/get_info', {}, { token: login.data.token })).error).toBe(0);
    // the chat's signatures from before the reset no longer verify; a fresh one does
    const { im_epoch } = await t.deps.db.selectFrom('members').select('im_epoch').where('id', '=', member.id).executeTakeFirstOrThrow();
    const secret = t.deps.settings.serverSecret;
    expect(verifyUserSig(secret, String(member.id), oldSig, Date.now(), im_epoch)).toBe(false);
    expect(verifyUserSig(secret, String(member.id), await chatSig(login.data.token), Date.now(), im_epoch)).toBe(true);
  });

  it('answers a wrong code the same way whether or not the number is registered', async () => {
    const registered = (await t.createMember({ mobile: newMobile(), password: 'oldpass1' })).mobile!;
    const unknown = newMobile();
    const replies = [];
    for (const mobile of [registered, unknown]) {
      // Both numbers are sent a code, so they reach the reset in the same state and differ only in
      // having an account.
      const code = await smsCode(mobile);
      replies.push(await t.call('user/account/find_pwd', { mobile, password: 'newpass2', code: wrong(code) }));
    }
    // Compares the whole replies, not just the messages, since any difference in a field would
    // tell a caller which numbers are registered.
    expect(replies[0]).toEqual(replies[1]);
    expect(replies[0].error).not.toBe(0);
    // the old password still works
    expect((await t.call('user/account/login', { mobile: registered, password: 'oldpass1', code: '', type: '0' })).error).toBe(0);
  });

  it.each([
    ['bad mobile', { mobile: '1234' }, '手机号不合法'],
    ['short password', { password: '12345' }, '密码长度须为6-11位'],
    ['no code', { code: '' }, '请输入验证码'],
  ])('refuses %s and keeps the password', async (_name, bad, message) => {
    const member = await t.createMember({ mobile: newMobile(), password: 'oldpass1' });
    const reply = await t.call('user/account/find_pwd', { mobile: member.mobile!, password: 'newpass2', code: '123456', ...bad });
    expect(reply.message).toBe(message);
    // Signs in with the member's real number even in the case that sent a bad one. This proves the
    // old password is unchanged without reading the hash.
    expect((await t.call('user/account/login', { mobile: member.mobile!, password: 'oldpass1', code: '', type: '0' })).error).toBe(0);
  });
});
