// `index/app_raravez`: whether a newer app version than the installed one is offered.
import type { GatewayRoute } from '../route.js';
import { appRelease } from '../../rules/live-settings.js';

/** "1.2.8" → 128; a dotless "128" stays 128; no digits → 0. */
export function versionNumber(text: string): number {
  const digits = /^\d[\d.]*/.exec(text.trim())?.[0].replace(/\./g, '') ?? '';
  return digits ? Number(digits) : 0;
}

export const routes: GatewayRoute[] = [
  {
    path: 'index/app_raravez',
    auth: false,
    async handler({ fields, deps: { db, settings } }) {
      // operators change the offered release while the service runs
      const release = await appRelease(db, settings);
      const latest = versionNumber(release.version);
      const installed = versionNumber(fields.version ?? '');
      const offered = !!release.url && latest > installed;
      return {
        data: offered
          ? { status: 1, content: `发现新版本，是否立即更新？`, url: release.url, version: release.version }
          : { status: 0, content: '', url: '', version: release.version },
      };
    },
  },
];
