// The service worker of the installed app: it keeps the shell and the page chunks for starts
// without network and tells the shell when a newer build is waiting.
import type { Shell } from './shell';

export function registerServiceWorker(shell: Shell): { checkForUpdate(): void } {
  let registration: ServiceWorkerRegistration | undefined;
  if (import.meta.env.PROD && typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    // loaded after start so workbox-window stays out of the entry chunk
    void import('virtual:pwa-register')
      .then(({ registerSW }) => {
        const update = registerSW({
          onNeedRefresh: () => shell.updateFound(() => update(true)),
          onRegisteredSW: (_url, found) => {
            registration = found;
          },
        });
      })
      .catch(() => undefined);
  }
  return {
    // an app left open for days still learns of a new build when it comes back to the front
    checkForUpdate: () => {
      registration?.update().catch(() => undefined);
    },
  };
}
