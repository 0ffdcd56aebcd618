// Every setting from the environment, with development defaults. Secrets are never literals:
// SERVER_SECRET is generated into DATA_DIR on first run when unset.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { ensureWritableFolder, resolveDataDir } from './data-dir.js';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseFile: string;
  /** a postgres:// address: the server runs on that PostgreSQL database instead of the SQLite file */
  databaseUrl: string;
  /** uploads and thumbnails served at /attachment/; a folder every process shares (ATTACHMENTS_DIR) */
  attachmentDir: string;
  /** '' = one process alone; redis://… joins several processes into one service */
  redisUrl: string;
  /** scheme and host for addresses in replies; '' = the request's own origin */
  publicUrl: string;
  serverSecret: string;
  production: boolean;
  /** development stand-ins for SMS, payment, face verification */
  devProviders: boolean;
  /** what the development face comparison answers (it compares nothing): DEV_FACE_MATCH=0 makes it refuse */
  devFaceMatch: boolean;
  /** the development OAuth provider is off unless enabled */
  devOAuth: boolean;
  demoPassword: string;
  /** the Android package the update check offers */
  appVersion: string;
  appPackageUrl: string;
  /** the iPhone build the update check offers, in the same dotless form ("113" for 1.13) */
  appIosVersion: string;
  appIosPackageUrl: string;
  /** the built app served at / ('' to serve none) */
  appDist: string;
  /** the built operator console served at /admin/ ('' to serve none) */
  adminDist: string;
  /** quiet logging in tests */
  logLevel: string;
  /** behind a reverse proxy: take the client address from X-Forwarded-For (per-address limits need it) */
  trustProxy: boolean;
  /** outside providers of production; each is null until all of its values are set */
  providers: ProviderSettings;
}

export interface SmsHttpSettings {
  url: string;
  key: string;
  secret: string;
  sign: string;
  template: string;
}

export interface AliyunSmsSettings {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  endpoint: string;
}

export interface AlipaySettings {
  appId: string;
  /** the application's RSA private key (PEM) */
  privateKey: string;
  /** Alipay's public key (PEM), which signs notifications and replies */
  alipayPublicKey: string;
  gateway: string;
}

export interface WechatPaySettings {
  appId: string;
  mchId: string;
  /** serial number of the merchant API certificate whose private key signs requests */
  serialNo: string;
  privateKey: string;
  /** the 32-byte API v3 key that encrypts notification resources */
  apiV3Key: string;
  /** WeChat Pay's public key (PEM) and its id, which sign replies and notifications */
  platformPublicKey: string;
  platformKeyId: string;
  baseUrl: string;
}

export interface FaceSettings {
  appId: string;
  secret: string;
  /** the key of the identity-number hash; '' = derived from SERVER_SECRET */
  idHashKey: string;
  baseUrl: string;
}

export interface OAuthAppSettings {
  appId: string;
  secret: string;
  baseUrl: string;
}

export interface ProviderSettings {
  /** production address of this server; notification addresses are made from it */
  notifyBase: string;
  smsHttp: SmsHttpSettings | null;
  aliyunSms: AliyunSmsSettings | null;
  alipay: AlipaySettings | null;
  wechatPay: WechatPaySettings | null;
  face: FaceSettings | null;
  weixin: OAuthAppSettings | null;
  /** QQ checks an access token against the app id alone */
  qq: Omit<OAuthAppSettings, 'secret'> | null;
}

/** A key may be given as PEM text (with \n for line breaks) or as the path of a file holding it. */
function keyText(value: string | undefined): string {
  const v = (value ?? '').trim();
  if (!v) return '';
  if (v.includes('-----BEGIN')) return v.replace(/\\n/g, '\n').trim();
  if (existsSync(v)) return readFileSync(v, 'utf8').trim();
  // a bare base64 key as the providers' consoles show it
  return v;
}

/** null unless every named value is set: a half-configured provider stays off. */
function all<T extends Record<string, string>>(values: T, optional: (keyof T)[] = []): T | null {
  return Object.entries(values).every(([k, v]) => v !== '' || optional.includes(k)) ? values : null;
}

