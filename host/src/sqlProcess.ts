/**
 * The SQL of a host run as a phone, each connection in a process of its own.
 * better-sqlite3 runs a statement to its end on the thread that called it,
 * and nothing interrupts it there: a runaway statement on the host's own
 * thread would hang the host for good, signals and all (a worker thread
 * can't be stopped inside SQLite either: terminating it waits for the
 * statement). A child process can be killed at any moment. So each statement
 * has a time limit, and one that runs past it ends its connection's process;
 * what one answer may carry is bounded too, so a huge answer fails with an
 * SqlError instead of exhausting the host.
 *
 * Run as a script, this file is that child process.
 */
import { fork } from 'node:child_process';
import * as path from 'node:path';
import { SqlError } from '@farlink/common/errors';
import type { SqlConnection, SqlRow, SqlValue } from '@farlink/common/ports';
import { tsxExecArgv } from './tsxLoader';

export interface SqlLimits {
  /** How long one statement may run before its connection is ended. */
  readonly timeLimitMs: number;
  /** The most one statement's rows may carry. */
  readonly answerBytes: number;
}

/**
 * The app's statements take well under a millisecond; ten seconds is room
 * for a slow disk a thousand times over, and still a wait a person notices
 * rather than a hang.
 */
export const defaultSqlLimits: SqlLimits = { timeLimitMs: 10_000, answerBytes: 64 * 1024 * 1024 };

type Statement = 'execute' | 'query' | 'insert';
type Request =
  | { readonly op: 'open'; readonly dir: string; readonly file: string; readonly answerBytes: number }
  | { readonly op: Statement; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly op: 'close' };
type Answer =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

/** One connection, its database open in a child process. */
class ProcessSqlConnection implements SqlConnection {
  private readonly child: ReturnType<typeof fork>;
  /** One request at a time: its time limit runs from when the child starts on it. */
  private queue: Promise<unknown> = Promise.resolve();
  private closedBecause: string | undefined;
  private current: ((answer: Answer) => void) | undefined;

  constructor(
    private readonly limits: SqlLimits,
    private readonly log: (line: string) => void,
  ) {
    this.child = fork(import.meta.filename, [], {
      execArgv: [...tsxExecArgv],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    // Requests wait for the process to have loaded: its start is no statement's time.
    this.queue = new Promise<void>((resolve) => {
      this.child.on('message', (answer: Answer | 'ready') => {
        if (answer === 'ready') resolve();
        else this.current?.(answer);
      });
      this.child.once('exit', () => resolve());
    });
    this.child.once('exit', (code, signal) => {
      this.closedBecause ??= `its process ended (${code ?? signal})`;
      this.current?.({ ok: false, message: `The database connection is closed: ${this.closedBecause}` });
    });
    // A send to a process that has just gone: reported by the exit above.
    this.child.on('error', () => {});
  }

  async open(dir: string, file: string): Promise<void> {
    await this.request({ op: 'open', dir, file, answerBytes: this.limits.answerBytes });
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.request({ op: 'execute', sql, params });
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.request({ op: 'query', sql, params })) as SqlRow[];
  }

  async insert(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.request({ op: 'insert', sql, params })) as number;
  }

  async close(): Promise<void> {
    if (this.closedBecause === undefined) {
      await this.request({ op: 'close' }).catch(() => {});
      this.closedBecause = 'it was closed';
    }
    this.kill();
  }

  /** Ends the process at once (the host is closing). */
  kill(): void {
    this.closedBecause ??= 'the host closed it';
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }

  private request(request: Request): Promise<unknown> {
    const run = this.queue.then(() => this.send(request));
    this.queue = run.catch(() => {});
    return run;
  }

  private send(request: Request): Promise<unknown> {
    if (this.closedBecause !== undefined) {
      return Promise.reject(new SqlError(`The database connection is closed: ${this.closedBecause}`));
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const seconds = this.limits.timeLimitMs / 1000;
        this.closedBecause = `a statement ran past ${seconds} s and was stopped`;
        this.log(`SQL: a statement ran past ${seconds} s; its connection's process was ended`);
        this.kill();
      }, this.limits.timeLimitMs);
      this.current = (answer) => {
        clearTimeout(timer);
        this.current = undefined;
        if (answer.ok) resolve(answer.value);
        else reject(new SqlError(answer.message));
      };
      this.child.send(request);
    });
  }
}

/**
 * Opens each connection in a process of its own, under `limits`. Starting
 * one costs a few hundred milliseconds (Node, the loader, SQLite); with
 * `spare`, one process is kept started ahead, so an open takes a ready one
 * (a host run as a phone: its app opens its database while it starts).
 */
export class SqlProcesses {
  private readonly open = new Set<ProcessSqlConnection>();
  private spare: ProcessSqlConnection | undefined;
  private closed = false;

  constructor(
    private readonly dataDir: string,
    private readonly log: (line: string) => void,
    private readonly limits: SqlLimits = defaultSqlLimits,
    private readonly keepSpare = false,
  ) {
    if (keepSpare) this.spare = this.start();
  }

  /** `file` is a path inside the data directory (checked again in the child). */
  async connect(file: string): Promise<SqlConnection> {
    if (this.closed) throw new SqlError('The host is closing');
    const connection = this.spare ?? this.start();
    this.spare = this.keepSpare ? this.start() : undefined;
    this.open.add(connection);
    try {
      await connection.open(this.dataDir, file);
    } catch (error) {
      connection.kill();
      this.open.delete(connection);
      throw error;
    }
    const close = connection.close.bind(connection);
    connection.close = async () => {
      this.open.delete(connection);
      await close();
    };
    return connection;
  }

  /** Ends every connection's process at once, the spare's too. */
  closeAll(): void {
    this.closed = true;
    this.spare?.kill();
    this.spare = undefined;
    for (const connection of this.open) connection.kill();
    this.open.clear();
  }

  private start(): ProcessSqlConnection {
    return new ProcessSqlConnection(this.limits, this.log);
  }
}

/** The child's side: one connection, its requests in order, each answered. */
async function serve(): Promise<void> {
  const { NodeSqlDatabaseService } = await import('@farlink/common/node/sql');
  let connection: SqlConnection | undefined;
  const run = async (request: Request): Promise<unknown> => {
    switch (request.op) {
      case 'open': {
        const service = new NodeSqlDatabaseService(request.dir, {
          confined: true,
          largestAnswerBytes: request.answerBytes,
        });
        connection = await service.open(request.file);
        return null;
      }
      case 'close':
        await connection?.close();
        connection = undefined;
        return null;
      default: {
        if (connection === undefined) throw new SqlError('The database connection is closed');
        const { sql, params } = request;
        if (request.op === 'execute') return connection.execute(sql, params).then(() => null);
        if (request.op === 'insert') return connection.insert(sql, params);
        return connection.query(sql, params);
      }
    }
  };
  // The host ends this process; a signal to the host's group is the host's to handle.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => {});
  process.on('disconnect', () => process.exit(0));
  process.send?.('ready');
  process.on('message', (request: Request) => {
    void run(request).then(
      (value) => process.send?.({ ok: true, value } satisfies Answer),
      (error: unknown) =>
        process.send?.({
          ok: false,
          message: error instanceof Error ? error.message : String(error),
        } satisfies Answer),
    );
  });
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  void serve();
}
