import { defineConfig } from 'vitest/config';

// Unit and integration tests that run in Node: real SQLite files, a private
// PostgreSQL cluster for the run, real loopback sockets and HTTP servers.
// Browser tests live in e2e/ with their own config.
//
// The server's request tests run twice: on SQLite, and again with the test
// servers keeping their data in PostgreSQL. The tests of many server
// processes at once run last and alone, so that the load they make falls on
// no test that times what it sees.
const manyProcesses = ['server/src/concurrency.test.ts', 'server/src/workers.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    globalSetup: ['server/src/testing/postgresSetup.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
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
          exclude: [...manyProcesses, '**/node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server on PostgreSQL',
          include: [
            'server/src/server.test.ts',
            'server/src/bad-input.test.ts',
            'server/src/proxyChecks.test.ts',
          ],
          env: { FARLINK_TEST_STORE: 'postgres' },
        },
      },
      {
        extends: true,
        test: { name: 'server processes', include: manyProcesses, sequence: { groupOrder: 1 } },
      },
    ],
  },
});
