/*
 * Serves the SQLite plugin's calls from database files in one folder. Each handler goes through
 * `answer`, which logs the method name and turns a throw into a rejection. Statements fetch their
 * handle through `db`, so `open` has to come before them. `created` and `open` are tracked apart:
 * one holds the names taken, the other the live handles.
 */
import * as path from 'node:path';
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import BetterSqlite from 'better-sqlite3';

type Options = Record<string, unknown> & { database: string };

// Blobs cross the bridge as arrays of bytes, both ways.
const bind = (values: unknown[] = []) => values.map((v) => (Array.isArray(v) ? Buffer.from(v) : v));
/**
 * A blob column holding the bytes 1 and 2 comes back as [1, 2]; other values pass unchanged.
 */
const row = (r: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Buffer.isBuffer(v) ? Array.from(v) : v]));

/**
 * The SQLite plugin's bridge interface over real SQLite files (better-sqlite3),
 * with the plugin's own habits: files named "<database>SQLite.db", one
 * connection per database, statements wrapped in a transaction of the
 * plugin's unless the call says `transaction: false`, rejections as texts.
 */
export function sqlitePluginOnFiles(dir: string): { plugin: CapacitorSQLitePlugin; calls: string[] } {
  const open = new Map<string, BetterSqlite.Database>();
  const created = new Set<string>();
  const calls: string[] = [];
  const db = (name: string) => {
    const found = open.get(name);
    if (found === undefined) throw new Error(`No available connection for database ${name}`);
    return found;
  };
  // Only a literal `false` skips the wrapping; leaving the option out still wraps. Statements that
  // begin a transaction themselves must pass `false`, since SQLite refuses a BEGIN inside another.
  // `work` is synchronous, so no other call can slip in between BEGIN and COMMIT.
  const inTransaction = <T>(database: BetterSqlite.Database, wanted: unknown, work: () => T): T => {
    if (wanted === false) return work();
    database.exec('BEGIN TRANSACTION');
    try {
      const result = work();
      database.exec('COMMIT TRANSACTION');
      return result;
    } catch (error) {
      database.exec('ROLLBACK TRANSACTION');
      throw error;
    }
  };
  const answer = async <T>(name: string, work: () => T): Promise<T> => {
    // Logged before the work, so calls that fail are in the list too.
    calls.push(name);
    try {
      return work();
    } catch (error) {
      // Only the message survives; SQLite's error code and class are dropped.
      throw new Error((error as Error).message);
    }
  };
  const handlers = {
    createConnection: (o: Options) =>
      answer('createConnection', () => {
        if (created.has(o.database)) throw new Error(`Connection ${o.database} already exists`);
        created.add(o.database);
      }),
    open: (o: Options) =>
      answer('open', () => {
        // A second open keeps the handle already there.
        if (!open.has(o.database))
          open.set(o.database, new BetterSqlite(path.join(dir, `${o.database}SQLite.db`)));
      }),
    close: (o: Options) =>
      answer('close', () => {
        // Rejects when the database is not open. The name stays in `created`, so creating the
        // connection again is refused until `closeConnection` frees it.
        db(o.database).close();
        open.delete(o.database);
      }),
    closeConnection: (o: Options) =>
      answer('closeConnection', () => {
        // Unlike `close`, accepts a connection that was never opened.
        open.get(o.database)?.close();
        open.delete(o.database);
        created.delete(o.database);
      }),
    execute: (o: Options & { statements: string; transaction?: boolean }) =>
      answer('execute', () => {
        const database = db(o.database);
        inTransaction(database, o.transaction, () => database.exec(o.statements));
        // A fixed zero, not a count of the rows touched.
        return { changes: { changes: 0 } };
      }),
    run: (o: Options & { statement: string; values?: unknown[]; transaction?: boolean }) =>
      answer('run', () => {
        const database = db(o.database);
        const result = inTransaction(database, o.transaction, () =>
          database.prepare(o.statement).run(...bind(o.values)),
        );
        return { changes: { changes: result.changes, lastId: Number(result.lastInsertRowid) } };
      }),
    query: (o: Options & { statement: string; values?: unknown[] }) =>
      answer('query', () => ({
        values: (
          db(o.database)
            .prepare(o.statement)
            .all(...bind(o.values)) as Record<string, unknown>[]
        ).map(row),
      })),
  };
  // A method without a handler can be looked up, but calling it rejects by name. Such calls bypass
  // `answer` and are not in `calls`.
  const plugin = new Proxy(handlers, {
    get: (target, name) =>
      (target as Record<string | symbol, unknown>)[name] ??
      (async () => {
        throw new Error(`${String(name)} is not part of this stand-in`);
      }),
  }) as unknown as CapacitorSQLitePlugin;
  return { plugin, calls };
}
