/*
 * Checks on a real file system that `SqliteStore.open` leaves the directory and database files
 * accessible to their owner alone.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { seedDemo } from './demo';
import { databaseFileName, SqliteStore } from './sqliteStore';
import { tempDataDir } from './testing';

// Windows does not keep POSIX permission bits.
describe.skipIf(process.platform === 'win32')('the data directory', () => {
  it('is created 0700, with the database and its WAL files 0600', async () => {
    // A path that does not exist yet, so `open` has to create it with its own mode.
    const dataDir = path.join(tempDataDir(), 'fresh');
    const store = SqliteStore.open(dataDir);
    try {
      await seedDemo(store);
      const mode = (name: string) => fs.statSync(path.join(dataDir, name)).mode & 0o777;
      expect(mode('.')).toBe(0o700);
      // Checked while the store is open, since SQLite normally deletes the `-wal` and `-shm` files
      // when the last connection closes.
      for (const name of [databaseFileName, `${databaseFileName}-wal`, `${databaseFileName}-shm`]) {
        expect(mode(name), name).toBe(0o600);
      }
    } finally {
      await store.close();
    }
  });
});
