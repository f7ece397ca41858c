/*
 * Exercises openDatabase against real SQLite files: statement order, going on after a failure, one
 * shared open per path, the version hooks, retrying a failed open, and the checks on versions and
 * names. Where order or the number of opens matters, an adapter around the Node service delays
 * statements or counts opens. The tests observe the results through returned rows, logs and
 * counters kept outside the database.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { NodeSqlDatabaseService } from '@farlink/common/node/sql';
import type { SqlConnection, SqlDatabaseService } from '@farlink/common/ports';
import { describe, expect, it } from 'vitest';
import { type Database, openDatabase } from './sqflite';

/**
 * A fresh directory per call keeps tests apart: shared databases are remembered by path for the
 * whole process, and several tests leave theirs open.
 */
function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'farlink-sqflite-'));
}

/**
 * Resolves after n turns of the event loop, or at once when n is zero or less.
 */
const ticks = (n: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left <= 0 ? resolve() : setImmediate(() => step(left - 1)));
    step(n);
  });

/**
 * A real SQLite service behind an adapter that is slow first and fast later:
 * each statement is held for fewer event-loop turns than the one before, so
 * without a queue of their own later statements would overtake earlier ones.
 */
function overtakingService(dir: string) {
  const inner = new NodeSqlDatabaseService(dir);
  const log: string[] = [];
  let active = 0;
  let maxActive = 0;
  // Opening a new file with a create hook that runs one statement uses holds 12 to 8: read
  // version, begin, create, set version, commit. The five statements of the order test then wait
  // 7, 6, 5, 4 and 3 turns.
  let hold = 12;
  const service: SqlDatabaseService = {
    documentsDirectory: async () => dir,
    join: path.join,
    async open(file) {
      const connection = await inner.open(file);
      // Wraps one method of the connection without changing its signature, so the database under
      // test cannot tell the difference.
      const slow =
        <R>(run: (sql: string, params?: readonly unknown[]) => Promise<R>) =>
        async (sql: string, params?: readonly unknown[]) => {
          active++;
          // Counted before the wait, so statements that merely overlap while being held already
          // raise the maximum.
          maxActive = Math.max(maxActive, active);
          await ticks(Math.max(0, hold--));
          try {
            return await run(sql, params);
          } finally {
            // Logged on completion, not on start, and in finally so that a failed statement
            // appears as well. The log is therefore the order in which statements finished.
            log.push(sql);
            active--;
          }
        };
      const wrapped: SqlConnection = {
        execute: slow((sql, params) => connection.execute(sql, params as never)),
        query: slow((sql, params) => connection.query(sql, params as never)),
        insert: slow((sql, params) => connection.insert(sql, params as never)),
        close: () => connection.close(),
      };
      return wrapped;
    },
  };
  // The maximum is returned as a function because a plain number would be fixed at its value of
  // this moment; the log is a shared array and stays current.
  return { service, log, maxActive: () => maxActive };
}

