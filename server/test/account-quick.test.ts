/*
 * Runs the quick sign-in path over in-process requests: a provider identity is exchanged for a
 * member and a token, and that member can later bind a mobile number proven by SMS code. One
 * server with the development provider on is started once and shared by the tests, and no rows are
 * cleared between them, so checks use fresh identities and numbers or compare counts before and
 * after. Tests that need the provider off start another server or a bare Fastify app and close it
 * themselves. The agreement texts and the development OAuth pages are covered at the end.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import devOAuth from '../src/providers/oauth-dev.js';
import { DEFAULT_AGREEMENTS } from '../src/db/seed/agreements.js';
import { createTestServer } from './helpers.js';

type Server = Awaited<ReturnType<typeof createTestServer>>;
let t: Server;

beforeAll(async () => {
  t = await createTestServer({ settings: { devOAuth: true } });
});
afterAll(() => t.close());

let next = 0;
/**
 * The counter is shared with identity(), so no two calls see the same value. If the first call is
 * made here it gives 13600001000, eleven digits with the valid-looking prefix 136.
 */
const newMobile = () => `1360000${String(1000 + next++).padStart(4, '0')}`;
/**
 * Imitates the shape the development page hands out, a provider prefix and 32 hex digits. Padding
 * with 'a' keeps the tail hexadecimal: a counter of 5 gives 'weixin_', then 31 times 'a', then
 * '5'.
 */
const identity = (provider = 'weixin') => `${provider}_${(next++).toString(16).padStart(32, 'a')}`;

/**
 * Requests a code through the public route first, because lastSmsCode has something to return only
 * after a send for that number.
 */
async function smsCode(mobile: string): Promise<string> {
  expect((await t.call('util/sms/send_code', { mobile })).error).toBe(0);
  return t.lastSmsCode(mobile)!;
}

/**
 * No provider field is sent. The provider is carried by the prefix of openId, which is why a test
 * can switch provider by rewriting that prefix alone.
 */
const quick = (openId: string, nickName = '微信用户') =>
  t.call('user/account/wxlogin', { openId, unionId: '', nickName, avatarUrl: '' });

describe('user/login', () => {
  it('offers the quick sign-in providers only when the development provider is on', async () => {
    expect((await t.call('user/login', {})).data).toEqual({ weixin_login: 1, qq_login: 1 });
    // The shared server has the provider on, so the off case needs one of its own, started without
    // the setting. The finally block closes it even when an expectation throws.
    const off = await createTestServer();
    try {
      expect((await off.call('user/login', {})).data).toEqual({ weixin_login: 0, qq_login: 0 });
      const refused = await off.call('user/account/wxlogin', { openId: identity(), nickName: 'x' });
      expect(refused.error).not.toBe(0);
      // The whole table can be expected empty because this server has seen no other sign-in. It
      // shows that the refusal came before any identity was written.
      expect(await off.deps.db.selectFrom('oauth_identities').selectAll().execute()).toEqual([]);
    } finally {
      await off.close();
    }
  });
});

