/*
 * Runs the schema migration against a real PostgreSQL database and checks its start-up race, its
 * version check and the counter that follows changes to the proxies. The tests share one database
 * and run in order: the first creates the schema that the later two read and change. Connections
 * come from pools that are collected as they are made and ended together before the database is
 * dropped.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { poolConfig } from './postgresConnection';
import { migratePostgres, postgresSchemaVersion } from './postgresSchema';
import { type TestDatabase, testDatabase } from './testing/postgresDatabase';

describe('the PostgreSQL schema', () => {
  let database: TestDatabase;
  const pools: pg.Pool[] = [];
  const pool = () => {
    const made = new pg.Pool(poolConfig(database.url, 2));
    pools.push(made);
    return made;
  };
  beforeAll(async () => {
    database = await testDatabase();
  });
  afterAll(async () => {
    await Promise.all(pools.map((made) => made.end()));
    // Still undefined when beforeAll failed, hence the optional call.
    await database?.drop();
  });

  it('is created once when several processes start at the same time', async () => {
    // Each call gets a pool of its own, so the four migrations compete over separate connections.
    await Promise.all([1, 2, 3, 4].map(() => migratePostgres(pool(), 'the test database')));
    const check = pool();
    const { rows } = await check.query('SELECT version FROM schema_version');
    expect(rows).toEqual([{ version: postgresSchemaVersion }]);
    const answers = await check.query('SELECT windows FROM answers');
    expect(answers.rows).toEqual([{ windows: 'updated' }]);
    // Migrating a finished schema again must not add a second answers row.
    await migratePostgres(check, 'the test database');
    expect((await check.query('SELECT count(*)::int AS n FROM answers')).rows).toEqual([{ n: 1 }]);
  });

  it('refuses a database of a later version, naming it', async () => {
    const check = pool();
    await check.query('UPDATE schema_version SET version = $1', [postgresSchemaVersion + 1]);
    try {
      await expect(migratePostgres(check, 'postgres://db/x')).rejects.toThrow(
        `postgres://db/x has schema version ${postgresSchemaVersion + 1}; this server knows version ${postgresSchemaVersion}`,
      );
    } finally {
      // Put back even when the expectation fails, since the next test uses the same database.
      await check.query('UPDATE schema_version SET version = $1', [postgresSchemaVersion]);
    }
  });

  it('bumps the proxies version on every change to the proxies, from any connection', async () => {
    const check = pool();
    const version = async () =>
      (await check.query<{ version: number }>('SELECT version FROM proxies_version')).rows[0]!.version;
    const before = await version();
    await check.query(
      "INSERT INTO proxies (list, address, secret, port, percent, generation) VALUES ('my', 'a', 's', 1, 1, '1')",
    );
    const afterInsert = await version();
    await check.query('UPDATE proxies SET percent = 2');
    const afterUpdate = await version();
    await check.query('DELETE FROM proxies');
    const afterDelete = await version();
    // A change to another table: the version must still equal afterDelete below.
    await check.query('DELETE FROM news');
    expect([afterInsert > before, afterUpdate > afterInsert, afterDelete > afterUpdate]).toEqual([
      true,
      true,
      true,
    ]);
    expect(await version()).toBe(afterDelete);
  });
});
