/*
 * Runs the provider of the installation key and the shown notification ids against real SQLite
 * files and checks both its answers and what is left on disk. `start` installs a node platform
 * whose SQL service is wrapped by `recording`, so a test can compare the exact opens and
 * statements. `readFile` then looks at the file through a separate connection. Tests that need an
 * older, newer or broken file write it into `documentsDir` before calling `start`, since the
 * database is opened by the first operation that needs it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { SqlError } from '@farlink/common/errors';
import type { OperatingSystemName, SqlConnection, SqlDatabaseService } from '@farlink/common/ports';
import BetterSqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildSettings } from '../config/buildSettings';
import { setPlatform } from '../platform/current';
import { createNodePlatform, type NodePlatform } from '../platform/node/testPlatform';
import { SQLiteDbProvider } from './SQLiteDbProvider';
import { StorageManager } from './StorageManager';
import { resetRunState } from './testing/protocolPlatform';

/** Wraps the real SQLite service and writes down every open and statement. */
function recording(inner: SqlDatabaseService) {
  // Both lists are filled before the call is passed on, so a failed open or statement is recorded
  // as well. Bound values are not recorded, only the SQL text.
  const opens: string[] = [];
  const statements: string[] = [];
  const service: SqlDatabaseService = {
    documentsDirectory: () => inner.documentsDirectory(),
    join: (...parts) => inner.join(...parts),
    async open(file) {
      opens.push(file);
      const connection = await inner.open(file);
      // Wraps one connection method and keeps its parameter and result types, so the three methods
      // below share a single list in the order they were called.
      const record =
        <A extends unknown[], R>(run: (sql: string, ...rest: A) => Promise<R>) =>
        (sql: string, ...rest: A) => {
          statements.push(sql);
          return run(sql, ...rest);
        };
      const wrapped: SqlConnection = {
        execute: record((sql, params) => connection.execute(sql, params)),
        query: record((sql, params) => connection.query(sql, params)),
        insert: record((sql, params) => connection.insert(sql, params)),
        close: () => connection.close(),
      };
      return wrapped;
    },
  };
  return { service, opens, statements };
}

/**
 * Set anew for each test. `start` and the tests that prepare a file both build the path from it,
 * which is how they meet at the same installation.db.
 */
let documentsDir: string;

beforeEach(() => {
  documentsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'farlink-db-'));
});

afterEach(() => {
  resetRunState();
});

/**
 * `base` replaces parts of the platform. A replaced SQL service is still wrapped by the recorder,
 * because `sql` is spread last. `file` is where the database is expected to be; nothing is created
 * there by this function itself.
 */
async function start(system: OperatingSystemName = 'android', base?: Partial<NodePlatform>) {
  const node = createNodePlatform({ os: system, documentsDir });
  const sql = recording(base?.sql ?? node.sql);
  setPlatform({ ...node, ...base, sql: sql.service });
  await StorageManager.init();
  return { sql, preferences: node.preferences.store, file: path.join(documentsDir, 'installation.db') };
}

/**
 * Opens the file read-only and on its own, so it sees only what has been committed and adds
 * nothing to the recorded statements.
 */
