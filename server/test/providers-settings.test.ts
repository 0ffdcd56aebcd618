/*
 * Feeds small environment maps through the settings loader and checks which providers count as
 * configured. The last case carries one Alipay setup further, from environment to settings to the
 * built provider objects. The generated keys and the temporary folder are created once at load and
 * shared by all the cases.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { providerSettings } from '../src/settings.js';
import { configuredProviders, createProviders } from '../src/providers/index.js';
import { loadSettings } from '../src/settings.js';

/**
 * This and the public key below come from two separate pairs, so they don't match each other. That
 * is enough here, as the assertions compare key text and never sign or verify.
 */
const pem = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const publicPem = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
const dir = mkdtempSync(join(tmpdir(), 'yuelin-keys-'));
writeFileSync(join(dir, 'app.pem'), pem);

/**
 * Covers two ways of giving a key: the private one as a file path, the public one as a single line
 * with each line break written as backslash and n. WECHAT below passes plain PEM text instead.
 */
const ALIPAY = { ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY: join(dir, 'app.pem'), ALIPAY_PUBLIC_KEY: publicPem.replace(/\n/g, '\\n') };
const WECHAT = {
  WECHATPAY_APP_ID: 'wx1',
  WECHATPAY_MCH_ID: '1900000109',
  WECHATPAY_SERIAL_NO: 'SERIAL',
  WECHATPAY_PRIVATE_KEY: pem,
  WECHATPAY_API_V3_KEY: 'k'.repeat(32),
  WECHATPAY_PUBLIC_KEY: publicPem,
  WECHATPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_1',
};
/**
 * Each row's `want` is spread over this, so a row also proves that the providers it doesn't name
 * stay off: `{ sms: true }` expects the other five to be false.
 */
const none = { sms: false, alipay: false, wechatpay: false, face: false, weixin: false, qq: false };

describe('which providers are configured', () => {
  it.each<{ name: string; env: Record<string, string>; want: Partial<typeof none> }>([
    { name: 'nothing set', env: {}, want: {} },
    { name: 'payment keys without a public address for notifications', env: { ...ALIPAY, ...WECHAT }, want: {} },
    { name: 'both payments with a public address', env: { PUBLIC_URL: 'https://yl.example.com/', ...ALIPAY, ...WECHAT }, want: { alipay: true, wechatpay: true } },
    { name: 'a half-configured Alipay', env: { PUBLIC_URL: 'https://yl.example.com', ALIPAY_APP_ID: '2021' }, want: {} },
    { name: 'Aliyun SMS', env: { ALIYUN_SMS_ACCESS_KEY_ID: 'id', ALIYUN_SMS_ACCESS_KEY_SECRET: 's', ALIYUN_SMS_SIGN_NAME: '悦邻', ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1' }, want: { sms: true } },
    { name: 'the HTTP SMS gateway', env: { SMS_GATEWAY_URL: 'https://sms.example.com', SMS_GATEWAY_KEY: 'k', SMS_GATEWAY_SECRET: 's' }, want: { sms: true } },
    { name: 'face, WeChat and QQ sign-in', env: { FACE_APP_ID: 'IDA', FACE_APP_SECRET: 's', WEIXIN_APP_ID: 'wx', WEIXIN_APP_SECRET: 's', QQ_APP_ID: '101' }, want: { face: true, weixin: true, qq: true } },
    { name: 'WeChat sign-in without its secret', env: { WEIXIN_APP_ID: 'wx' }, want: {} },
  ])('$name', ({ env, want }) => {
    expect(configuredProviders({ providers: providerSettings(env) })).toEqual({ ...none, ...want });
  });

  it('reads keys from a file or from text with escaped line breaks, and production offers what is configured', () => {
    const p = providerSettings({ PUBLIC_URL: 'https://yl.example.com/', ...ALIPAY });
    // The PEM export ends in a line break, hence the trim on the expected side.
    expect(p.alipay).toMatchObject({ privateKey: pem.trim(), alipayPublicKey: publicPem.trim() });
    // The trailing slash given in PUBLIC_URL is gone, so paths can be appended to the base without
    // doubling it.
    expect(p.notifyBase).toBe('https://yl.example.com');
    const settings = loadSettings({ NODE_ENV: 'production', PUBLIC_URL: 'https://yl.example.com', ...ALIPAY }, { dataDir: dir, serverSecret: 'x' });
    const providers = createProviders(settings);
    expect([providers.payment.offers('alipay'), providers.payment.offers('wechat')]).toEqual([true, false]);
    expect([providers.oauth.offers('weixin'), providers.face]).toEqual([false, undefined]);
  });
});
