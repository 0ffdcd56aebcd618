import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { compression } from 'vite-plugin-compression2';
import { reportSize } from './scripts/report-size.mjs';

const gatewayTarget = process.env.GATEWAY_TARGET ?? 'http://127.0.0.1:8080';

export default defineConfig({
  // brotli and gzip copies beside each built file, served as they are (no compressing per request)
  plugins: [vue(), reportSize(), compression({ algorithms: ['gzip', 'brotliCompress'], logLevel: 'silent' })],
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
