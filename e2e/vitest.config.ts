import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium driven by playwright-core against the real host
// and reference server on loopback. They start processes, so they run one file
// at a time with generous limits.
export default defineConfig({
  test: {
    include: ['e2e/tests/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
