// Start-up of the web build: the platform, the gateway, the stack, the app context; App start and
// App show; then the entry tab (and the page of the address the app was opened at).
import { createApp } from 'vue';
import './styles/global.css';
import type { AppContext } from './context';
import { createWebPlatform } from '@/platform/web/index';
import { createGateway, defaultBaseUrl } from '@/utils/gateway';
import { createStoredKeys } from '@/api/storage';
import { settings } from './settings';
import { registry } from './pages';
import { bindBrowser, createPageStack, NavigationError } from './stack';
import { provideAppContext } from './stack/page';
import StackView from './stack/StackView.vue';
import { appShow, appStart, deferredImPlugin } from './app';
import { createIndexModel } from './pages/index/index/index';
import { createActivityModel } from './pages/activity/activity/activity';
import { createMessageModel } from './pages/message/message/message';
import { createMyModel } from './pages/my/my/my';
import { createShell } from './utils/shell';
import { registerServiceWorker } from './utils/serviceWorker';
import { installAvatarFallback } from './components/avatar';
import { createStartGate, openStartGate } from './utils/startGate';
import { parsePageUrl } from './stack/url';

const openedAt = location.pathname + location.search;
let launched!: () => void;
const openedPageShown = new Promise<void>((resolve) => (launched = resolve));
/**
 * The screens that report their first content: opened at one of them, the start-up steps wait
 * for it. Any other page (a chat, say, which needs the IM sign-in at once) starts as it always did.
 */
const WAITS_FOR_CONTENT = new Set(['/', registry.entryTab, '/pages/activity/activity', '/pages/message/message', '/pages/my/my', '/pages/tuvo/homepage']);

const platform = createWebPlatform();
// The models of the tabs an app opens at are in the entry chunk: a tab's list request leaves while
// its view still loads (they are made at launch, after the context below exists).
const stack = createPageStack(registry, {
  earlyModels: {
    '/pages/index/index': () => createIndexModel(ctx),
    '/pages/activity/activity': () => createActivityModel(ctx),
    '/pages/message/message': () => createMessageModel(ctx),
    '/pages/my/my': () => createMyModel(ctx),
  },
});
const shell = createShell({
  reopenTop: () => {
    const top = stack.top;
    if (!top) return stack.launch(openedAt);
    // a tab cannot be redirected: opening it afresh is its retry
    return top.isTab ? stack.reLaunch(top.address.url) : stack.redirectTo(top.address.url);
  },
});
window.addEventListener('offline', () => shell.noReply());
const gateway = createGateway({
  http: platform.http,
  storage: platform.storage,
  ui: platform.ui,
  nav: stack,
  baseUrl: () => defaultBaseUrl(),
  onNoReply: () => shell.noReply(),
});
const ctx: AppContext = {
  gateway,
  store: createStoredKeys(platform.storage, platform.secure),
  nav: stack,
  tabBar: stack.tabBar,
  ui: platform.ui,
  // the IM plugin (and socket.io) load on first use, outside the entry chunk
  im: deferredImPlugin(() => import('./im/index').then((m) => m.createImPlugin(settings.baseUrl))),
  platform,
  settings,
  startGate: WAITS_FOR_CONTENT.has(parsePageUrl(openedAt).route) ? createStartGate({ shown: openedPageShown }) : openStartGate(),
};

// opening a screen that is not built yet fails quietly
window.addEventListener('unhandledrejection', (event) => {
  if (event.reason instanceof NavigationError) event.preventDefault();
});

installAvatarFallback(document);
const app = createApp(StackView, { stack, shell });
provideAppContext(app, ctx);

// The opened screen's own requests first. Its early model sends them while the stack opens it, so
// the first render comes after; App start, the first App show and the service worker (its
// register chunk, its update check) wait for that screen's first content.
void stack.launch(openedAt).then(launched, launched);
queueMicrotask(() => app.mount('#app'));
const worker = registerServiceWorker(shell, ctx.startGate);
bindBrowser(stack, {
  onForeground: (visible) => {
    if (!visible) return;
    void appShow(ctx);
    worker.checkForUpdate();
  },
});
ctx.startGate.later(() => {
  appStart(ctx);
  void appShow(ctx);
});
