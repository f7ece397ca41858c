import { createHash, type Hash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { maskedUrl, poolConfig } from './postgresConnection';
import { migratePostgres, postgresSchemaVersion } from './postgresSchema';
import { databaseFileName } from './sqliteStore';

/**
 * Moves a server's data from its SQLite file into a PostgreSQL database:
 * every row of every table, ids kept (and each id sequence set past the
 * highest id ever given, so a removed proxy's or news item's id is still
 * never reused), in one transaction on the target, so an interrupted move
 * leaves it as it was. Each table is then counted and hashed on both sides:
 * the rows in key order, each as the JSON array of its columns.
 */

interface TableCopy {
  readonly name: string;
  readonly columns: readonly string[];
  /** The order rows are compared in on both sides: the primary key, text in byte order. */
  readonly key: readonly string[];
  /** The order rows are copied in, when the target keeps the order of arrival of its own (votes). */
  readonly copyOrder?: string;
  /** Whether `id` is drawn from a sequence on the target. */
  readonly sequence?: boolean;
}

const tables: readonly TableCopy[] = [
  {
    name: 'installations',
    columns: ['key', 'specification', 'platform', 'first_seen', 'last_seen'],
    key: ['key'],
  },
  {
    name: 'action_reports',
    columns: ['id', 'token', 'platform', 'log', 'subject', 'at'],
    key: ['id'],
    sequence: true,
  },
  {
    name: 'push_reports',
    columns: ['id', 'token', 'platform', 'push_id', 'status', 'at'],
    key: ['id'],
    sequence: true,
  },
  {
    name: 'proxies',
    columns: ['id', 'list', 'address', 'secret', 'port', 'percent', 'generation'],
    key: ['id'],
    sequence: true,
  },
  {
    name: 'proxy_checks',
    columns: ['proxy_id', 'result', 'elapsed_ms', 'reason', 'at'],
    key: ['proxy_id'],
  },
  {
    name: 'votes',
    columns: ['token', 'proxy_id', 'type', 'vote', 'at'],
    key: ['token', 'proxy_id'],
    copyOrder: 'rowid',
  },
  {
    name: 'submissions',
    columns: ['id', 'token', 'platform', 'address', 'secret', 'port', 'at'],
    key: ['id'],
    sequence: true,
  },
  {
    name: 'feedback',
    columns: ['id', 'token', 'platform', 'feed', 'email', 'at'],
    key: ['id'],
    sequence: true,
  },
  { name: 'news', columns: ['id', 'title', 'content', 'inline', 'link'], key: ['id'], sequence: true },
  { name: 'ads', columns: ['id', 'type', 'image', 'inline', 'des', 'link'], key: ['id'], sequence: true },
  {
    name: 'answers',
    columns: ['id', 'force_update', 'has_update', 'text', 'persiantext', 'windows'],
    key: ['id'],
  },
  { name: 'pages', columns: ['name', 'address', 'line_breaks', 'status'], key: ['name'] },
  {
    name: 'requests',
    columns: ['id', 'script', 'fields', 'status', 'at'],
    key: ['id'],
    sequence: true,
  },
];

/** Text keys compare byte by byte on both sides (SQLite's BINARY, PostgreSQL's "C"), whatever the target's locale. */
const textKeys = new Set(['key', 'token', 'name']);

export interface TableFigures {
  readonly rows: number;
  /** SHA-256 of the rows in key order, one JSON array per row. */
  readonly sha256: string;
}

export interface TableReport {
  readonly table: string;
  readonly source: TableFigures;
  readonly target: TableFigures;
}

export interface MigrationOptions {
  /** The SQLite file, or the data directory that holds it. */
  readonly from: string;
  /** postgres://… */
  readonly to: string;
  /** Empty a target that already holds data instead of refusing. */
  readonly force?: boolean;
}

/** Refused before anything was written: no such file, a target with data, … */
export class MigrationRefused extends Error {
  override readonly name = 'MigrationRefused';
}

class TableHash {
  rows = 0;
  private readonly hash: Hash = createHash('sha256');
  add(values: readonly unknown[]): void {
    this.rows++;
    this.hash.update(`${JSON.stringify(values)}\n`);
  }
  figures(): TableFigures {
    return { rows: this.rows, sha256: this.hash.digest('hex') };
  }
}

function sourceFile(from: string): string {
  if (!existsSync(from)) throw new MigrationRefused(`${from} does not exist`);
  return statSync(from).isDirectory() ? path.join(from, databaseFileName) : from;
}

const batchRows = 500;

export async function migrateToPostgres(options: MigrationOptions): Promise<TableReport[]> {
  const file = sourceFile(options.from);
  if (!existsSync(file)) throw new MigrationRefused(`${file} does not exist`);
  const source = new Database(file, { readonly: true, fileMustExist: true });
  const where = maskedUrl(options.to);
  const pool = new pg.Pool(poolConfig(options.to, 1));
  pool.on('error', () => undefined);
  try {
    const version = source.pragma('user_version', { simple: true }) as number;
    if (version !== postgresSchemaVersion) {
      throw new MigrationRefused(
        version === 0
          ? `${file} is not a Farlink server database`
          : version < postgresSchemaVersion
            ? `${file} has schema version ${version}; this server moves version ${postgresSchemaVersion}: any of its commands on that data (such as list-proxies --data DIR) brings the file up to date first`
            : `${file} has schema version ${version}; this server moves version ${postgresSchemaVersion}`,
      );
    }
    await migratePostgres(pool, where);
    const client = await pool.connect();
    const copied = new Map<string, TableFigures>();
    try {
      await client.query('BEGIN');
      // A server already running on the target would have to wait for the move, not write into its middle.
      await client.query(`LOCK TABLE ${tables.map((table) => table.name).join(', ')} IN EXCLUSIVE MODE`);
      const held = await client.query<{ name: string }>(
        tables
          .filter((table) => table.name !== 'answers')
          .map((table) => `SELECT '${table.name}' AS name WHERE EXISTS (SELECT 1 FROM ${table.name})`)
          .join(' UNION ALL '),
      );
      if (held.rows.length > 0 && options.force !== true) {
        throw new MigrationRefused(
          `${where} already holds data (${held.rows.map((row) => row.name).join(', ')}); add --force to replace it`,
        );
      }
      await client.query(`TRUNCATE ${tables.map((table) => table.name).join(', ')} RESTART IDENTITY CASCADE`);
      // One read transaction on the source: what is copied is one moment of it.
      source.exec('BEGIN');
      try {
        for (const table of tables) {
          copied.set(table.name, await copyTable(source, client, table));
        }
      } finally {
        source.exec('COMMIT');
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
    const reports: TableReport[] = [];
    for (const table of tables) {
      reports.push({
        table: table.name,
        source: copied.get(table.name)!,
        target: await hashTarget(pool, table),
      });
    }
    return reports;
  } finally {
    source.close();
    await pool.end();
  }
}

function sourceOrder(table: TableCopy): string {
  return table.key.join(', ');
}

function targetOrder(table: TableCopy): string {
  return table.key.map((column) => (textKeys.has(column) ? `${column} COLLATE "C"` : column)).join(', ');
}

async function copyTable(
  source: Database.Database,
  client: pg.PoolClient,
  table: TableCopy,
): Promise<TableFigures> {
  const columns = table.columns.join(', ');
  // The hash goes over the rows in key order; the copy may need another
  // (votes keep their order of arrival), so the two read separately, in the
  // same read transaction.
  const hash = new TableHash();
  const read = source.prepare(`SELECT ${columns} FROM ${table.name} ORDER BY ${sourceOrder(table)}`).raw();
  for (const row of read.iterate() as Iterable<unknown[]>) hash.add(row);

  const copy = source
    .prepare(`SELECT ${columns} FROM ${table.name} ORDER BY ${table.copyOrder ?? sourceOrder(table)}`)
    .raw();
  let batch: unknown[][] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    const values: unknown[] = [];
    const tuples = batch.map((row) => {
      const start = values.length;
      values.push(...row);
      return `(${row.map((_, i) => `$${start + i + 1}`).join(', ')})`;
    });
    await client.query(`INSERT INTO ${table.name} (${columns}) VALUES ${tuples.join(', ')}`, values);
    batch = [];
  };
  for (const row of copy.iterate() as Iterable<unknown[]>) {
    batch.push(row);
    if (batch.length === batchRows) await flush();
  }
  await flush();

  if (table.sequence === true) {
    // AUTOINCREMENT tables remember the highest id ever given in sqlite_sequence.
    const remembered = source
      .prepare('SELECT seq FROM sqlite_sequence WHERE name = ?')
      .pluck()
      .get(table.name) as number | undefined;
    const { rows } = await client.query<{ highest: number | null }>(
      `SELECT max(id) AS highest FROM ${table.name}`,
    );
    const highest = Math.max(rows[0]?.highest ?? 0, remembered ?? 0);
    if (highest > 0) {
      await client.query(`SELECT setval(pg_get_serial_sequence($1, 'id'), $2)`, [table.name, highest]);
    }
  }
  return hash.figures();
}

async function hashTarget(pool: pg.Pool, table: TableCopy): Promise<TableFigures> {
  const hash = new TableHash();
  const { rows } = await pool.query({
    text: `SELECT ${table.columns.join(', ')} FROM ${table.name} ORDER BY ${targetOrder(table)}`,
    rowMode: 'array',
  });
  for (const row of rows as unknown[][]) hash.add(row);
  return hash.figures();
}
