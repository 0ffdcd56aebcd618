/*
 * Drives the SMS and sign-in endpoints of a test server whose providers are the real
 * implementations pointed at local fake services. A case sets up the fake, calls an endpoint, then
 * checks the reply together with what the fake received or the database stored. Each block shares
 * one fake and one server across its cases, so the fake's failure switch is reset before every
 * case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './helpers.js';
import { startFakeAliyunSms, type FakeAliyunSms } from './fakes/aliyun-sms.js';
import { startFakeOAuth, type FakeOAuth } from './fakes/oauth.js';
import { verifySmsCode } from '../src/auth/sms.js';
import { createAliyunSmsProvider } from '../src/providers/sms.js';
import { createOAuthVerifier } from '../src/providers/oauth.js';
import { OAUTH_DOWN, PROOF_REFUSED } from '../src/gateway/user/quick_login.js';

describe('Aliyun SMS', () => {
  let fake: FakeAliyunSms;
  let s: TestServer;
  let n = 0;
  // A fresh 11-digit number per call, 13912340001 first, keeps the one-a-minute wait started by
  // one case from reaching another.
  const mobile = () => `1391234${String(++n).padStart(4, '0')}`;
  // A function and not a constant, because `fake.url` exists only once beforeAll has started the
  // fake.
  const config = (secret: string) => ({ accessKeyId: 'LTAI5tTEST', accessKeySecret: secret, signName: '悦邻', templateCode: 'SMS_123456789', endpoint: fake.url });

  beforeAll(async () => {
    fake = await startFakeAliyunSms('LTAI5tTEST', 'test-secret');
    // The 300 ms limit lets the stalled case end quickly.
    s = await createTestServer({ providers: { sms: createAliyunSmsProvider(config('test-secret'), { timeoutMs: 300 }) } });
  });
  afterAll(async () => {
    await s.close();
    await fake.close();
  });
  beforeEach(() => {
    fake.mode = 'ok';
  });

  it('sends the code as the template parameter of a signed request, and the code is the one stored', async () => {
    const m = mobile();
    expect((await s.call('util/sms/send_code', { mobile: m })).error).toBe(0);
    const sent = fake.sent.at(-1)!;
    expect(sent).toMatchObject({ mobile: m, sign: '悦邻', template: 'SMS_123456789' });
    expect(sent.params.code).toMatch(/^\d{6}$/);
    // Checks the code the fake received against the server's own database, so a message carrying a
    // different code than the stored one would fail here.
    expect(await verifySmsCode(s.deps.db, m, sent.params.code!)).toBe(true);
  });

  it.each([
    { name: 'a refusal', prepare: () => (fake.mode = 'refuse'), secret: 'test-secret' },
    { name: 'no answer in time', prepare: () => (fake.mode = 'stall'), secret: 'test-secret' },
    { name: 'a wrong secret', prepare: () => {}, secret: 'other-secret' },
  ])('on $name the member is told and the send limit slot is freed', async ({ prepare, secret }) => {
    prepare();
    // Each case needs its own server because the secret is fixed when the provider is created. The
    // fake stays shared, and it knows only `test-secret`.
    const t = await createTestServer({ providers: { sms: createAliyunSmsProvider(config(secret), { timeoutMs: 300 }) } });
    try {
      const m = mobile();
      expect(await t.call('util/sms/send_code', { mobile: m })).toEqual({ error: 1, message: '短信发送失败，请稍后重试', data: null });
      // The second call to the same number is the real probe. With the right secret it must now
      // succeed, which it couldn't if the failure had used up the slot. With the wrong secret it
      // fails again, so 1 is expected.
      fake.mode = 'ok';
      // the failed send did not start the one-a-minute wait
      expect((await t.call('util/sms/send_code', { mobile: m })).error).toBe(secret === 'test-secret' ? 0 : 1);
      if (secret === 'test-secret') expect(fake.sent.at(-1)!.mobile).toBe(m);
    } finally {
      await t.close();
    }
  });
});

describe('quick sign-in with real providers', () => {
  let fake: FakeOAuth;
  let s: TestServer;
  const WX = { appId: 'wx1234567890abcdef', secret: 'wx-secret' };
  const QQ_APP = '101234567';

  beforeAll(async () => {
    // The fake accepts this WeChat app id and secret, and both the WeChat and the QQ verifier
    // below use its address.
    fake = await startFakeOAuth(WX);
    const oauth = createOAuthVerifier({ weixin: { ...WX, baseUrl: fake.url }, qq: { appId: QQ_APP, baseUrl: fake.url } }, { timeoutMs: 300 });
    s = await createTestServer({ settings: { devProviders: false, devOAuth: false }, providers: { oauth } });
  });
  afterAll(async () => {
    await s.close();
    await fake.close();
  });
  beforeEach(() => {
    fake.stall = false;
  });

  // Number() evens out the count, which a database driver may return as a string or bigint.
  const members = async () => Number((await s.deps.db.selectFrom('members').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  // Serves QQ as well: a WeChat sign-in passes `code`, a QQ one passes `access_token`.
  const wxlogin = (fields: Record<string, string>) => s.call('user/account/wxlogin', { unionId: '', nickName: '阿明', avatarUrl: '', ...fields });

  it('offers both providers', async () => {
    expect((await s.call('user/login')).data).toEqual({ weixin_login: 1, qq_login: 1 });
  });

  it('signs in the identity the provider vouches for, the same member each time', async () => {
    // Two codes for one identity, because a code works only once.
    fake.codes.set('code-1', { openid: 'oWX_member_1', unionid: 'uUNION1' });
    fake.codes.set('code-2', { openid: 'oWX_member_1', unionid: 'uUNION1' });
    const first = await wxlogin({ openId: 'oWX_member_1', code: 'code-1' });
    const again = await wxlogin({ openId: 'oWX_member_1', code: 'code-2' });
    expect(first).toMatchObject({ error: 0, data: { mobile: '' } });
    expect(again.data.userid).toBe(first.data.userid);
    const stored = await s.deps.db.selectFrom('oauth_identities').selectAll().where('open_id', '=', 'oWX_member_1').execute();
    // Matching against a one-element array also checks the length, so signing in twice must have
    // left a single row.
    expect(stored).toMatchObject([{ provider: 'weixin', union_id: 'uUNION1' }]);

    // `client_id` has to equal the configured QQ app id; the same kind of token with another id is
    // refused further down.
    fake.tokens.set('qq-token', { client_id: QQ_APP, openid: 'QQOPENID1', unionid: 'QQUNION1' });
    const qq = await wxlogin({ openId: 'QQOPENID1', access_token: 'qq-token' });
    expect(qq.error).toBe(0);
    expect(qq.data.userid).not.toBe(first.data.userid);
  });

  // `prepare` is a function because this table is built before beforeAll runs, when `fake` is
  // still undefined.
  it.each<{ name: string; fields: Record<string, string>; prepare?: () => unknown; twice?: boolean }>([
    { name: 'no proof', fields: { openId: 'oWX_x' } },
    { name: 'an unknown code', fields: { openId: 'oWX_x', code: 'nonsense' } },
    { name: 'a code used before', prepare: () => fake.codes.set('once', { openid: 'oWX_y' }), fields: { openId: 'oWX_y', code: 'once' }, twice: true },
    { name: "another member's code", prepare: () => fake.codes.set('theirs', { openid: 'oWX_victim' }), fields: { openId: 'oWX_attacker', code: 'theirs' } },
    { name: 'a QQ token of another application', prepare: () => fake.tokens.set('foreign', { client_id: '100000001', openid: 'QQ_Z' }), fields: { openId: 'QQ_Z', access_token: 'foreign' } },
    { name: 'an unknown QQ token', fields: { openId: 'QQ_Z', access_token: 'nope' } },
  ])('refuses $name and makes no member', async ({ prepare, fields, twice }) => {
    prepare?.();
    // The first use succeeds and may create a member, so the count is taken only after it.
    if (twice) expect((await wxlogin(fields)).error).toBe(0);
    const before = await members();
    expect(await wxlogin(fields)).toMatchObject({ error: 1, message: PROOF_REFUSED, data: null });
    expect(await members()).toBe(before);
  });

  it('a provider that does not answer in time refuses with its own message', async () => {
    fake.stall = true;
    // The code is valid, which leaves the stall as the only reason for the refusal.
    fake.codes.set('slow', { openid: 'oWX_slow' });
    expect(await wxlogin({ openId: 'oWX_slow', code: 'slow' })).toMatchObject({ error: 1, message: OAUTH_DOWN });
  });
});
