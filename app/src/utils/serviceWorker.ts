// The service worker of the installed app: it keeps the shell and the page chunks for starts
// without network and tells the shell when a newer build is waiting.
import type { Shell } from './shell';
import type { StartGate } from './startGate';

export function registerServiceWorker(shell: Shell, gate: Pick<StartGate, 'later'>): { checkForUpdate(): void } {
  let registration: ServiceWorkerRegistration | undefined;
  if (import.meta.env.PROD && typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    // loaded after the first screen's content, so workbox-window neither sits in the entry chunk
    // nor shares the line with that screen's requests
    gate.later(() => {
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
    });
  }
  return {
    // an app left open for days still learns of a new build when it comes back to the front
    checkForUpdate: () => {
      registration?.update().catch(() => undefined);
    },
  };
}
