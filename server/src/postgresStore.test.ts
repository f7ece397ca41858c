/*
 * Runs the shared store contract against PostgresStore, through a factory that opens any number of
 * stores on one database and remembers them for disposal.
 */
import { PostgresStore } from './postgresStore';
import { testDatabase } from './testing/postgresDatabase';
import { describeStoreContract } from './testing/storeContract';

// Each test gets a database of its own in the run's private cluster.
describeStoreContract('PostgreSQL', async (options) => {
  const database = await testDatabase();
  const stores: PostgresStore[] = [];
  const open = async () => {
    const store = await PostgresStore.open(database.url, options);
    stores.push(store);
    return store;
  };
  try {
    const store = await open();
    return {
      store,
      openAnother: open,
      async dispose() {
        await Promise.all(stores.map((opened) => opened.close()));
        await database.drop();
      },
    };
  } catch (error) {
    // A failed open returns no dispose, so the database is dropped here.
    await database.drop();
    throw error;
  }
});
