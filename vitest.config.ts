import { defineConfig } from 'vitest/config';

// Unit and integration tests that run in Node: real SQLite files, a private
// PostgreSQL cluster for the run, real loopback sockets and HTTP servers.
// Browser tests live in e2e/ with their own config.
export default defineConfig({
  test: {
    include: [
      'common/src/**/*.test.ts',
      'app/src/**/*.test.{ts,tsx}',
      'mobile/src/**/*.test.ts',
      'mobile/scripts/**/*.test.ts',
      'mobile/plugins/*/test/**/*.test.ts',
      'server/src/**/*.test.ts',
      'host/src/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    globalSetup: ['server/src/testing/postgresSetup.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
