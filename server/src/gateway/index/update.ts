// `index/app_raravez`: whether a newer app version than the installed one is offered.
import type { GatewayRoute } from '../route.js';

/** "1.2.8" → 128; a dotless "128" stays 128; no digits → 0. */
export function versionNumber(text: string): number {
  const digits = /^\d[\d.]*/.exec(text.trim())?.[0].replace(/\./g, '') ?? '';
  return digits ? Number(digits) : 0;
}

export const routes: GatewayRoute[] = [
  {
    path: 'index/app_raravez',
    auth: false,
    handler({ fields, deps: { settings } }) {
      const latest = versionNumber(settings.appVersion);
      const installed = versionNumber(fields.version ?? '');
      const offered = !!settings.appPackageUrl && latest > installed;
      return {
        data: offered
          ? { status: 1, content: `发现新版本，是否立即更新？`, url: settings.appPackageUrl, version: settings.appVersion }
          : { status: 0, content: '', url: '', version: settings.appVersion },
      };
    },
  },
];