function readFile(file: string) {
  const db = new BetterSqlite(file, { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all() as { name: string; sql: string }[];
    // Gives undefined for a table that does not exist, where preparing the query would throw; a
    // test can therefore tell a missing table from an empty one, which gives [].
    const rows = (table: string, sql: string) =>
      tables.some((t) => t.name === table) ? db.prepare(sql).all() : undefined;
    return {
      version: db.pragma('user_version', { simple: true }),
      tables,
      install: rows('install', 'SELECT id, key FROM install'),
      keywords: rows('keyword_id', 'SELECT id FROM keyword_id'),
    };
  } finally {
    db.close();
  }
}

describe('a first run on a phone', () => {
  it('creates installation.db at version 3 with both tables, statement by statement', async () => {
    const { sql, file } = await start('android');
    // The new table has no row yet, so the fall-back key for phones comes back. This first call is
    // also what opens the file and creates the schema.
    expect(await SQLiteDbProvider.db.getKey()).toBe(buildSettings.unregisteredMobileKey);

    expect(sql.opens).toEqual([file]);
    // The order matters: the version is written inside the same transaction as the tables, so a
    // file can never claim version 3 without having them.
    expect(sql.statements).toEqual([
      'PRAGMA user_version',
      'BEGIN IMMEDIATE',
      'CREATE TABLE install (id INTEGER PRIMARY KEY,key TEXT)',
      'CREATE TABLE keyword_id (id TEXT PRIMARY KEY)',
      'PRAGMA user_version = 3',
      'COMMIT',
      'SELECT key as key_a FROM install',
    ]);
    const stored = readFile(file);
    expect(stored.version).toBe(3);
    // SQLite keeps the text of each CREATE TABLE statement, so this comparison depends even on the
    // spacing, such as the missing blank after the comma.
    expect(stored.tables).toEqual([
      { name: 'install', sql: 'CREATE TABLE install (id INTEGER PRIMARY KEY,key TEXT)' },
      { name: 'keyword_id', sql: 'CREATE TABLE keyword_id (id TEXT PRIMARY KEY)' },
    ]);
  });

  it('registers, replaces the key on a second insert, and keeps one row', async () => {
    const { sql, file } = await start('ios');
    const db = SQLiteDbProvider.db;
    // The result 0 matches the fixed id in the INSERT statement. As each insert uses id 0, the
    // second one replaces the row instead of adding another.
    expect(await db.insert('device-a')).toBe(0);
    expect(await db.getKey()).toBe('device-a');
    expect(await db.isInstall('device-a')).toBe(true);
    expect(await db.isInstall('device-b')).toBe(false);
    expect(await db.insert('device-b')).toBe(0);
    expect(await db.getKey()).toBe('device-b');
    expect(await db.isInstall('device-a')).toBe(false);
    expect(readFile(file).install).toEqual([{ id: 0, key: 'device-b' }]);
    expect(sql.statements).toContain('INSERT OR REPLACE Into install (id, key) VALUES (0, ?)');
    expect(sql.statements).toContain('SELECT * FROM install WHERE key = ?');
  });

  it('holds each notification id once', async () => {
    const { sql, file } = await start('android');
    const db = SQLiteDbProvider.db;
    expect(await db.isKeywordExist('m1')).toBe(false);
    await db.insertKeyWord('m1');
    // Inserting the same id again must neither fail on the primary key nor leave a second row.
    await db.insertKeyWord('m1');
    await db.insertKeyWord('m2');
    expect(await db.isKeywordExist('m1')).toBe(true);
    expect(await db.isKeywordExist('m3')).toBe(false);
    expect(readFile(file).keywords).toEqual([{ id: 'm1' }, { id: 'm2' }]);
    expect(sql.statements).toContain('INSERT OR REPLACE Into keyword_id (id) VALUES (?)');
    expect(sql.statements).toContain('SELECT * FROM keyword_id WHERE id = ?');
  });

  it('binds keys as values, never as SQL', async () => {
    await start('android');
    // Pasted into the statement's text, this key would turn the condition into `key = 'x' OR
    // '1'='1'`, which is true for the stored row 'real', and `isInstall` would answer true. Bound
    // as a value it matches nothing, and it can be stored and read back unchanged.
    const key = "x' OR '1'='1";
    await SQLiteDbProvider.db.insert('real');
    expect(await SQLiteDbProvider.db.isInstall(key)).toBe(false);
    await SQLiteDbProvider.db.insert(key);
    expect(await SQLiteDbProvider.db.getKey()).toBe(key);
  });
});

describe('a file of a newer version', () => {
  /** A file as a later version of the app might leave it: version 5, its own table, the shown ids moved elsewhere. */
  function newerFile(withKeywordId: boolean): string {
    const file = path.join(documentsDir, 'installation.db');
    const newer = new BetterSqlite(file);
    newer.exec('CREATE TABLE install (id INTEGER PRIMARY KEY,key TEXT)');
    newer.prepare('INSERT INTO install (id, key) VALUES (0, ?)').run('registered-key');
    if (withKeywordId) {
      newer.exec('CREATE TABLE keyword_id (id TEXT PRIMARY KEY)');
      newer.prepare('INSERT INTO keyword_id (id) VALUES (?)').run('n0');
    }
    newer.exec('CREATE TABLE later_feature (id INTEGER PRIMARY KEY, note TEXT)');
    newer.prepare('INSERT INTO later_feature (note) VALUES (?)').run('kept');
    // Higher than the 3 the app writes, so neither creating nor upgrading by version number
    // applies to this file.
    newer.pragma('user_version = 5');
    newer.close();
    return file;
  }

  // `shown` lists the ids already in the file. In the first case keyword_id is absent although the
  // version is higher, so the table has to be added on the strength of its absence, not of the
  // version.
  it.each([
    ['without keyword_id', false, []],
    ['with keyword_id', true, [{ id: 'n0' }]],
  ])('%s keeps its data and version, and every table the app uses works', async (_, withKeywordId, shown) => {
    const file = newerFile(withKeywordId);
    await start('android');
    const db = SQLiteDbProvider.db;
    expect(await db.getKey()).toBe('registered-key');
    expect(await db.isInstall('registered-key')).toBe(true);
    // Without the table this query would fail, so a plain false also shows that keyword_id exists
    // by now.
    expect(await db.isKeywordExist('n1')).toBe(false);
    await db.insertKeyWord('n1');
    expect(await db.isKeywordExist('n1')).toBe(true);

    const stored = readFile(file);
    // The version must stay at 5: lowering it to 3 would misstate the file's schema to the app
    // version that wrote it.
    expect(stored.version).toBe(5);
    expect(stored.tables.map((t) => t.name)).toEqual(['install', 'keyword_id', 'later_feature']);
    expect(stored.install).toEqual([{ id: 0, key: 'registered-key' }]);
    expect(stored.keywords).toEqual([...shown, { id: 'n1' }]);
    // `readFile` returns rows only for the app's own two tables, so the foreign table's content
    // needs its own query.
    const check = new BetterSqlite(file, { readonly: true });
    expect(check.prepare('SELECT note FROM later_feature').all()).toEqual([{ note: 'kept' }]);
    check.close();
  });
});

describe('a file of an earlier version', () => {
  it('gains keyword_id when it has only install, and the stored key survives', async () => {
    const file = path.join(documentsDir, 'installation.db');
    const old = new BetterSqlite(file);
    old.exec('CREATE TABLE install (id INTEGER PRIMARY KEY,key TEXT)');
    old.prepare('INSERT INTO install (id, key) VALUES (0, ?)').run('registered-key');
    // Version 2 with install alone: the upgrade must add what is missing and leave the existing
    // table untouched.
    old.pragma('user_version = 2');
    old.close();

    const { sql } = await start('android');
    expect(await SQLiteDbProvider.db.getKey()).toBe('registered-key');
    expect(await SQLiteDbProvider.db.isInstall('registered-key')).toBe(true);
    await SQLiteDbProvider.db.insertKeyWord('n1');

    // Only the opening is compared; the reads and the insert made above follow after these five.
    // There is no CREATE TABLE for install, which would fail because it already exists.
    expect(sql.statements.slice(0, 5)).toEqual([
      'PRAGMA user_version',
      'BEGIN IMMEDIATE',
      'CREATE TABLE keyword_id (id TEXT PRIMARY KEY)',
      'PRAGMA user_version = 3',
      'COMMIT',
    ]);
    const stored = readFile(file);
    expect(stored.version).toBe(3);
    expect(stored.tables.map((t) => t.name)).toEqual(['install', 'keyword_id']);
    expect(stored.install).toEqual([{ id: 0, key: 'registered-key' }]);
    expect(stored.keywords).toEqual([{ id: 'n1' }]);
  });

  it('is opened without any schema statement when already at version 3', async () => {
    await start('android');
    await SQLiteDbProvider.db.insert('k');
    // Ends the first run while the file stays. The second `start` uses the same directory but a
    // new recorder, so the list below holds the statements of the second run alone.
    resetRunState();
    const { sql } = await start('android');
    expect(await SQLiteDbProvider.db.getKey()).toBe('k');
    expect(sql.statements).toEqual(['PRAGMA user_version', 'SELECT key as key_a FROM install']);
  });
});

describe('opening', () => {
  it('ends with one open database when two first operations race', async () => {
    const { sql } = await start('android');
    const db = SQLiteDbProvider.db;
    // All three begin before the database is open. They must share one opening; a second one could
    // run the schema creation again.
    const [key, installed, second] = await Promise.all([db.getKey(), db.isInstall('nobody'), db.database]);
    expect(key).toBe(buildSettings.unregisteredMobileKey);
    expect(installed).toBe(false);
    expect(sql.opens).toHaveLength(1);
    // A later read of `database` gives the very same connection object, not just an equal one.
    expect(await db.database).toBe(second);
    expect(sql.statements.filter((s) => s.startsWith('CREATE TABLE install'))).toHaveLength(1);
  });

  // The insert is deliberately not awaited before `getKey` is called. The read must still come
  // after the write, otherwise it would return the fall-back key.
  it('sees a key stored by an insert issued just before getKey, without waiting in between', async () => {
    await start('android');
    const db = SQLiteDbProvider.db;
    const stored = db.insert('early');
    const key = db.getKey();
    expect(await Promise.all([stored, key])).toEqual([0, 'early']);
  });

  it.each([
    [
      'the documents directory cannot be found',
      {
        documentsDirectory: () => Promise.reject(new SqlError('no documents directory')),
        join: path.join,
        // Has a message of its own, so if `open` were called despite the missing directory, the
        // expected pattern would not match and the test would fail.
        open: () => Promise.reject(new Error('not reached')),
      } satisfies SqlDatabaseService,
      /no documents directory/,
    ],
    [
      'the file cannot be opened',
      {
        // A path whose parent directories are not created here. SQLite can create a missing file
        // but not a missing directory, so opening fails.
        documentsDirectory: async () =>
          path.join(os.tmpdir(), 'farlink-missing-dir-', String(process.pid), 'x'),
        join: path.join,
        // Uses the real service, so the error is the one a true failure to open produces.
        open: (file: string) => createNodePlatform().sql.open(file),
      } satisfies SqlDatabaseService,
      /Cannot open/,
    ],
  ])('lets getKey fail when %s, and a later call tries again', async (_, service, message) => {
    await start('android', { sql: service });
    await expect(SQLiteDbProvider.db.getKey()).rejects.toThrow(message);
    await expect(SQLiteDbProvider.db.getKey()).rejects.toThrow(message);
  });

  it('rolls a failed create back: no half schema, version still 0', async () => {
    const file = path.join(documentsDir, 'installation.db');
    const blocker = new BetterSqlite(file);
    // The file holds keyword_id but keeps the default version 0, so it is taken for a new one.
    // Creating install succeeds, then creating keyword_id fails because the table is already
    // there.
    blocker.exec('CREATE TABLE keyword_id (id TEXT PRIMARY KEY)');
    blocker.close();

    await start('android');
    await expect(SQLiteDbProvider.db.getKey()).rejects.toThrow(/keyword_id already exists/);
    const stored = readFile(file);
    expect(stored.version).toBe(0);
    // The install table made before the failure is gone again, and only the table that was there
    // from the start remains.
    expect(stored.tables.map((t) => t.name)).toEqual(['keyword_id']);
  });
});

describe('desktop', () => {
  it.each(['windows', 'macos', 'linux'] as const)(
    'on %s reads the key from "deviceId" and never touches the database',
    async (system) => {
      const { sql, preferences, file } = await start(system);
      expect(await SQLiteDbProvider.db.getKey()).toBe(buildSettings.unregisteredDesktopKey);
      // Not awaited on purpose: the value must be visible to the very next `getKey`. That call
      // also shows that the fall-back key returned before is not remembered.
      void preferences.setString('deviceId', 'desk-123');
      expect(await SQLiteDbProvider.db.getKey()).toBe('desk-123');
      expect(sql.opens).toEqual([]);
      // Opening a database would have created the file, so its absence confirms the empty list of
      // opens.
      expect(fs.existsSync(file)).toBe(false);
    },
  );

  // A value of another type under the same name must count as missing: it may neither throw nor be
  // returned as the text "true".
  it('uses the desktop fall-back key when "deviceId" holds no text', async () => {
    const { preferences } = await start('linux');
    await preferences.setBool('deviceId', true);
    expect(await SQLiteDbProvider.db.getKey()).toBe(buildSettings.unregisteredDesktopKey);
  });

  it('treats any other system like a phone', async () => {
    const { sql } = await start('other');
    // The phone key and the single open together show that the desktop path is taken only for the
    // systems named above.
    expect(await SQLiteDbProvider.db.getKey()).toBe(buildSettings.unregisteredMobileKey);
    expect(sql.opens).toHaveLength(1);
  });
});

// Pins the format of the two build settings, which are returned in place of a key. The patterns
// are anchored at both ends, so extra characters or a different length fail.
describe('the fall-back keys', () => {
  it('are eight and six decimal digits', () => {
    expect(buildSettings.unregisteredMobileKey).toMatch(/^\d{8}$/);
    expect(buildSettings.unregisteredDesktopKey).toMatch(/^\d{6}$/);
  });
});
