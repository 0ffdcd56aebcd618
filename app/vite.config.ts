import { defineConfig, loadEnv, type Plugin } from 'vite';
import ts from 'typescript';
import vue from '@vitejs/plugin-vue';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { reportSize } from './scripts/report-size.mjs';

const gatewayTarget = process.env.GATEWAY_TARGET ?? 'http://127.0.0.1:8080';

/** Vant's icon font ships inline and falls back to a CDN copy: keep the inline one, so no page asks a third party. */
const dropRemoteFontSources = {
  postcssPlugin: 'drop-remote-font-sources',
  AtRule: {
    'font-face'(rule: { walkDecls(prop: string, fn: (decl: { value: string }) => void): void }) {
      rule.walkDecls('src', (decl) => {
        const sources = decl.value.split(/,(?![^(]*\))/);
        const local = sources.filter((source) => !/url\(\s*['"]?(https?:)?\/\//i.test(source));
        if (local.length) decl.value = local.join(',');
      });
    },
  },
};

const FONT_FOLDER = fileURLToPath(new URL('./node_modules/.cache/inline-fonts', import.meta.url));

/**
 * The icon font arrives inlined in Vant's CSS: 34 KB of base64 in the stylesheet that blocks the
 * first render (and, before it, the start script). Written out as a file of its own, it is fetched
 * only once an icon is drawn, beside the screen's requests rather than ahead of them.
 */
const inlineFontsToFiles = {
  postcssPlugin: 'inline-fonts-to-files',
  AtRule: {
    'font-face'(rule: { walkDecls(prop: string, fn: (decl: { value: string; source?: { input: { file?: string } } }) => void): void }) {
      rule.walkDecls('src', (decl) => {
        const from = decl.source?.input.file;
        if (!from) return;
        decl.value = decl.value.replace(/url\(\s*['"]?data:font\/woff2;(?:charset=[^;,]+;)?base64,([A-Za-z0-9+/=]+)['"]?\s*\)/g, (_, data: string) => {
          const bytes = Buffer.from(data, 'base64');
          const name = `font-${createHash('sha256').update(bytes).digest('hex').slice(0, 12)}.woff2`;
          mkdirSync(FONT_FOLDER, { recursive: true });
          writeFileSync(join(FONT_FOLDER, name), bytes);
          return `url("${relative(dirname(from), join(FONT_FOLDER, name)).split('\\').join('/')}")`;
        });
      });
    },
  },
};

/**
 * The opened tab's first requests leave from a small script in the page's head instead of after the
 * app's scripts (see src/boot/earlyRequests.ts). Only for a gateway on the page's own origin: the
 * app would not take replies from another.
 */
function earlyRequests(gatewayBase: string): Plugin {
  let script = '';
  return {
    name: 'early-requests',
    apply: 'build',
    buildStart() {
      // read from the protocol's source: the config cannot import a TypeScript package
      const protocol = readFileSync(fileURLToPath(new URL('../protocol/src/gateway.ts', import.meta.url)), 'utf8');
      const root = /export const GATEWAY_ROOT = '([^']+)'/.exec(protocol)?.[1];
      if (!root) throw new Error('GATEWAY_ROOT not found in protocol/src/gateway.ts');
      const source = readFileSync(fileURLToPath(new URL('./src/boot/earlyRequests.ts', import.meta.url)), 'utf8');
      const js = ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.ESNext, removeComments: true } }).outputText;
      script = `${js.replace(/^export /gm, '')}\nstartEarlyRequests(window, ${JSON.stringify(root)}, VIEWS);\n`;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (gatewayBase || !ctx.bundle) return [];
        const bundle = ctx.bundle;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        // the files of a chunk and its static imports, styles included
        const filesOf = (name: string, files = new Set<string>()): Set<string> => {
          const c = bundle[name];
          if (!c || c.type !== 'chunk' || files.has(name)) return files;
          files.add(name);
          for (const css of c.viteMetadata?.importedCss ?? []) files.add(css);
          for (const dep of c.imports) filesOf(dep, files);
          return files;
        };
        // what the start page loads anyway
        const entry = chunks.find((c) => c.isEntry);
        const loaded = entry ? filesOf(entry.fileName) : new Set<string>();
        const views: Record<string, string[]> = {};
        for (const route of PRELOADED_VIEWS) {
          const view = `/src${route}/${route.split('/').pop()}.vue`;
          const chunk = chunks.find((c) => c.moduleIds.some((id) => id.endsWith(view)));
          if (!chunk) continue;
          views[route] = [...filesOf(chunk.fileName)].filter((f) => !loaded.has(f)).map((f) => `/${f}`);
        }
        const code = `(function () {\nconst VIEWS = ${JSON.stringify(views)};\n${script}})();\n`;
        // inline, so it runs as soon as the page's head is read rather than a round trip later;
        // the server allows exactly this script by its hash
        return [{ tag: 'script', children: code, injectTo: 'head-prepend' }];
      },
    },
  };
}

