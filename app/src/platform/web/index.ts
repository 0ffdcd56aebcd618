// The web build's platform: every facility over the browser's own APIs.
import type { Platform } from '../types';
import { settings } from '@/settings';
import { defaultBaseUrl } from '@/utils/gateway';
import { createWebAudio, createWebHaptics } from './audio';
import { localFiles } from './files';
import { createWebHttp } from './http';
import { createWebImages } from './images';
import { createWebInstaller } from './installer';
import { createWebFace, createWebOAuth, createWebPayment } from './providers';
import { createSecureStore } from './secure';
import { browserTextStore, createWebStorage } from './storage';
import { createWebPosition, createWebPush, createWebSystem, detectDevice } from './system';
import { createWebUi } from './ui';
import { takeEarlyReply, type EarlyWindow } from '@/boot/earlyRequests';

export { localFiles } from './files';
export { devConfirm } from './dev-confirm';

/**
 * The single text store made here goes to storage, the secure store and push alike. When
 * localStorage is refused, each browserTextStore() call would build its own empty map, so sharing
 * one instance keeps the three on the same data. localFiles is shared for a like reason: the
 * installer looks packages up by path in the registry it is given. base is handed on uncalled, as
 * a function.
 */
export function createWebPlatform(options: { baseUrl?: () => string } = {}): Platform {
  const base = options.baseUrl ?? (() => defaultBaseUrl());
  const text = browserTextStore();
  return {
    // the page's head may have sent the opened tab's first requests already
    http: createWebHttp({
      files: localFiles,
      // A nullish result from takeEarlyReply falls through to a real request. The fetch after ??
      // is the browser's global, not this property.
      fetch: (input, init) => takeEarlyReply(window as unknown as EarlyWindow, String(input), init) ?? fetch(input, init),
    }),
    storage: createWebStorage(text),
    secure: createSecureStore({ store: text }),
    ui: createWebUi(),
    images: createWebImages(localFiles),
    audio: createWebAudio(localFiles),
    haptics: createWebHaptics(),
    position: createWebPosition(),
    system: createWebSystem(),
    push: createWebPush(text),
    oauth: createWebOAuth(base),
    payment: createWebPayment(base),
    installer: createWebInstaller(settings.signingIdentity, localFiles),
    face: createWebFace(base),
    device: detectDevice(),
  };
}