describe('user/account/wxlogin', () => {
  it('signs in the identity that the served confirm page hands out, at that page provider', async () => {
    expect((await t.app.inject('/dev/oauth/providers')).json()).toEqual({ providers: ['weixin', 'qq'] });
    const page = (await t.app.inject('/dev/oauth/authorize?provider=qq')).body;
    // The captured group includes the double quotes, so it is a JSON string literal and JSON.parse
    // turns it into the plain id. Using the id from the page, not from identity(), ties the page's
    // output to what the sign-in route accepts.
    const openId = JSON.parse(/var openId = ("[^"]+")/.exec(page)![1]) as string;
    const reply = await quick(openId, 'QQ用户');
    expect(reply.error).toBe(0);
    // Looks the row up by open id alone, so the provider compared below is what the server derived
    // from it. The reply's userid goes through Number() before it is compared with the numeric
    // column.
    const row = await t.deps.db.selectFrom('oauth_identities').selectAll().where('open_id', '=', openId).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ provider: 'qq', member_id: Number(reply.data.userid) });
  });

  it('makes one member per provider identity on first use and signs the same one in again', async () => {
    const openId = identity('weixin');
    const first = await quick(openId, ' 微信小王 ');
    expect(first).toMatchObject({ error: 0, data: { sex: 0, mobile: '' } });
    expect(typeof first.data.token).toBe('string');
    // This second call sends the default nickname instead of the first one. The member row read
    // below still holds '微信小王', so a repeated sign-in must not overwrite the name, and the spaces
    // around the first one must have been trimmed.
    const again = await quick(openId);
    expect(again.data.userid).toBe(first.data.userid);
    expect(again.data.token).not.toBe(first.data.token);

    const member = await t.deps.db.selectFrom('members').selectAll().where('id', '=', Number(first.data.userid)).executeTakeFirstOrThrow();
    expect(member).toMatchObject({ nickname: '微信小王', mobile: null, password_hash: null });
    // the same open id at the other provider is somebody else
    const qq = await quick(openId.replace(/^weixin_/, 'qq_'));
    expect(qq.data.userid).not.toBe(first.data.userid);
  });

  // Each case replaces only openId in an otherwise ordinary request. The overlong one has a valid
  // prefix and valid characters, 7 + 200 = 207 in all, so only its length can be the reason for
  // refusal.
  it.each([
    ['no open id', { openId: '' }],
    ['an open id with markup', { openId: '<img src=x>' }],
    ['an overlong open id', { openId: 'weixin_' + 'a'.repeat(200) }],
  ])('refuses %s and makes no member', async (_name, bad) => {
    // Earlier tests have left members in the shared database, so the count is compared with itself
    // rather than with zero.
    const before = (await t.deps.db.selectFrom('members').select('id').execute()).length;
    const reply = await t.call('user/account/wxlogin', { unionId: '', nickName: 'x', avatarUrl: '', ...bad });
    expect(reply.error).not.toBe(0);
    expect(reply.message).toBe('授权信息无效，请重新授权');
    expect((await t.deps.db.selectFrom('members').select('id').execute()).length).toBe(before);
  });

  it('leaves an unusable provider nickname empty for the profile form to fill', async () => {
    // Three control characters make a nickname that is not empty as sent but has nothing printable
    // in it. Sign-in still succeeds and the column holds an empty string, not null.
    const reply = await quick(identity(), '\u0007'.repeat(3));
    const member = await t.deps.db.selectFrom('members').select('nickname').where('id', '=', Number(reply.data.userid)).executeTakeFirstOrThrow();
    expect(member.nickname).toBe('');
  });
});

describe('user/index/number_binding', () => {
  it('binds a proven number and answers a new token; the quick sign-in token stops working', async () => {
    const openId = identity();
    const signIn = await quick(openId);
    const oldToken = signIn.data.token as string;
    const mobile = newMobile();

    // The code is requested while the arguments are being built, so it has been sent before the
    // binding call starts. The token of the quick sign-in says which member gets the number.
    const reply = await t.call('user/index/number_binding', { mobile, code: await smsCode(mobile) }, { token: oldToken });
    expect(reply).toMatchObject({ error: 0, data: { sex: 0, mobile } });
    const newToken = reply.data.token as string;
    expect(newToken).not.toBe(oldToken);
    expect((await t.call('user/get_info', {}, { token: newToken })).error).toBe(0);
    // 10001 is the same answer a call without any token gets, so the old token counts as no
    // sign-in at all. Clients must switch to the token from the binding reply.
    expect((await t.call('user/get_info', {}, { token: oldToken })).error).toBe(10001);

    // the next quick sign-in finds the number bound
    expect((await quick(openId)).data.mobile).toBe(mobile);
  });

  it('answers the member sex so that binding can skip the sex screen', async () => {
    const signIn = await quick(identity());
    // A member made by quick sign-in starts with sex 0, so the value is set directly in the table
    // to tell a real answer from the default.
    await t.deps.db.updateTable('members').set({ sex: 2 }).where('id', '=', Number(signIn.data.userid)).execute();
    const mobile = newMobile();
    const reply = await t.call('user/index/number_binding', { mobile, code: await smsCode(mobile) }, { token: signIn.data.token });
    expect(reply.data.sex).toBe(2);
  });

  it("refuses another account's number, a wrong code and bad input, and changes nothing", async () => {
    const other = await t.createMember({ mobile: newMobile() });
    const signIn = await quick(identity());
    const token = signIn.data.token as string;
    const id = Number(signIn.data.userid);
    const free = newMobile();
    // This code is sent once and kept for the last step. The cases in between must not use it up,
    // even though one of them tries a wrong code for the same number.
    const freeCode = await smsCode(free);
    // The first case holds a valid code for the other member's number, so ownership is the only
    // ground for refusal. The second picks a code sure to differ from the real one: '000000', or
    // '111111' if the real one happens to be '000000'.
    const cases: [Record<string, string>, string][] = [
      [{ mobile: other.mobile!, code: await smsCode(other.mobile!) }, '该手机号已绑定其他账号'],
      [{ mobile: free, code: freeCode === '000000' ? '111111' : '000000' }, '验证码错误或已失效'],
      [{ mobile: '12345', code: '123456' }, '手机号不合法'],
      [{ mobile: free, code: '' }, '请输入验证码'],
    ];
    for (const [fields, message] of cases) {
      const reply = await t.call('user/index/number_binding', fields, { token });
      expect(reply.message).toBe(message);
      expect(reply.error).not.toBe(0);
      const member = await t.deps.db.selectFrom('members').select('mobile').where('id', '=', id).executeTakeFirstOrThrow();
      expect(member.mobile).toBeNull();
      // the refused call leaves the sign-in as it was
      expect((await t.call('user/get_info', {}, { token })).error).toBe(0);
    }
    // the free number still binds with its own code afterwards
    expect((await t.call('user/index/number_binding', { mobile: free, code: freeCode }, { token })).error).toBe(0);
  });

  it('needs a signed-in member', async () => {
    // The number is well formed and a code is given, so the lack of a token is what decides the
    // answer.
    expect((await t.call('user/index/number_binding', { mobile: newMobile(), code: '123456' })).error).toBe(10001);
  });
});