export function providerSettings(env: NodeJS.ProcessEnv): ProviderSettings {
  const e = (name: string) => (env[name] ?? '').trim();
  const notifyBase = e('PUBLIC_URL').replace(/\/+$/, '');
  // notifications need an address the provider can reach
  const paid = <T>(v: T | null) => (notifyBase ? v : null);
  return {
    notifyBase,
    smsHttp: all({ url: e('SMS_GATEWAY_URL'), key: e('SMS_GATEWAY_KEY'), secret: e('SMS_GATEWAY_SECRET'), sign: e('SMS_SIGN'), template: e('SMS_TEMPLATE') }, ['sign', 'template']),
    aliyunSms: all({
      accessKeyId: e('ALIYUN_SMS_ACCESS_KEY_ID'),
      accessKeySecret: e('ALIYUN_SMS_ACCESS_KEY_SECRET'),
      signName: e('ALIYUN_SMS_SIGN_NAME'),
      templateCode: e('ALIYUN_SMS_TEMPLATE_CODE'),
      endpoint: e('ALIYUN_SMS_ENDPOINT') || 'https://dysmsapi.aliyuncs.com',
    }),
    alipay: paid(
      all({
        appId: e('ALIPAY_APP_ID'),
        privateKey: keyText(env.ALIPAY_PRIVATE_KEY),
        alipayPublicKey: keyText(env.ALIPAY_PUBLIC_KEY),
        gateway: e('ALIPAY_GATEWAY') || 'https://openapi.alipay.com/gateway.do',
      }),
    ),
    wechatPay: paid(
      all({
        appId: e('WECHATPAY_APP_ID'),
        mchId: e('WECHATPAY_MCH_ID'),
        serialNo: e('WECHATPAY_SERIAL_NO'),
        privateKey: keyText(env.WECHATPAY_PRIVATE_KEY),
        apiV3Key: e('WECHATPAY_API_V3_KEY'),
        platformPublicKey: keyText(env.WECHATPAY_PUBLIC_KEY),
        platformKeyId: e('WECHATPAY_PUBLIC_KEY_ID'),
        baseUrl: e('WECHATPAY_BASE_URL') || 'https://api.mch.weixin.qq.com',
      }),
    ),
    face: all({
      appId: e('FACE_APP_ID'),
      secret: e('FACE_APP_SECRET'),
      idHashKey: e('FACE_ID_HASH_KEY'),
      baseUrl: e('FACE_BASE_URL') || 'https://kyc1.qcloud.com',
    }, ['idHashKey']),
    weixin: all({ appId: e('WEIXIN_APP_ID'), secret: e('WEIXIN_APP_SECRET'), baseUrl: e('WEIXIN_OAUTH_URL') || 'https://api.weixin.qq.com' }),
    qq: all({ appId: e('QQ_APP_ID'), baseUrl: e('QQ_OAUTH_URL') || 'https://graph.qq.com' }),
  };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const production = env.NODE_ENV === 'production';
  const dataDir = overrides.dataDir ? resolve(overrides.dataDir) : resolveDataDir(env);
  ensureWritableFolder(dataDir);
  const settings: Settings = {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir,
    databaseFile: join(dataDir, 'yuelin.sqlite'),
    databaseUrl: env.DATABASE_URL ?? '',
    attachmentDir: env.ATTACHMENTS_DIR ? resolve(env.INIT_CWD || process.cwd(), env.ATTACHMENTS_DIR) : join(dataDir, 'attachment'),
    redisUrl: (env.REDIS_URL ?? '').trim(),
    publicUrl: (env.PUBLIC_URL ?? '').replace(/\/+$/, ''),
    serverSecret: env.SERVER_SECRET ?? readOrCreateSecret(dataDir),
    production,
    devProviders: !production,
    devFaceMatch: env.DEV_FACE_MATCH !== '0',
    devOAuth: !production && env.DEV_OAUTH === '1',
    demoPassword: env.DEMO_PASSWORD ?? 'yuelin123',
    appVersion: env.APP_VERSION ?? '128',
    appPackageUrl: env.APP_PACKAGE_URL ?? '',
    appIosVersion: env.APP_IOS_VERSION ?? '113',
    appIosPackageUrl: env.APP_IOS_PACKAGE_URL ?? '',
    appDist: env.APP_DIST ?? resolve(new URL('../../app/dist', import.meta.url).pathname),
    adminDist: env.ADMIN_DIST ?? resolve(new URL('../../admin/dist', import.meta.url).pathname),
    logLevel: env.LOG_LEVEL ?? (production ? 'info' : 'warn'),
    trustProxy: env.TRUST_PROXY === '1',
    providers: providerSettings(env),
    ...overrides,
  };
  if (env.ATTACHMENTS_DIR && !overrides.attachmentDir) ensureWritableFolder(settings.attachmentDir, 'ATTACHMENTS_DIR');
  mkdirSync(settings.attachmentDir, { recursive: true });
  return settings;
}

function readOrCreateSecret(dataDir: string): string {
  const file = join(dataDir, 'server-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}
