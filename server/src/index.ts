import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { CipherPool } from './cipherPool';
import { cipherKeys, type RandomBytes } from './ciphers';
import { HttpFront } from './httpFront';
import { capConnections, deadlineOptions, type LimitOptions, RateLimiter, resolveLimits } from './limits';
import { ListAnswers, type ListOrder, RecentTouches } from './scripts';
import { SqliteStore } from './sqliteStore';
import type { ServerStore } from './store';
import { defaultCipherThreads } from './workers';

/**
 * Starting the reference server: the store, the enciphering threads and the
 * HTTP front wired together and listening.
 */

export interface ServerOptions {
  /** Directory of the SQLite file; created when missing. Not needed when `store` is given. */
  readonly dataDir?: string;
  /** A store already open (any adapter) to serve from instead of the SQLite file; closed with the server. */
  readonly store?: ServerStore;
  /** 0 picks a free port. Default 8615. */
  readonly port?: number;
  /** Default 127.0.0.1. */
  readonly host?: string;
  /** Where the scripts live; starts and ends with "/". Default "/farlink/". */
  readonly basePath?: string;
  /** No log lines on stderr (the default); false logs one line per request. */
  readonly quiet?: boolean;
  /** Address cipher phrase; default the app's. */
  readonly addressKeyPhrase?: string;
  /** Response cipher key; default the app's. */
  readonly responseKey?: string;
  /** Largest form body accepted. Default 64 KiB. */
  readonly maxBodyBytes?: number;
  /** Source of the response cipher's first blocks; tests may fix it. */
  readonly random?: RandomBytes;
  /** Rows of the request log kept (the newest). Default `defaultRequestLogRows`. */
  readonly requestLogRows?: number;
  /** Worker threads that encipher list answers; 0 enciphers on the main thread. Default up to 4. */
  readonly cipherThreads?: number;
  /** Where log lines go when not quiet; default stderr. */
  readonly logTo?: (line: string) => void;
  /** What one client may cost the server (see `defaultLimits`); each one left out keeps its default. */
  readonly limits?: LimitOptions;
  /** How "test.php" orders the lists; default as stored. */
  readonly listOrder?: ListOrder;
}

export interface RunningServer {
  /** Origin + base path, e.g. http://127.0.0.1:PORT/farlink/ — script names are appended to it. */
  readonly baseUrl: string;
  /** e.g. http://127.0.0.1:PORT; fall-back pages are at origin + "/pages/<name>". */
  readonly origin: string;
  readonly port: number;
  readonly store: ServerStore;
  /**
   * Makes one script answer with the given status and body instead of its own
   * (kept in memory until `restoreScript`): for testing how clients cope with
   * a failing server. The request is still logged, with that status.
   */
  failScript(name: string, status: number, body: string): void;
  restoreScript(name: string): void;
  close(): Promise<void>;
}

export const defaultPort = 8615;
export const defaultHost = '127.0.0.1';
export const defaultBasePath = '/farlink/';
export const defaultMaxBodyBytes = 64 * 1024;

/** What a base path may look like: "/", or path segments each ending in "/". */
export const basePathPattern = /^\/(?:[A-Za-z0-9._~-]+\/)*$/;

function openStore(options: ServerOptions): ServerStore {
  if (options.store !== undefined) return options.store;
  if (options.dataDir === undefined) throw new Error('The server needs a data directory or a store');
  return SqliteStore.open(options.dataDir, { requestLogRows: options.requestLogRows });
}

/** Starts the reference server; resolves once it listens. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const basePath = options.basePath ?? defaultBasePath;
  if (!basePathPattern.test(basePath)) {
    throw new Error(`The base path must start and end with "/" (e.g. /farlink/), not ${basePath}`);
  }
  const keys = cipherKeys(options.addressKeyPhrase, options.responseKey);
  const limits = resolveLimits(options.limits);
  const quiet = options.quiet ?? true;
  const host = options.host ?? defaultHost;
  const logTo = options.logTo ?? ((line: string) => process.stderr.write(`${line}\n`));
  const log = (line: string) => {
    if (!quiet) logTo(`${new Date().toISOString()} ${line}`);
  };
  const store = openStore(options);
  const ciphers = new CipherPool(keys.response, options.cipherThreads ?? defaultCipherThreads(1), {
    random: options.random,
    log,
  });
  const front = new HttpFront({
    store,
    keys,
    ciphers,
    lists: new ListAnswers(options.listOrder),
    touches: new RecentTouches(),
    basePath,
    maxBodyBytes: options.maxBodyBytes ?? defaultMaxBodyBytes,
    random: options.random,
    log,
    rates: new RateLimiter(limits.rates),
    limits,
  });
  const server = http.createServer(deadlineOptions(limits), front.onRequest);
  const connections = capConnections(server, limits, log);
  server.on('clientError', front.onClientError);

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? defaultPort, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await store.close();
    await ciphers.close();
    throw error;
  }

  const port = (server.address() as AddressInfo).port;
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  store.linkOrigin = origin;
  log(`listening on ${origin}${basePath}, data in ${store.location}, at most ${connections} connections`);

  let closing: Promise<void> | undefined;
  return {
    baseUrl: `${origin}${basePath}`,
    origin,
    port,
    store,
    failScript: (name, status, body) => front.failScript(name, status, body),
    restoreScript: (name) => front.restoreScript(name),
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          Promise.all([store.close(), ciphers.close()]).then(() => resolve());
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
