import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { errorMessage } from '../base/errorMessage';
import { SqlError } from '../errors';
import type { SqlConnection, SqlDatabaseService, SqlRow, SqlValue } from '../ports';

/**
 * What a statement would do that reaches other files: ATTACH and DETACH
 * compile to calls of SQLite's internal attach functions, VACUUM INTO to a
 * Vacuum opcode with a target file. Reading SQLite's own compiled program
 * (EXPLAIN) sees through comments, case, quoting and whitespace, which a
 * check of the text would have to parse again; better-sqlite3 offers no
 * authorizer hook to ask instead. Undefined when the statement stays within
 * its own database. (load_extension is refused by SQLite itself: the SQL
 * function is never enabled.)
 */
function reachOutside(db: Database.Database, sql: string, params: readonly SqlValue[]): string | undefined {
  // EXPLAIN binds like the statement itself, though its program does not depend on the values.
  const program = db.prepare(`EXPLAIN ${sql}`).all(...params) as Array<{
    opcode: string;
    p2: number;
    p4: unknown;
  }>;
  for (const { opcode, p2, p4 } of program) {
    if (opcode === 'Function' && typeof p4 === 'string' && /^sqlite_(attach|detach)\(/.test(p4)) {
      return 'ATTACH and DETACH are not allowed';
    }
    if (opcode === 'Vacuum' && p2 !== 0) return 'VACUUM INTO is not allowed';
  }
  return undefined;
}

/** Statement texts already found harmless; the app repeats a handful of them. */
const checkedCapacity = 256;

/** What a value costs an answer: bytes as they are, texts at their UTF-8 length, numbers at eight. */
function valueSize(value: unknown): number {
  if (value instanceof Uint8Array) return value.length;
  if (typeof value === 'string') return Buffer.byteLength(value, 'utf8');
  return 8;
}

/** One better-sqlite3 connection behind the asynchronous SQL port. */
class NodeSqlConnection implements SqlConnection {
  private readonly checked = new Set<string>();

  constructor(
    private readonly db: Database.Database,
    private readonly largestAnswerBytes: number,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    this.run(() => {
      const statement = this.prepare(sql, params);
      if (statement.reader) this.rows(statement, params);
      else statement.run(...params);
    });
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.run(() => this.rows(this.prepare(sql, params), params));
  }

  /** The statement's rows, counted as they come; past the bound the statement stops with an SqlError. */
  private rows(statement: Database.Statement, params: readonly SqlValue[]): SqlRow[] {
    const rows: SqlRow[] = [];
    let size = 0;
    for (const row of statement.iterate(...params) as IterableIterator<SqlRow>) {
      for (const [name, value] of Object.entries(row)) size += name.length + valueSize(value);
      if (size > this.largestAnswerBytes) {
        // Leaving the loop ends the statement (the iterator's return resets it).
        throw new SqlError(
          `The answer is larger than ${this.largestAnswerBytes} bytes; ask for less at a time (LIMIT, substr)`,
        );
      }
      rows.push(row);
    }
    return rows;
  }

  async insert(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.run(() => Number(this.prepare(sql, params).run(...params).lastInsertRowid));
  }

  async close(): Promise<void> {
    this.db.close();
  }

  private prepare(sql: string, params: readonly SqlValue[]): Database.Statement {
    const statement = this.db.prepare(sql);
    if (!this.checked.has(sql)) {
      const refusal = reachOutside(this.db, sql, params);
      if (refusal !== undefined) throw new SqlError(`${refusal}: a database reaches no other file`);
      if (this.checked.size >= checkedCapacity) this.checked.clear();
      this.checked.add(sql);
    }
    return statement;
  }

  private run<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      if (error instanceof SqlError) throw error;
      throw new SqlError(errorMessage(error));
    }
  }
}

export interface NodeSqlOptions {
  /** Opens only files whose real path (symlinks resolved) lies inside the documents directory. */
  readonly confined?: boolean;
  /** The most one statement's rows may carry (see `defaultLargestAnswerBytes`). */
  readonly largestAnswerBytes?: number;
}

/**
 * The most one statement's rows carry by default: far more than the app
 * asks for (a few rows of keys), and far below what would exhaust the
 * process that has to hold them and encode them for the wire.
 */
export const defaultLargestAnswerBytes = 64 * 1024 * 1024;

function isSymlink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

/** The file's real path, when it lies inside `dir` once every symlink is followed; undefined otherwise. */
function realPathInside(dir: string, file: string): string | undefined {
  const realDir = fs.realpathSync(dir);
  const resolved = path.resolve(dir, file);
  let real: string;
  try {
    real = fs.realpathSync(resolved);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    // A dangling symlink: SQLite would create its target, wherever that is.
    if (isSymlink(resolved)) return undefined;
    real = path.join(fs.realpathSync(path.dirname(resolved)), path.basename(resolved));
  }
  const relative = path.relative(realDir, real);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  return real;
}

/**
 * Creates a missing database file readable by its owner only; SQLite gives
 * its journal and WAL files the database file's mode, so they follow. A file
 * an earlier run left readable by others is narrowed too.
 */
function ensurePrivateFile(file: string): void {
  if (process.platform === 'win32') return;
  // Read-only, so a file kept read-only on purpose still opens (SQLite then reads it only).
  const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_CREAT, 0o600);
  try {
    if ((fs.fstatSync(fd).mode & 0o077) !== 0) fs.fchmodSync(fd, 0o600);
  } catch {
    // Someone else's file: not ours to narrow; SQLite decides whether it opens.
  } finally {
    fs.closeSync(fd);
  }
}

/** Names SQLite reads as something other than a file on disk. */
function isSpecialName(file: string): boolean {
  return file === '' || file === ':memory:' || file.startsWith('file:');
}

/**
 * Real SQLite files through better-sqlite3. Statements are synchronous
 * underneath, so they complete strictly in the order they were issued.
 */
export class NodeSqlDatabaseService implements SqlDatabaseService {
  constructor(
    private readonly documentsDir: string,
    private readonly options: NodeSqlOptions = {},
  ) {}

  async documentsDirectory(): Promise<string> {
    return this.documentsDir;
  }

  join(...parts: string[]): string {
    return path.join(...parts);
  }

  async open(file: string): Promise<SqlConnection> {
    try {
      let target = file;
      if (this.options.confined === true) {
        const inside = isSpecialName(file) ? undefined : realPathInside(this.documentsDir, file);
        if (inside === undefined) {
          throw new SqlError(`${file} is not a file inside ${this.documentsDir}`);
        }
        target = inside;
      }
      if (!isSpecialName(target)) ensurePrivateFile(target);
      return new NodeSqlConnection(
        new Database(target),
        this.options.largestAnswerBytes ?? defaultLargestAnswerBytes,
      );
    } catch (error) {
      throw new SqlError(`Cannot open ${file}: ${errorMessage(error)}`);
    }
  }
}
