import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';

/**
 * Many server processes on one port (Node's cluster): the primary forks N
 * workers that run the same command with the same settings, so each opens
 * its own store and listens on the shared port; the primary hands them the
 * connections. No worker keeps anything another needs: the data is in the
 * database, and what a worker keeps in memory (list answers) it checks
 * against the database's proxies version on every answer.
 *
 * A worker that dies once the server runs is replaced; one that dies before
 * it listens (a database that cannot be reached, a port taken) stops the
 * whole server, since its replacements would only fail the same way.
 */

export interface Workers {
  /** The port the workers share. */
  readonly port: number;
  /** Process ids of the workers now running. */
  pids(): number[];
  /** Stops every worker (SIGTERM, SIGKILL after `graceMs`) and waits for them to exit. */
  stop(graceMs?: number): Promise<void>;
}

export interface WorkerOptions {
  readonly count: number;
  /** A line for the operator (a worker replaced); default stderr. */
  readonly log?: (line: string) => void;
}

export const isWorker = (): boolean => cluster.isWorker;

/**
 * Enciphering threads per process when the operator names none: the
 * machine's cores (one left for the rest) shared among the processes, at
 * least one and at most four, past which a process's own thread is the limit.
 */
export function defaultCipherThreads(processes: number, cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor((cores - 1) / processes)));
}

function describeExit(code: number | null, signal: string | null): string {
  return signal === null ? `with code ${code}` : `on ${signal}`;
}

/** In the primary: forks the workers and resolves once every one of them listens. */
export function startWorkers(options: WorkerOptions): Promise<Workers> {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const running = new Set<Worker>();
  let stopping = false;
  let port = 0;

  return new Promise<Workers>((resolve, reject) => {
    let listening = 0;
    let started = false;

    const fork = () => {
      const worker = cluster.fork();
      running.add(worker);
      let listened = false;
      worker.on('listening', (address) => {
        if (listened) return;
        listened = true;
        port = address.port;
        if (!started && ++listening === options.count) {
          started = true;
          resolve(workers);
        }
      });
      worker.on('exit', (code, signal) => {
        running.delete(worker);
        if (stopping) return;
        if (!started) {
          stopping = true;
          for (const other of running) other.process.kill('SIGTERM');
          reject(new Error(`A server worker exited ${describeExit(code, signal)} before it could listen`));
          return;
        }
        log(`worker ${worker.process.pid} exited ${describeExit(code, signal)}; starting another`);
        fork();
      });
    };

    const workers: Workers = {
      get port() {
        return port;
      },
      pids: () => [...running].map((worker) => worker.process.pid!),
      async stop(graceMs = 5000) {
        stopping = true;
        const exits = [...running].map(
          (worker) =>
            new Promise<void>((done) => {
              if (worker.isDead()) return done();
              const kill = setTimeout(() => worker.process.kill('SIGKILL'), graceMs);
              worker.once('exit', () => {
                clearTimeout(kill);
                done();
              });
              worker.process.kill('SIGTERM');
            }),
        );
        await Promise.all(exits);
      },
    };

    for (let i = 0; i < options.count; i++) fork();
  });
}
