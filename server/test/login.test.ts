/*
 * Tests password hashing, sign-in by password and by SMS code, the throttle on wrong passwords and
 * the version endpoint, mostly through calls to one shared server. Failures are kept in the
 * database and limited per number and per number with address, so login uses a new address unless
 * a test passes one, and the throttle tests make their own members. Waiting is imitated by moving
 * the stored failure times back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../src/auth/passwords.js';
import { SIGN_IN_LIMITS, THROTTLED_MESSAGE } from '../src/auth/throttle.js';
import { createTestServer, type TestServer } from './helpers.js';

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer();
});
afterAll(() => t.close());

let ipN = 0;
const newIp = () => `10.2.0.${++ipN}`;
/**
 * The default for ip is evaluated at each call, so leaving it out means a new address every time.
 * fields is spread last and can replace the empty code and password and the password mode "0".
 */
const login = (fields: Record<string, string>, ip = newIp()) => t.call('user/account/login', { code: '', password: '', type: '0', ...fields }, { ip });

describe('passwords', () => {
  it('are salted scrypt hashes that verify only the right password', async () => {
    const [a, b] = [await hashPassword('abc123'), await hashPassword('abc123')];
    // The salt makes two hashes of one password differ, so a password can be checked only through
    // verifyPassword and not by comparing hashes.
    expect(a).not.toBe(b);
    expect(a).not.toContain('abc123');
    expect(await verifyPassword('abc123', a)).toBe(true);
    // Besides a wrong password, the stored value may be empty, null, malformed or cut short. The
    // answer has to be false each time; a thrown error would fail the test.
    for (const [password, stored] of [['abc124', a], ['abc123', ''], ['abc123', null], ['abc123', 'scrypt$1$1$1$x$y'], ['abc123', a.slice(0, -4)]] as const) {
      expect(await verifyPassword(password, stored)).toBe(false);
    }
  });
});

describe('user/account/login with a password', () => {
  it('signs in with the right password, in mode "0" and in the empty mode of the silent re-sign-in', async () => {
    const m = await t.createMember({ password: 'secret1', sex: 2, is_perfect: 1 });
    for (const type of ['0', '']) {
      const reply = await login({ mobile: m.mobile!, password: 'secret1', type });
      expect(reply).toMatchObject({ error: 0, data: { sex: 2, is_perfect: 1, userid: String(m.id), mobile: m.mobile } });
      // The token is used for a further call, which shows that the sign-in really opened a
      // session.
      expect((await t.call('user/get_info', {}, { token: reply.data.token })).error).toBe(0);
    }
  });

  it('answers a wrong password, an unknown number and an account without password alike', async () => {
    const m = await t.createMember({ password: 'secret1' });
    const noPassword = await t.createMember();
    const replies = [
      await login({ mobile: m.mobile!, password: 'secret2' }),
      await login({ mobile: t.unusedMobile(), password: 'secret1' }),
      await login({ mobile: noPassword.mobile!, password: 'secret1' }),
    ];
    // The whole reply is compared, so no field may reveal whether the number is registered or has
    // a password.
    for (const reply of replies) expect(reply).toEqual({ error: 1, message: '手机号或密码错误', data: null });
  });

  // No member is made for these rows: the refusal has to come from checking the fields themselves.
  it.each([
    [{ mobile: '' }, '手机号不能为空'],
    [{ mobile: '12345678901' }, '手机号不合法'],
    [{ mobile: '13800000001', password: '' }, '请输入密码'],
    [{ mobile: '13800000001', type: '1', code: '' }, '请输入验证码'],
    [{ mobile: '13800000001', type: '2', password: 'x' }, '登录方式不正确'],
  ])('refuses %j with "%s"', async (fields, message) => {
    expect(await login(fields)).toMatchObject({ error: 1, message });
  });

  it('refuses a disabled account only after the right password', async () => {
    const m = await t.createMember({ password: 'secret1', is_disabled: 1 });
    // A wrong password gets the general message even here, so only someone who knows the password
    // learns that the account is disabled.
    expect((await login({ mobile: m.mobile!, password: 'wrong1' })).message).toBe('手机号或密码错误');
    expect((await login({ mobile: m.mobile!, password: 'secret1' })).message).toBe('该账号已被停用');
  });
});

