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
  attachmentDir: string;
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
    attachmentDir: join(dataDir, 'attachment'),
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
    ...overrides,
  };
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
