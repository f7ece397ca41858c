import type {
  CapacitorSQLitePlugin,
  SQLiteConnection,
  SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import { SqlError } from '@farlink/common/errors';
import type { SqlConnection, SqlDatabaseService, SqlRow, SqlValue } from '@farlink/common/ports';
import { rejectionMessage } from './failures';

/** What the plugin's bridge carries: JSON values, with blobs as arrays of bytes. */
type PluginValue = string | number | null | number[];

function toPlugin(value: SqlValue): PluginValue {
  if (value instanceof Uint8Array) return Array.from(value);
  if (typeof value === 'bigint') {
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER))
      throw new SqlError(`The integer ${value} does not fit the plugin's numbers`);
    return Number(value);
  }
  return value;
}

function fromPlugin(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (Array.isArray(value) && value.every((byte) => typeof byte === 'number')) return Uint8Array.from(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  return JSON.stringify(value);
}

/**
 * One database of the plugin. Every statement runs with the plugin's own
 * transaction off: the app opens its versioned database inside a BEGIN …
 * COMMIT of its own (see the SQLite helper over this port), which a
 * transaction per statement would break. The helper above this port keeps
 * the statements in order; this class keeps its own order too, since the
 * port promises it.
 */
class PluginSqlConnection implements SqlConnection {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly name: string,
    private readonly db: SQLiteDBConnection,
    private readonly connections: SQLiteConnection,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    return this.ordered(sql, async () => {
      // `execute` takes no bound values; statements with placeholders go through `run`.
      if (params.length === 0) await this.db.execute(sql, false);
      else await this.db.run(sql, params.map(toPlugin), false);
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.ordered(sql, async () => {
      const answer = await this.db.query(sql, params.map(toPlugin));
      return (answer.values ?? []).map(
        (row: Record<string, unknown>): SqlRow =>
          Object.fromEntries(Object.entries(row).map(([column, value]) => [column, fromPlugin(value)])),
      );
    });
  }

  insert(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.ordered(sql, async () => {
      const answer = await this.db.run(sql, params.map(toPlugin), false);
      const id = answer.changes?.lastId;
      if (typeof id !== 'number') throw new SqlError(`The database reported no row id for: ${sql}`);
      return id;
    });
  }

  close(): Promise<void> {
    return this.ordered('close', async () => {
      await this.connections.closeConnection(this.name, false);
    });
  }

  private ordered<T>(what: string, work: () => Promise<T>): Promise<T> {
    const run = async () => {
      try {
        return await work();
      } catch (error) {
        if (error instanceof SqlError) throw error;
        throw new SqlError(`${what}: ${rejectionMessage(error)}`);
      }
    };
    const next = this.tail.then(run, run);
    this.tail = next.catch(() => {});
    return next;
  }
}

/**
 * Databases of the SQLite plugin. The plugin keeps its files in the app's
 * own database folder and names them itself (the name given plus
 * "SQLite.db"), so the "directory" of this port is empty and a path is only
 * the database's name.
 */
export class CapacitorSqlService implements SqlDatabaseService {
  private readonly connections: SQLiteConnection;

  constructor(
    plugin: CapacitorSQLitePlugin,
    makeConnection: (plugin: CapacitorSQLitePlugin) => SQLiteConnection,
  ) {
    this.connections = makeConnection(plugin);
  }

  async documentsDirectory(): Promise<string> {
    return '';
  }

  join(...parts: string[]): string {
    return parts.filter((part) => part !== '').join('/');
  }

  async open(path: string): Promise<SqlConnection> {
    const name = databaseName(path);
    try {
      // One connection per database and process: a second open shares the first.
      const known = (await this.connections.isConnection(name, false)).result === true;
      const db = known
        ? await this.connections.retrieveConnection(name, false)
        : await this.connections.createConnection(name, false, 'no-encryption', 1, false);
      await db.open();
      return new PluginSqlConnection(name, db, this.connections);
    } catch (error) {
      throw new SqlError(`Cannot open ${path}: ${rejectionMessage(error)}`);
    }
  }
}

/** The plugin's name for the database at `path`: the file name without its folder and ".db". */
export function databaseName(path: string): string {
  const file = path.split(/[\\/]/).at(-1) ?? '';
  const name = file.endsWith('.db') ? file.slice(0, -3) : file;
  if (name === '') throw new SqlError(`No database name in ${JSON.stringify(path)}`);
  return name;
}