describe('the password throttle', () => {
  // limitOf is a function declaration and therefore hoisted, so it can be called above its
  // definition. The tests take their numbers from SIGN_IN_LIMITS and follow a change made there.
  const [perAddress, perNumber] = [limitOf('mobile_ip'), limitOf('mobile')];
  function limitOf(scope: string) {
    const limit = SIGN_IN_LIMITS.find((l) => l.scope === scope)!;
    // Moving the failure times back by ms has the effect of waiting that long, for all failures of
    // this kind and not just those of one member. t is read only when ageBy runs, because this
    // describe body executes before beforeAll.
    return { ...limit, ageBy: (ms: number) => t.deps.db.updateTable('auth_failures').set((e) => ({ at: e('at', '-', ms) })).where('kind', '=', scope).execute() };
  }
  const refused = { error: 1, message: THROTTLED_MESSAGE };
  async function smsSignIn(mobile: string, ip: string) {
    expect((await t.call('util/sms/send_code', { mobile }, { ip })).error).toBe(0);
    return login({ mobile, code: t.lastSmsCode(mobile)!, type: '1' }, ip);
  }
  /** how many of the replies came from checking a password, and how many were refused unchecked */
  const tally = (replies: { message: string }[]) => ({
    checked: replies.filter((r) => r.message === '手机号或密码错误').length,
    refused: replies.filter((r) => r.message === THROTTLED_MESSAGE).length,
  });

  it('checks at most the allowed tries of 300 sent at once from one address; the right one then waits out the window', async () => {
    const m = await t.createMember({ password: 'secret1' });
    const ip = newIp();
    // All 300 are started before any reply is awaited. A throttle that read the count first and
    // stored the failure later could let extra tries through, so the tally has to match exactly.
    const replies = await Promise.all(Array.from({ length: 300 }, (_, i) => login({ mobile: m.mobile!, password: `wrong${i}` }, ip)));
    expect(tally(replies)).toEqual({ checked: perAddress.allowed, refused: 300 - perAddress.allowed });
    expect(await login({ mobile: m.mobile!, password: 'secret1' }, ip)).toMatchObject(refused);
    // The window is passed in two steps: one minute short of it even the right password is
    // refused, and the remaining 60,000 ms complete it.
    await perAddress.ageBy(perAddress.windowMs - 60_000);
    expect(await login({ mobile: m.mobile!, password: 'secret1' }, ip)).toMatchObject(refused);
    await perAddress.ageBy(60_000);
    expect((await login({ mobile: m.mobile!, password: 'secret1' }, ip)).error).toBe(0);
  });

  it('checks at most the number\'s ceiling of tries sent at once from many addresses', async () => {
    const m = await t.createMember({ password: 'secret1' });
    // No address is passed, so each try comes from a new one and the limit per number and address
    // is not reached; only the number's own ceiling can refuse here.
    const replies = await Promise.all(Array.from({ length: 300 }, (_, i) => login({ mobile: m.mobile!, password: `wrong${i}` })));
    expect(tally(replies)).toEqual({ checked: perNumber.allowed, refused: 300 - perNumber.allowed });
    expect(await login({ mobile: m.mobile!, password: 'secret1' })).toMatchObject(refused);
    await perNumber.ageBy(perNumber.windowMs);
    expect((await login({ mobile: m.mobile!, password: 'secret1' })).error).toBe(0);
  });

  it('does not lock the owner out: another address still signs in, and a valid SMS code always does', async () => {
    const m = await t.createMember({ password: 'secret1' });
    const guesser = newIp();
    // The owner's sign-in below works only while perAddress.allowed is smaller than
    // perNumber.allowed; otherwise these failures would close the number for other addresses too.
    for (let i = 0; i < perAddress.allowed; i++) await login({ mobile: m.mobile!, password: 'wrong1' }, guesser);
    expect(await login({ mobile: m.mobile!, password: 'secret1' }, guesser)).toMatchObject(refused);
    expect((await login({ mobile: m.mobile!, password: 'secret1' })).error).toBe(0);

    // the number's own ceiling reached from everywhere closes the password road, never the code road
    const n = await t.createMember({ password: 'secret1' });
    for (let i = 0; i < perNumber.allowed; i++) await login({ mobile: n.mobile!, password: 'wrong1' });
    const owner = newIp();
    expect(await login({ mobile: n.mobile!, password: 'secret1' }, owner)).toMatchObject(refused);
    expect(await smsSignIn(n.mobile!, owner)).toMatchObject({ error: 0, data: { userid: String(n.id) } });
    // the guesser behind its own address is still held to its count after the owner signed in
    expect(await login({ mobile: m.mobile!, password: 'secret1' }, guesser)).toMatchObject(refused);
  });

  it('counts nothing per address alone: many members behind one carrier address keep signing in', async () => {
    const shared = newIp();
    // A number is asked for anew at each try, so the failures gather on the shared address, three
    // times the number's ceiling in all, and not on one number.
    for (let i = 0; i < 3 * perNumber.allowed; i++) await login({ mobile: t.unusedMobile(), password: 'guess1' }, shared);
    const own = await t.createMember({ password: 'mine12' });
    expect((await login({ mobile: own.mobile!, password: 'mine12' }, shared)).error).toBe(0);
  });

  it('a success forgives the failures of its number and address', async () => {
    const m = await t.createMember({ password: 'secret1' });
    const ip = newIp();
    for (let round = 0; round < 2; round++) {
      // Each round stops one failure short of the limit. With a limit of 5, for example, two
      // rounds make 8 failures, so the second sign-in would be refused if the first had not
      // cleared the count.
      for (let i = 0; i < perAddress.allowed - 1; i++) await login({ mobile: m.mobile!, password: 'wrong' }, ip);
      expect((await login({ mobile: m.mobile!, password: 'secret1' }, ip)).error).toBe(0);
    }
  });
});

