import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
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

export default defineConfig({
  // brotli and gzip copies beside each built file, served as they are (no compressing per request)
  plugins: [
    vue(),
    reportSize(),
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
            { name: 'nearby', test: /\/src\/(pages\/index\/index\/index\.vue|components\/(UserCard|access\/))/ },
            { name: 'feed', test: /\/src\/(pages\/activity\/activity\/activity\.vue|components\/ActivityItem\.vue)/ },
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
});