describe('util/agreement/detail', () => {
  it.each([
    ['1', '平台使用规范'],
    ['2', '用户协议'],
    ['3', '隐私政策'],
    ['', '隐私政策'],
  ])('type %j answers %s as HTML', async (type, title) => {
    // An empty type is left out of the request altogether, which covers the default: without a
    // type the privacy policy is answered.
    const reply = await t.call('util/agreement/detail', type ? { type } : {});
    expect(reply.error).toBe(0);
    expect(reply.data.agreement.title).toBe(title);
    // The s flag lets the dot match line breaks, so the pattern spans a text of several lines from
    // its first heading to its last paragraph.
    expect(reply.data.agreement.content).toMatch(/^<h2>.*<\/p>$/s);
    expect(reply.data.agreement.content).toBe(DEFAULT_AGREEMENTS.find((a) => a.title === title)!.content);
  });

  // '0' and '4' sit just outside the range 1 to 3. The last value begins with a valid digit, so a
  // lenient parse that stops at the first non-digit would wrongly accept it.
  it.each(['0', '4', 'abc', '1 OR 1=1'])('refuses type %j', async (type) => {
    const reply = await t.call('util/agreement/detail', { type });
    expect(reply).toMatchObject({ message: '协议类型错误' });
    expect(reply.error).not.toBe(0);
  });

  it('serves the text as stored, so an edited agreement shows at once', async () => {
    // Overwrites type 1 in the shared database and does not restore it, so this test has to stay
    // after the ones that compare with DEFAULT_AGREEMENTS.
    await t.deps.db.updateTable('agreements').set({ content: '<p>新的规范</p>' }).where('type', '=', 1).execute();
    expect((await t.call('util/agreement/detail', { type: '1' })).data.agreement.content).toBe('<p>新的规范</p>');
  });
});

describe('development OAuth pages', () => {
  // Registers the plugin alone on a bare Fastify app, with no database or gateway, so these
  // answers come from the plugin itself. The caller closes the app.
  async function pages(enabled: boolean) {
    const app = Fastify();
    await app.register(devOAuth, { settings: { devOAuth: enabled } });
    return app;
  }

  it('list the providers and serve a confirm page that posts the identity to the parent frame only', async () => {
    const app = await pages(true);
    expect((await app.inject('/dev/oauth/providers')).json()).toEqual({ providers: ['weixin', 'qq'] });
    const res = await app.inject('/dev/oauth/authorize?provider=qq');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    const html = res.body;
    expect(html).toContain('授权登录');
    expect(html).toContain('确认');
    expect(html).toContain('取消');
    expect(html).toContain("parent.postMessage(msg, location.origin)");
    // Matched as literal text, spacing included, so even reformatting the page's inline script
    // fails here. The message has to keep the fields that quick() posts, apart from unionId.
    expect(html).toContain("source: 'yuelin-dev', ok: true, result: { openId: openId, nickName: nick.value.trim(), avatarUrl: '' }");
    expect(html).toMatch(/"qq_[0-9a-f]{32}"/);
    // the page's own script is the only one that runs
    const nonce = /nonce="([^"]+)"/.exec(html)![1];
    expect(res.headers['content-security-policy']).toContain(`script-src 'nonce-${nonce}'`);
    // An unknown provider is refused even with the plugin switched on, so a 404 here does not
    // depend on the setting.
    expect((await app.inject('/dev/oauth/authorize?provider=alipay')).statusCode).toBe(404);
    await app.close();
  });

  it('offer nothing when the provider is off', async () => {
    const app = await pages(false);
    // With the provider off the list route still answers, with an empty array, so a client can ask
    // without handling an error. Only the confirm page is gone.
    expect((await app.inject('/dev/oauth/providers')).json()).toEqual({ providers: [] });
    expect((await app.inject('/dev/oauth/authorize?provider=weixin')).statusCode).toBe(404);
    await app.close();
  });
});
