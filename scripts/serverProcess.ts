/**
 * The reference server of `npm start` in a process of its own, so that a
 * crash of the host (or of the server) takes one process down, not both.
 * The run asks it, over the IPC channel, for what it used to ask the store
 * directly: whether it has content, the demo seed, the fall-back page. The
 * process ends when the run asks, and by itself as soon as the channel closes
 * (the run ended, however it ended).
 *
 * Run as a script, this file is that process.
 */
import { fork } from 'node:child_process';
import * as path from 'node:path';
import { tsxExecArgv } from '@farlink/host/tsxLoader';
import type { DemoOptions } from '@farlink/server/demo';

type LineBreaks = 'none' | 'lf' | 'crlf' | 'cr';

type Request =
  | { readonly op: 'start'; readonly dataDir: string; readonly port: number }
  | { readonly op: 'hasContent' }
  | { readonly op: 'seedDemo'; readonly options: DemoOptions }
  | {
      readonly op: 'setFallbackPage';
      readonly name: string;
      readonly address: string;
      readonly lineBreaks: LineBreaks;
    }
  | { readonly op: 'close' };

type Answer =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly message: string };

export interface ServerAddress {
  readonly baseUrl: string;
  readonly origin: string;
  readonly port: number;
  /** Set when the port asked for was taken and the server took a free one. */
  readonly movedFrom?: number;
}

/** The reference server, running in its child process. */
export class ServerProcess {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: Error) => void }
  >();
  /** Resolves with the exit code (or signal) once the process has gone. */
  readonly exited: Promise<number | string | null>;
  address!: ServerAddress;

  private constructor(private readonly child: ReturnType<typeof fork>) {
    child.on('message', (message: Answer) => {
      const waiter = this.waiting.get(message.id);
      if (waiter === undefined) return;
      this.waiting.delete(message.id);
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(new Error(message.message));
    });
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        for (const waiter of this.waiting.values()) {
          waiter.reject(new Error(`The reference server's process ended (${code ?? signal})`));
        }
        this.waiting.clear();
        resolve(code ?? signal);
      });
    });
  }

  /** Starts the process and the server in it on `port` (a free one when that is taken). */
  static async start(dataDir: string, port: number): Promise<ServerProcess> {
    const child = fork(import.meta.filename, [], {
      execArgv: [...tsxExecArgv],
      stdio: 'inherit',
      serialization: 'advanced',
    });
    const server = new ServerProcess(child);
    try {
      server.address = (await server.ask({ op: 'start', dataDir, port })) as ServerAddress;
    } catch (error) {
      child.kill('SIGKILL');
      throw error;
    }
    return server;
  }

  hasContent(): Promise<boolean> {
    return this.ask({ op: 'hasContent' }) as Promise<boolean>;
  }

  async seedDemo(options: DemoOptions): Promise<void> {
    await this.ask({ op: 'seedDemo', options });
  }

  async setFallbackPage(name: string, address: string, lineBreaks: LineBreaks): Promise<void> {
    await this.ask({ op: 'setFallbackPage', name, address, lineBreaks });
  }

  /** Closes the server and waits for its process to end; kills it if it lingers. */
  async close(graceMs = 5_000): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    await this.ask({ op: 'close' }).catch(() => {});
    const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(timer);
  }

  private ask(request: Request): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      if (!this.child.connected) {
        this.waiting.delete(id);
        reject(new Error("The reference server's process has ended"));
        return;
      }
      this.child.send({ id, ...request });
    });
  }
}

/** The child's side: one server, answering the run's requests in order. */
async function serve(): Promise<void> {
  const { startServer } = await import('@farlink/server/index');
  const { seedDemo } = await import('@farlink/server/demo');
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  const end = async () => {
    await server?.close().catch(() => {});
    process.exit(0);
  };
  // The run decides when this process ends: a Ctrl-C reaches the whole
  // process group, and the run closes the server in its own order.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => {});
  process.on('disconnect', () => void end());

  const run = async (request: Request): Promise<unknown> => {
    switch (request.op) {
      case 'start': {
        try {
          server = await startServer({ dataDir: request.dataDir, port: request.port });
          return { baseUrl: server.baseUrl, origin: server.origin, port: server.port };
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
          server = await startServer({ dataDir: request.dataDir, port: 0 });
          return {
            baseUrl: server.baseUrl,
            origin: server.origin,
            port: server.port,
            movedFrom: request.port,
          };
        }
      }
      case 'hasContent':
        return started().store.hasContent();
      case 'seedDemo':
        await seedDemo(started().store, request.options);
        return null;
      case 'setFallbackPage':
        await started().store.setFallbackPage(request.name, request.address, {
          lineBreaks: request.lineBreaks,
        });
        return null;
      case 'close':
        await server?.close();
        server = undefined;
        setImmediate(() => process.exit(0));
        return null;
    }
  };
  const started = () => {
    if (server === undefined) throw new Error('The reference server has not started');
    return server;
  };

  let queue = Promise.resolve();
  process.on('message', (message: Request & { id: number }) => {
    queue = queue.then(async () => {
      let answer: Answer;
      try {
        answer = { id: message.id, ok: true, value: await run(message) };
      } catch (error) {
        answer = { id: message.id, ok: false, message: (error as Error).message };
      }
      if (process.connected) process.send?.(answer);
    });
  });
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  void serve();
}
