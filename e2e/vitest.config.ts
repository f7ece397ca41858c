import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium driven by playwright-core against the real host
// and reference server on loopback. Each file starts its own browser, hosts
// and servers on free ports, so four files run at once (the longest file sets
// the pace; more would only load the machine under the tests that time what
// they see), with generous limits.
export default defineConfig({
  test: {
    include: ['e2e/tests/**/*.test.ts'],
    environment: 'node',
    fileParallelism: true,
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
