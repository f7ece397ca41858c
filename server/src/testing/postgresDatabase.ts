import { inject } from 'vitest';
import { createTestDatabase, type PostgresServerInfo, type TestDatabase } from './postgres';

export type { TestDatabase } from './postgres';

/** The test run's PostgreSQL cluster (see postgresSetup.ts); throws saying what to install when there is none. */
export function postgresServer(): PostgresServerInfo {
  const provided = inject('postgres');
  if ('missing' in provided) throw new Error(provided.missing);
  // Clients of this process and the programs it starts find the password here.
  process.env.PGPASSFILE = provided.passFile;
  return provided;
}

/** A fresh database in the run's cluster; drop it when the test file is done. */
export function testDatabase(): Promise<TestDatabase> {
  return createTestDatabase(postgresServer());
}
