import { SqlError } from '@farlink/common/errors';
import type { SqlConnection, SqlDatabaseService, SqlRow, SqlValue } from '@farlink/common/ports';

/**
 * A versioned database open on top of the SQL port: the schema version lives
 * in `PRAGMA user_version`, create/upgrade hooks run inside one transaction,
 * every statement waits for the one before it, and one path is opened once
 * per process however many callers ask at the same moment.
 */

export interface OpenDatabaseOptions {
  /** The schema version the caller expects; a positive integer. */
  readonly version: number;
  /** The file had no schema yet (version 0). */
  readonly onCreate?: (db: Database, version: number) => Promise<void>;
  /** The file has an older schema. */
  readonly onUpgrade?: (db: Database, oldVersion: number, newVersion: number) => Promise<void>;
  /** The file has a newer schema; without a hook only the version number is set back. */
  readonly onDowngrade?: (db: Database, oldVersion: number, newVersion: number) => Promise<void>;
  /** A file of a newer schema keeps its version number after `onDowngrade` instead of being set back. */
  readonly keepNewerVersion?: boolean;
  /** After the version is settled. */
  readonly onOpen?: (db: Database) => Promise<void>;
  /** One open per path per process (default); false gives the caller a connection of its own. */
  readonly singleInstance?: boolean;
}

export interface QueryOptions {
  readonly columns?: readonly string[];
  readonly where?: string;
  readonly whereArgs?: readonly SqlValue[];
}

const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;

function checkIdentifier(name: string): string {
  if (!identifier.test(name)) throw new SqlError(`Not a plain table or column name: ${JSON.stringify(name)}`);
  return name;
}

/** An open database whose statements complete one at a time, in the order they were issued. */
export class Database {
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    readonly path: string,
    private readonly connection: SqlConnection,
    private readonly onClose: () => void = () => {},
  ) {}

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Runs a statement that returns no rows. */
  execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    return this.enqueue(() => this.connection.execute(sql, args));
  }

  rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.enqueue(() => this.connection.query(sql, args));
  }

  /** Runs an INSERT; resolves to the row id the database reports. */
  rawInsert(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return this.enqueue(() => this.connection.insert(sql, args));
  }

  /** "SELECT <columns or *> FROM <table>[ WHERE <where>]" with the arguments bound. */
  async query(table: string, options: QueryOptions = {}): Promise<SqlRow[]> {
    const columns =
      options.columns === undefined || options.columns.length === 0
        ? '*'
        : options.columns.map(checkIdentifier).join(', ');
    const where = options.where === undefined ? '' : ` WHERE ${options.where}`;
    return this.rawQuery(`SELECT ${columns} FROM ${checkIdentifier(table)}${where}`, options.whereArgs);
  }

  async getVersion(): Promise<number> {
    const rows = await this.rawQuery('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  setVersion(version: number): Promise<void> {
    if (!Number.isSafeInteger(version) || version < 0)
      return Promise.reject(new SqlError(`Not a schema version: ${version}`));
    return this.execute(`PRAGMA user_version = ${version}`);
  }

  /** Closes after every statement issued so far; later statements fail. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.onClose();
    const done = this.enqueue(() => this.connection.close());
    this.closed = true;
    return done;
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new SqlError(`The database ${this.path} is closed`));
    const result = this.queue.then(work);
    this.queue = result.catch(() => {});
    return result;
  }
}

/** Opens in progress or done, per path; a failed open is forgotten so a later one can try again. */
const openDatabases = new Map<string, Promise<Database>>();

export function openDatabase(
  sql: SqlDatabaseService,
  path: string,
  options: OpenDatabaseOptions,
): Promise<Database> {
  if (!Number.isSafeInteger(options.version) || options.version < 1) {
    return Promise.reject(
      new SqlError(`The schema version must be a positive integer, got ${options.version}`),
    );
  }
  if (options.singleInstance === false) return openAndSettle(sql, path, options, () => {});

  const existing = openDatabases.get(path);
  if (existing !== undefined) return existing;
  const opening = openAndSettle(sql, path, options, () => {
    if (openDatabases.get(path) === opening) openDatabases.delete(path);
  });
  openDatabases.set(path, opening);
  opening.catch(() => {
    if (openDatabases.get(path) === opening) openDatabases.delete(path);
  });
  return opening;
}

async function openAndSettle(
  sql: SqlDatabaseService,
  path: string,
  options: OpenDatabaseOptions,
  forget: () => void,
): Promise<Database> {
  const db = new Database(path, await sql.open(path), forget);
  try {
    const oldVersion = await db.getVersion();
    const { version } = options;
    if (oldVersion !== version) {
      // The schema change and its version number land together or not at all.
      await db.execute('BEGIN IMMEDIATE');
      try {
        const newer = oldVersion > version;
        if (oldVersion === 0) await options.onCreate?.(db, version);
        else if (!newer) await options.onUpgrade?.(db, oldVersion, version);
        else await options.onDowngrade?.(db, oldVersion, version);
        if (!(newer && options.keepNewerVersion === true)) await db.setVersion(version);
        await db.execute('COMMIT');
      } catch (error) {
        await db.execute('ROLLBACK').catch(() => {});
        throw error;
      }
    }
    await options.onOpen?.(db);
    return db;
  } catch (error) {
    await db.close().catch(() => {});
    throw error;
  }
}
