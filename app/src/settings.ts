// Build settings (VITE_* variables at build time). Everything else that varies comes from the server.
export interface Settings {
  displayName: string;
  versionName: string;
  versionCode: number;
  /** local version per platform, as the update check compares it */
  localVersion: { android: string; ios: string };
  /** scheme and host of the gateway, no trailing slash; '' = the page's own origin */
  baseUrl: string;
  imAppId: string;
  faceVerifyUrl: string;
  oauth: { weixinAppId: string; qqAppId: string };
  /** the identity an update package must be signed with (hex SHA-256 of the signing key) */
  signingIdentity: string;
  entryPage: string;
  timeoutMs: number;
}

const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

export const settings: Settings = {
  displayName: '悦邻',
  versionName: '1.2.8',
  versionCode: 128,
  localVersion: { android: '1.2.8', ios: '1.13' },
  baseUrl: (env.VITE_BASE_URL ?? '').replace(/\/+$/, ''),
  imAppId: env.VITE_IM_APP_ID ?? '1400000000',
  faceVerifyUrl: env.VITE_FACE_VERIFY_URL ?? '',
  oauth: { weixinAppId: env.VITE_WEIXIN_APP_ID ?? '', qqAppId: env.VITE_QQ_APP_ID ?? '' },
  signingIdentity: env.VITE_SIGNING_IDENTITY ?? '',
  entryPage: '/pages/index/index',
  timeoutMs: 60_000,
};
