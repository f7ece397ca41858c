import type { TestProject } from 'vitest/node';
import { findPostgresBin, missingPostgres, type PostgresServerInfo, startPostgresCluster } from './postgres';

/**
 * Vitest's global set-up: one private PostgreSQL cluster for the whole run,
 * when the machine has PostgreSQL's programs. Without them the run goes on
 * (most tests need no database server) and the PostgreSQL tests fail saying
 * what to install.
 */

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: PostgresServerInfo | { readonly missing: string };
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const bin = findPostgresBin();
  if (bin === undefined) {
    project.provide('postgres', { missing: missingPostgres });
    return async () => {};
  }
  const cluster = await startPostgresCluster(bin);
  project.provide('postgres', {
    host: cluster.host,
    port: cluster.port,
    user: cluster.user,
    passFile: cluster.passFile,
  });
  return () => cluster.stop();
}
