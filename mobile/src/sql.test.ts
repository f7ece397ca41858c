import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { SQLiteConnection } from '@capacitor-community/sqlite';
import { setPlatform } from '@farlink/app/platform/current';
import { createNodePlatform } from '@farlink/app/platform/node/testPlatform';
import { SQLiteDbProvider } from '@farlink/app/tools/SQLiteDbProvider';
import { StorageManager } from '@farlink/app/tools/StorageManager';
import { resetRunState } from '@farlink/app/tools/testing/protocolPlatform';
import { defaultBuildSettings } from '@farlink/common/buildDefaults';
import { SqlError } from '@farlink/common/errors';
import BetterSqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CapacitorSqlService, databaseName } from './sql';
import { sqlitePluginOnFiles } from './testing/sqlitePlugin';

let dir: string;

beforeEach(() => {
  // A new folder for each test means no database file carries over, so a test that needs an
  // existing file has to write it first.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'farlink-capsql-'));
});

afterEach(() => {
  resetRunState();
});

/**
 * Stands for one launch of the app. A second call in the same test builds a new plugin and service
 * over the same folder, so only what reached the file survives.
 */
async function start() {
  const sqlite = sqlitePluginOnFiles(dir);
  const sql = new CapacitorSqlService(sqlite.plugin, (plugin) => new SQLiteConnection(plugin));
  // `sql` comes after the spread so that it replaces the Node platform's own. The platform must be
  // set before `init`, since the database is opened through it.
  setPlatform({ ...createNodePlatform({ os: 'android' }), sql });
  await StorageManager.init();
  return { sqlite, file: path.join(dir, 'installationSQLite.db') };
}

describe('the installation database through the SQLite plugin', () => {
  it('creates the schema of version 3 and keeps the key across a new run', async () => {
    const { file } = await start();
    const db = SQLiteDbProvider.db;
    expect(await db.getKey()).toBe(defaultBuildSettings.unregisteredMobileKey);
    expect(await db.insert('key-1')).toBe(0);
    // The second key replaces the first instead of joining it: both inserts report row 0, and the
    // table ends with one row.
    expect(await db.insert('key-2')).toBe(0);
    await db.insertKeyWord('n1');
    // The repeated keyword is deliberate: the count at the end of the test must still be 1.
    await db.insertKeyWord('n1');
    expect(await db.isInstall('key-1')).toBe(false);
    expect(await db.isInstall('key-2')).toBe(true);
    expect(await db.isKeywordExist('n1')).toBe(true);
    resetRunState();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await start();
    expect(await SQLiteDbProvider.db.getKey()).toBe('key-2');

    // A separate SQLite library reads the file, so the version and row counts are checked on disk
    // and not through the port under test.
    const check = new BetterSqlite(file, { readonly: true });
    expect(check.pragma('user_version', { simple: true })).toBe(3);
    expect(check.prepare('SELECT count(*) AS n FROM install').get()).toEqual({ n: 1 });
    expect(check.prepare('SELECT count(*) AS n FROM keyword_id').get()).toEqual({ n: 1 });
    check.close();
  });

  it('upgrades a file of an earlier version and keeps its key', async () => {
    // The older file holds only the `install` table and says version 2. Storing a keyword later
    // works only if opening the file has upgraded its schema.
    const old = new BetterSqlite(path.join(dir, 'installationSQLite.db'));
    old.exec('CREATE TABLE install (id INTEGER PRIMARY KEY,key TEXT)');
    old.prepare('INSERT INTO install (id, key) VALUES (0, ?)').run('registered');
    old.pragma('user_version = 2');
    old.close();
    await start();
    expect(await SQLiteDbProvider.db.getKey()).toBe('registered');
    await SQLiteDbProvider.db.insertKeyWord('n2');
    expect(await SQLiteDbProvider.db.isKeywordExist('n2')).toBe(true);
  });

  it('two operations at once share one connection of the plugin', async () => {
    const { sqlite } = await start();
    await Promise.all([SQLiteDbProvider.db.getKey(), SQLiteDbProvider.db.isKeywordExist('x')]);
    expect(sqlite.calls.filter((call) => call === 'createConnection')).toHaveLength(1);
  });
});

describe('the SQL port over the plugin', () => {
  it('keeps values of every kind, blobs included', async () => {
    const sql = new CapacitorSqlService(
      sqlitePluginOnFiles(dir).plugin,
      (plugin) => new SQLiteConnection(plugin),
    );
    const connection = await sql.open(sql.join(await sql.documentsDirectory(), 'kinds.db'));
    await connection.execute('CREATE TABLE t (a TEXT, b INTEGER, c REAL, d BLOB, e)');
    // The bigint 7n crosses the bridge as the number 7, and the blob as the array [1, 2], which
    // becomes a Uint8Array again on reading.
    const id = await connection.insert('INSERT INTO t VALUES (?, ?, ?, ?, ?)', [
      'x',
      7n,
      1.5,
      new Uint8Array([1, 2]),
      null,
    ]);
    expect(id).toBe(1);
    const rows = await connection.query('SELECT a, b, c, d, e FROM t WHERE rowid = ?', [id]);
    expect(rows).toEqual([{ a: 'x', b: 7, c: 1.5, d: new Uint8Array([1, 2]), e: null }]);
    await connection.close();
    expect(fs.existsSync(path.join(dir, 'kindsSQLite.db'))).toBe(true);
  });

  it.each([
    [
      'a statement the database refuses',
      (c: import('@farlink/common/ports').SqlConnection) => c.execute('CREATE TABLE'),
    ],
    [
      'a query of a missing table',
      (c: import('@farlink/common/ports').SqlConnection) => c.query('SELECT * FROM missing'),
    ],
    [
      'an integer past the bridge',
      (c: import('@farlink/common/ports').SqlConnection) => c.execute('SELECT ?', [2n ** 60n]),
    ],
  ])('%s fails with SqlError', async (_name, run) => {
    const sql = new CapacitorSqlService(
      sqlitePluginOnFiles(dir).plugin,
      (plugin) => new SQLiteConnection(plugin),
    );
    const connection = await sql.open('errors.db');
    // The bigint 2^60 exceeds the largest safe integer, 2^53 - 1, so it is refused before reaching
    // the plugin. That check runs inside the queued work, so it too arrives as a rejection.
    await expect(run(connection)).rejects.toBeInstanceOf(SqlError);
    // The connection goes on after a failure.
    await expect(connection.query('SELECT 1 AS one')).resolves.toEqual([{ one: 1 }]);
  });

  it.each([
    ['installation.db', 'installation'],
    ['/data/user/0/app/installation.db', 'installation'],
    ['plain', 'plain'],
  ])('%s is the plugin database %s', (file, name) => {
    expect(databaseName(file)).toBe(name);
  });

  // The part after the last slash is empty. The error is thrown synchronously, hence the wrapping
  // function.
  it('a path without a name is refused', () => {
    expect(() => databaseName('dir/')).toThrow(SqlError);
  });
});