/** the pages an address may open at whose view is not in the start page already */
const PRELOADED_VIEWS = ['/pages/activity/activity', '/pages/message/message', '/pages/my/my', '/pages/tuvo/homepage'];

export default defineConfig(({ mode }) => ({
  // brotli and gzip copies beside each built file, served as they are (no compressing per request)
  plugins: [
    vue(),
    reportSize(),
    earlyRequests((loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_').VITE_BASE_URL ?? '').trim()),
    VitePWA({
      // the app asks the member before a new build takes over ("发现新版本")
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icons/apple-touch-icon.png', 'icons/icon.svg'],
      manifest: {
        id: '/',
        name: '悦邻',
        short_name: '悦邻',
        description: '附近的人，真诚交友',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // the shell and every page chunk, so a second start needs no network until its first gateway call
        globPatterns: ['**/*.{js,css,html,svg,png,webp,woff2}'],
        globIgnores: ['**/*.gz', '**/*.br'],
        navigateFallback: '/index.html',
        // gateway, relay, uploads and provider pages always go to the network
        navigateFallbackDenylist: [/^\/app\//, /^\/attachment\//, /^\/protected\//, /^\/dev\//, /^\/socket\.io\//],
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
    }),
    compression({ algorithms: ['gzip', 'brotliCompress'], logLevel: 'silent' }),
  ],
  css: { postcss: { plugins: [dropRemoteFontSources, inlineFontsToFiles] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    reportCompressedSize: true,
    chunkSizeWarningLimit: 400,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // The nearby tab opens at every start: its view and the pieces only it needs go in one
          // chunk instead of a dozen small ones queued behind each other on a slow link.
          // The feed likewise: its view, its items and their icons arrive as one chunk, not as a
          // dozen requests of which the browser sends six at a time.
          groups: [
            // (Vant's icon style module too: its CSS is in this chunk already, and on its own it is an empty
            // file that every other first screen would ask for)
            { name: 'nearby', test: /\/src\/(pages\/index\/index\/index\.vue|components\/(UserCard|access\/))|\/vant\/es\/icon\/style\// },
            // (only these modules: the feed's model stays in the entry chunk, so its view is no
            // static part of every start)
            {
              name: 'feed',
              test: /\/src\/(pages\/activity\/activity\/activity\.vue|components\/ActivityItem\.vue|static\/images\/activity\/)|\/vant\/es\/(dropdown-item|dropdown-menu)\//,
              includeDependenciesRecursively: false,
            },
            // the 消息 and 我的 tabs likewise: each view with what only it draws, so an address that
            // opens at one needs its view, the shared pieces and its data, and no second round of requests
            // (their models stay in the entry chunk, as the feed's)
            {
              name: 'message',
              test: /\/src\/(pages\/message\/message\/message\.vue|static\/images\/message\/)|\/vant\/es\/(badge|swipe-cell)\//,
              includeDependenciesRecursively: false,
            },
            { name: 'my', test: /\/src\/(pages\/my\/my\/my\.vue|static\/images\/my\/)/, includeDependenciesRecursively: false },
            // pieces several pages share (Vant's image, cell and cell group, the list status line, the
            // avatar helper, the pictures a homepage and a feed item both draw): one chunk rather than
            // a request each on the first screen that needs them
            {
              name: 'shared',
              test: /\/src\/(components\/(ListStatus\.vue|avatar\.ts)|static\/images\/homepage\/)|\/vant\/es\/(image|cell|cell-group)\//,
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  server: {
    port: 5173,
    proxy: {
      '/app/gateway.php': gatewayTarget,
      '/attachment': gatewayTarget,
      '/dev': gatewayTarget,
      '/socket.io': { target: gatewayTarget, ws: true },
    },
  },
}));
