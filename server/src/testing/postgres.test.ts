/*
 * Connects to the run's shared cluster as a client would, through a database made for these tests
 * and dropped after them. One test shows the password is picked up from the pgpass file, the other
 * that a wrong one is refused.
 */
import { readFileSync, statSync } from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { poolConfig } from '../postgresConnection';
import { postgresServer, type TestDatabase, testDatabase } from './postgresDatabase';

describe("the test run's PostgreSQL cluster", () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await testDatabase();
  });
  // When beforeAll failed, `database` is unset; the optional call then leaves that first error
  // standing alone.
  afterAll(() => database?.drop());

  it('takes connections on loopback with the password from the pgpass file alone', async () => {
    const client = new pg.Client(poolConfig(database.url, 1));
    await client.connect();
    try {
      const { rows } = await client.query('SELECT current_database() AS name, inet_server_addr() AS address');
      expect(rows[0]).toEqual({ name: database.name, address: '127.0.0.1' });
    } finally {
      await client.end();
    }
    expect(database.url).not.toContain(passwordOf(postgresServer().passFile));
    // 0o077 masks the group and other bits: 0600 gives 0, 0640 would give 0o040.
    expect(statSync(postgresServer().passFile).mode & 0o077).toBe(0);
  });

  it('refuses a wrong password', async () => {
    const client = new pg.Client({ ...poolConfig(database.url, 1), password: 'not-the-password' });
    await expect(client.connect()).rejects.toThrow(/password authentication failed/);
  });
});

function passwordOf(passFile: string): string {
  return readFileSync(passFile, 'utf8').trim().split(':').slice(4).join(':');
}
