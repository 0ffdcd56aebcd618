/*
 * Builds the console under /admin/; in development, API and attachment requests are proxied to
 * GATEWAY_TARGET or local port 8080, so the browser sees one origin.
 */
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

const serverTarget = process.env.GATEWAY_TARGET ?? 'http://127.0.0.1:8080';

export default defineConfig({
  base: '/admin/',
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', chunkSizeWarningLimit: 1200 },
  server: {
    port: 5174,
    proxy: { '/admin/api': serverTarget, '/attachment': serverTarget },
  },
});