describe('user/account/login with an SMS code', () => {
  async function code(mobile: string) {
    // The code is requested from one new address and login uses another, so a code must not be
    // tied to the address that asked for it.
    expect((await t.call('util/sms/send_code', { mobile }, { ip: newIp() })).error).toBe(0);
    return t.lastSmsCode(mobile)!;
  }

  it('signs a registered member in once per code', async () => {
    const m = await t.createMember({ password: 'secret1' });
    const c = await code(m.mobile!);
    const reply = await login({ mobile: m.mobile!, code: c, type: '1' });
    expect(reply).toMatchObject({ error: 0, data: { sex: 0, is_perfect: 0 } });
    expect((await login({ mobile: m.mobile!, code: c, type: '1' })).message).toBe('手机号或验证码错误');
  });

  it('refuses an unregistered number with the same message as a wrong code, and makes no account', async () => {
    const mobile = t.unusedMobile();
    // A real code is sent and then entered correctly, so the refusal can only be due to the
    // missing account.
    const c = await code(mobile);
    expect(await login({ mobile, code: c, type: '1' })).toEqual({ error: 1, message: '手机号或验证码错误', data: null });
    expect(await t.deps.db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst()).toBeUndefined();
  });

  it('does not accept the password in code mode', async () => {
    const m = await t.createMember({ password: '123456' });
    // The password is sent in the code field and no SMS code was requested, so a success would
    // mean that code mode had checked the password.
    expect((await login({ mobile: m.mobile!, code: '123456', type: '1' })).error).toBe(1);
  });
});

describe('user/account/app_host_raravez', () => {
  it('offers each platform its own build, to signed-out phones; an unknown platform is refused', async () => {
    // These release settings need a server of their own; the finally block closes it even when an
    // expectation fails.
    const s = await createTestServer({ settings: { appVersion: '129', appPackageUrl: 'https://example.test/yuelin.apk' } });
    try {
      expect(await s.call('user/account/app_host_raravez', { type: '0' }, { method: 'GET' })).toEqual({
        error: 0,
        message: '',
        data: { version: '129', url: 'https://example.test/yuelin.apk' },
      });
      // an iPhone runs 1.13 and is not offered the Android package
      expect(await s.call('user/account/app_host_raravez', { type: '1' }, { method: 'GET' })).toEqual({
        error: 0,
        message: '',
        data: { version: '113', url: '' },
      });
      for (const type of ['', '2']) {
        expect(await s.call('user/account/app_host_raravez', { type }, { method: 'GET' })).toMatchObject({ error: 1, message: '参数type错误' });
      }
    } finally {
      await s.close();
    }
  });
});
