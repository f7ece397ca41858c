/*
 * Runs the shared store contract against `SqliteStore` on a throwaway directory, then tests that a
 * version 1 file is migrated when opened. The second test makes its old file by undoing the newest
 * migration on a current one.
 */
import { rmSync } from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { databaseFileName, SqliteStore } from './sqliteStore';
import { tempDataDir } from './testing';
import { describeStoreContract } from './testing/storeContract';

describeStoreContract('SQLite', async (options) => {
  const dir = tempDataDir();
  const remove = () => rmSync(dir, { recursive: true, force: true });
  let store: SqliteStore;
  // If opening throws, the caller gets no `dispose`, so the directory is removed here.
  try {
    store = SqliteStore.open(dir, options);
  } catch (error) {
    remove();
    throw error;
  }
  return {
    store,
    openAnother: async () => SqliteStore.open(dir, options),
    async dispose() {
      await store.close();
      remove();
    },
  };
});

describe('a file of schema version 1', () => {
  it('is brought up to date on open, keeping what it held', async () => {
    const dir = tempDataDir();
    try {
      const old = SqliteStore.open(dir);
      const kept = await old.addProxy({ list: 'our', address: 'a.example', secret: 'dd00', port: 443 });
      await old.close();
      // What version 1 had: no check tables.
      const file = new Database(path.join(dir, databaseFileName));
      // With `user_version` back at 1, the next open runs step 2 alone; step 1 would fail on the
      // existing tables.
      file.exec('DROP TABLE proxy_checks; DROP TABLE checks_version; PRAGMA user_version = 1;');
      file.close();

      const store = SqliteStore.open(dir);
      try {
        expect(await store.proxies()).toEqual([kept]);
        await store.recordChecks([{ proxyId: kept.id, result: 'works', elapsedMs: 7, reason: '' }]);
        // `at` comes from the real clock, so it is left out of the comparison.
        expect(await store.proxyChecks()).toEqual([
          expect.objectContaining({ proxyId: kept.id, elapsedMs: 7 }),
        ]);
      } finally {
        await store.close();
      }
      const reopened = new Database(path.join(dir, databaseFileName), { readonly: true });
      // This number has to follow `schemaVersion` when a migration is added.
      expect(reopened.pragma('user_version', { simple: true })).toBe(2);
      reopened.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
