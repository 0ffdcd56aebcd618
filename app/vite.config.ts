import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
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
  css: { postcss: { plugins: [dropRemoteFontSources] } },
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
          groups: [{ name: 'nearby', test: /\/src\/(pages\/index\/index\/index\.vue|components\/(UserCard|access\/))/ }],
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
