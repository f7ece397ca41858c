import { rmSync } from 'node:fs';
import { SqliteStore } from './sqliteStore';
import { tempDataDir } from './testing';
import { describeStoreContract } from './testing/storeContract';

describeStoreContract('SQLite', async (options) => {
  const dir = tempDataDir();
  const remove = () => rmSync(dir, { recursive: true, force: true });
  let store: SqliteStore;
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
