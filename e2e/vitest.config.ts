import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 90000,
    // each file starts its own server and browser; a few at a time keeps CI steady
    maxWorkers: 4,
    // a real browser against a real server: one retry keeps a lone timing hiccup from failing the run
    retry: 1,
    fileParallelism: true,
  },
});
