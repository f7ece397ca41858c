import * as path from 'node:path';
import Database from 'better-sqlite3';
import { SqlError } from '../errors';
import type { SqlConnection, SqlDatabaseService, SqlRow, SqlValue } from '../ports';

/** One better-sqlite3 connection behind the asynchronous SQL port. */
class NodeSqlConnection implements SqlConnection {
  constructor(private readonly db: Database.Database) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    this.run(() => {
      const statement = this.db.prepare(sql);
      if (statement.reader) statement.all(...params);
      else statement.run(...params);
    });
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.run(() => this.db.prepare(sql).all(...params) as SqlRow[]);
  }

  async insert(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.run(() => Number(this.db.prepare(sql).run(...params).lastInsertRowid));
  }

  async close(): Promise<void> {
    this.db.close();
  }

  private run<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      throw new SqlError((error as Error).message);
    }
  }
}

/**
 * Real SQLite files through better-sqlite3. Statements are synchronous
 * underneath, so they complete strictly in the order they were issued.
 */
export class NodeSqlDatabaseService implements SqlDatabaseService {
  constructor(private readonly documentsDir: string) {}

  async documentsDirectory(): Promise<string> {
    return this.documentsDir;
  }

  join(...parts: string[]): string {
    return path.join(...parts);
  }

  async open(file: string): Promise<SqlConnection> {
    try {
      return new NodeSqlConnection(new Database(file));
    } catch (error) {
      throw new SqlError(`Cannot open ${file}: ${(error as Error).message}`);
    }
  }
}