describe('openDatabase', () => {
  it('carries out statements one at a time in the order they were issued', async () => {
    const dir = tempDir();
    const slow = overtakingService(dir);
    const db = await openDatabase(slow.service, path.join(dir, 'a.db'), {
      version: 1,
      onCreate: (d) => d.execute('CREATE TABLE t (n INTEGER)'),
    });
    // Drops the statements of the open itself. The array is emptied in place because the adapter
    // keeps pushing to this same one.
    slow.log.length = 0;
    // None of these is awaited on its own, so all five are pending together and only the queue
    // keeps them in order.
    const issued = [
      db.rawInsert('INSERT INTO t (n) VALUES (1)'),
      db.rawQuery('SELECT count(*) AS c FROM t'),
      db.rawInsert('INSERT INTO t (n) VALUES (2)'),
      db.execute('DELETE FROM t WHERE n = 1'),
      db.rawQuery('SELECT n FROM t'),
    ];
    const results = await Promise.all(issued);
    expect(slow.log).toEqual([
      'INSERT INTO t (n) VALUES (1)',
      'SELECT count(*) AS c FROM t',
      'INSERT INTO t (n) VALUES (2)',
      'DELETE FROM t WHERE n = 1',
      'SELECT n FROM t',
    ]);
    // A count of 1 shows that the query ran after the first insert and before the second.
    expect(results[1]).toEqual([{ c: 1 }]);
    expect(results[4]).toEqual([{ n: 2 }]);
    // The maximum was not reset with the log, so this covers the statements of the open too.
    expect(slow.maxActive()).toBe(1);
  });

  it('keeps going after a failed statement', async () => {
    const dir = tempDir();
    const db = await openDatabase(new NodeSqlDatabaseService(dir), path.join(dir, 'b.db'), { version: 1 });
    const failing = db.execute('NOT SQL');
    // Issued before the failure is known, so it waits in the queue behind the failing statement
    // and must still run.
    const after = db.rawQuery('SELECT 1 AS one');
    await expect(failing).rejects.toThrow();
    expect(await after).toEqual([{ one: 1 }]);
  });

  it('opens one path once per process, even when the opens race', async () => {
    const dir = tempDir();
    let opens = 0;
    const inner = new NodeSqlDatabaseService(dir);
    const counting: SqlDatabaseService = {
      documentsDirectory: () => inner.documentsDirectory(),
      join: path.join,
      open: (file) => {
        opens++;
        return inner.open(file);
      },
    };
    const file = path.join(dir, 'c.db');
    let creates = 0;
    const options = {
      version: 2,
      onCreate: async (d: Database) => {
        creates++;
        await d.execute('CREATE TABLE t (n INTEGER)');
      },
    };
    // The second call comes while the first open is still pending and has to receive that same
    // promise; a map filled only after opening would give two connections.
    const [first, second] = await Promise.all([
      openDatabase(counting, file, options),
      openDatabase(counting, file, options),
    ]);
    expect(first).toBe(second);
    expect(opens).toBe(1);
    expect(creates).toBe(1);
    expect(await openDatabase(counting, file, options)).toBe(first);

    // Opting out skips the shared map in both directions: this call gets a new connection, and the
    // shared one stays registered for the path.
    const own = await openDatabase(counting, file, { ...options, singleInstance: false });
    expect(own).not.toBe(first);
    expect(opens).toBe(2);

    // Closing removes the path from the shared map, so the open below makes a new connection
    // instead of returning the closed one. The version 2 it reports comes from the file.
    await first.close();
    await expect(first.rawQuery('SELECT 1')).rejects.toThrow(/closed/);
    const reopened = await openDatabase(counting, file, options);
    expect(reopened).not.toBe(first);
    expect(await reopened.getVersion()).toBe(2);
  });

  // Each row gives a title, the version already in the file (0 means no file is made beforehand)
  // and the hook calls expected, in order.
  it.each([
    ['a new file', 0, ['create 3', 'open']],
    ['an older file', 1, ['upgrade 1→3', 'open']],
    ['a file of this version', 3, ['open']],
    ['a newer file', 5, ['downgrade 5→3', 'open']],
  ])('runs the hooks for %s and leaves the version at 3', async (_, oldVersion, expected) => {
    const dir = tempDir();
    const service = new NodeSqlDatabaseService(dir);
    const file = path.join(dir, 'd.db');
    // Opening without hooks writes just the version number. The private connection is closed
    // first, so the open under test starts from the file alone.
    if (oldVersion > 0) {
      const old = await openDatabase(service, file, { version: oldVersion, singleInstance: false });
      await old.close();
    }
    const calls: string[] = [];
    const db = await openDatabase(service, file, {
      version: 3,
      singleInstance: false,
      // The void operator discards the length that push returns, so the hook fits its
      // Promise<void> type.
      onCreate: async (_d, v) => void calls.push(`create ${v}`),
      onUpgrade: async (_d, from, to) => void calls.push(`upgrade ${from}→${to}`),
      onDowngrade: async (_d, from, to) => void calls.push(`downgrade ${from}→${to}`),
      onOpen: async () => void calls.push('open'),
    });
    expect(calls).toEqual(expected);
    // The newer file also ends at 3, because keepNewerVersion is not set and the 5 is written
    // back.
    expect(await db.getVersion()).toBe(3);
  });

  it('forgets a failed open, so the next open of the path tries again', async () => {
    const dir = tempDir();
    const service = new NodeSqlDatabaseService(dir);
    const file = path.join(dir, 'e.db');
    let fail = true;
    const options = {
      version: 1,
      onCreate: async (d: Database) => {
        // The table is created before the failure on purpose: unless the rollback removes it, the
        // second open would fail because the table already exists.
        await d.execute('CREATE TABLE t (n INTEGER)');
        if (fail) throw new Error('create failed');
      },
    };
    await expect(openDatabase(service, file, options)).rejects.toThrow('create failed');
    // The hook reads this variable when it runs, so the same options succeed on the second
    // attempt.
    fail = false;
    const db = await openDatabase(service, file, options);
    expect(await db.rawQuery('SELECT count(*) AS c FROM t')).toEqual([{ c: 0 }]);
  });

  // Zero is refused because it marks a file without a schema, and 1.5 because versions are whole
  // numbers. The check comes before the file is opened.
  it.each([0, -1, 1.5])('refuses the schema version %s', async (version) => {
    const dir = tempDir();
    await expect(
      openDatabase(new NodeSqlDatabaseService(dir), path.join(dir, 'f.db'), { version }),
    ).rejects.toThrow(/positive integer/);
  });

  it('builds queries from plain names only and binds the arguments', async () => {
    const dir = tempDir();
    const db = await openDatabase(new NodeSqlDatabaseService(dir), path.join(dir, 'g.db'), {
      version: 1,
      onCreate: (d) => d.execute('CREATE TABLE t (id TEXT, n INTEGER)'),
    });
    await db.rawInsert('INSERT INTO t (id, n) VALUES (?, ?)', ['a', 1]);
    expect(await db.query('t', { where: 'id = ?', whereArgs: ['a'] })).toEqual([{ id: 'a', n: 1 }]);
    expect(await db.query('t', { columns: ['n'] })).toEqual([{ n: 1 }]);
    // The name is checked before any SQL is built, so the text never reaches the database, and the
    // row inserted above is still there afterwards.
    await expect(db.query('t; DROP TABLE t')).rejects.toThrow(/plain table or column/);
    expect(await db.query('t')).toHaveLength(1);
  });
});
