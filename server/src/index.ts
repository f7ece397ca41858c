import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { defaultBuildSettings } from '@farlink/common/buildDefaults';
import {
  addressKeyFromPhrase,
  breakIntoLines,
  type CipherKeys,
  cipherKeys,
  decipherAddressWith,
  encipherAddressWith,
  type RandomBytes,
} from './ciphers';
import { BadRequest, checkFormContentType, Form, parseForm } from './forms';
import { runScript, scripts } from './scripts';
import { type FallbackPage, ServerStore } from './store';

export type { CipherKeys, RandomBytes } from './ciphers';
export type { DemoOptions, DemoSeed, Endpoint } from './demo';
export { unansweredEndpoint } from './demo';
export type { Fields } from './forms';
export { platforms, scriptNames } from './scripts';
export * from './store';

export interface ServerOptions {
  /** Directory of the SQLite file; created when missing. */
  readonly dataDir: string;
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

const basePathPattern = /^\/(?:[A-Za-z0-9._~-]+\/)*$/;
const pagePrefix = '/pages/';
const lineSeparators = { none: '', lf: '\n', crlf: '\r\n', cr: '\r' } as const;

/** Address cipher with the app's default key phrase unless another is given. */
export async function encipherAddress(
  plain: string,
  keyPhrase: string = defaultBuildSettings.addressKeyPhrase,
): Promise<string> {
  return encipherAddressWith(addressKeyFromPhrase(keyPhrase), plain);
}

/** Deciphers an address text, with the app's checks; CR and LF are removed first, as the app does for pages. */
export async function decipherAddress(
  text: string,
  keyPhrase: string = defaultBuildSettings.addressKeyPhrase,
): Promise<string> {
  return decipherAddressWith(addressKeyFromPhrase(keyPhrase), text.replace(/[\r\n]/g, ''));
}

/** The body a fall-back page serves: its address enciphered, broken into lines if asked. */
export function pageBody(keys: CipherKeys, page: FallbackPage): string {
  const text = encipherAddressWith(keys.address, page.address);
  return page.lineBreaks === 'none' ? text : breakIntoLines(text, lineSeparators[page.lineBreaks]);
}

interface Reply {
  readonly status: number;
  readonly body: string;
  readonly contentType?: string;
  readonly headers?: Record<string, string>;
}

function send(res: http.ServerResponse, reply: Reply): void {
  const body = Buffer.from(reply.body, 'utf8');
  res.writeHead(reply.status, {
    'Content-Type': reply.contentType ?? 'text/plain; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    ...reply.headers,
  });
  res.end(body);
}

/** How much of a refused body is still read (and dropped) so the answer reaches the client cleanly. */
const drainLimit = 1024 * 1024;

const tooLarge = (limit: number) => new BadRequest(413, `Request body exceeds ${limit} bytes`);

/**
 * Reads a request body up to `limit` bytes. A larger one is refused with 413
 * as soon as that is known (declared length or bytes counted); nothing of it
 * is kept.
 */
function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > limit) return Promise.reject(tooLarge(limit));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      req.off('data', onData);
      req.pause();
      chunks.length = 0;
      reject(tooLarge(limit));
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Reads and drops what is left of a request body, up to `limit` bytes, so that
 * closing the connection after an early answer does not reset it under the
 * client's feet. False when the body ran past the limit or broke off.
 */
function drain(req: http.IncomingMessage, limit: number): Promise<boolean> {
  if (req.complete) return Promise.resolve(true);
  return new Promise((resolve) => {
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.pause();
        resolve(false);
      }
    });
    req.on('end', () => resolve(true));
    req.on('error', () => resolve(false));
    req.on('close', () => resolve(req.complete));
    req.resume();
  });
}

const homePage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Farlink</title></head>
<body><h1>Farlink</h1><p>This is a Farlink reference server.</p></body></html>
`;

/** Starts the reference server; resolves once it listens. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const basePath = options.basePath ?? defaultBasePath;
  if (!basePathPattern.test(basePath)) {
    throw new Error(`The base path must start and end with "/" (e.g. /farlink/), not ${basePath}`);
  }
  const keys = cipherKeys(options.addressKeyPhrase, options.responseKey);
  const maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes;
  const quiet = options.quiet ?? true;
  const host = options.host ?? defaultHost;
  const store = ServerStore.open(options.dataDir);
  const context = { store, keys, random: options.random };
  const failures = new Map<string, Reply>();
  const log = (line: string) => {
    if (!quiet) process.stderr.write(`${new Date().toISOString()} ${line}\n`);
  };

  async function route(req: http.IncomingMessage): Promise<Reply> {
    const target = req.url ?? '';
    if (!target.startsWith('/')) return { status: 400, body: 'Bad request target' };
    const pathname = target.split('?', 1)[0]!;
    const method = req.method ?? '';
    const readOnly = method === 'GET' || method === 'HEAD';

    if (pathname === '/') {
      if (!readOnly) return { status: 405, body: 'Use GET', headers: { Allow: 'GET, HEAD' } };
      return { status: 200, body: homePage, contentType: 'text/html; charset=utf-8' };
    }

    if (pathname.startsWith(pagePrefix)) {
      if (!readOnly) return { status: 405, body: 'Use GET', headers: { Allow: 'GET, HEAD' } };
      const page = store.fallbackPage(pathname.slice(pagePrefix.length));
      if (page === undefined) return { status: 404, body: 'No such page' };
      return { status: page.status, body: pageBody(keys, page) };
    }

    if (pathname.startsWith(basePath)) {
      const name = pathname.slice(basePath.length);
      const script = Object.hasOwn(scripts, name) ? scripts[name] : undefined;
      if (script === undefined) return { status: 404, body: `Unknown script "${name}"` };
      if (method !== 'POST') {
        return { status: 405, body: `${name} takes a form POST`, headers: { Allow: 'POST' } };
      }
      checkFormContentType(req.headers['content-type']);
      const form = new Form(parseForm(await readBody(req, maxBodyBytes)));
      const failure = failures.get(name);
      if (failure !== undefined) {
        store.recordRequest(name, form.fields, failure.status);
        return failure;
      }
      try {
        const answer = runScript(script, form, context);
        store.recordRequest(name, form.fields, answer.status);
        return answer;
      } catch (error) {
        if (error instanceof BadRequest) store.recordRequest(name, form.fields, error.status);
        throw error;
      }
    }

    return { status: 404, body: 'Not found' };
  }

  async function respond(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let reply: Reply;
    try {
      reply = await route(req);
    } catch (error) {
      if (error instanceof BadRequest) {
        reply = { status: error.status, body: error.message };
      } else {
        reply = { status: 500, body: 'Server error' };
        log(`${req.method} ${req.url} failed: ${(error as Error)?.stack ?? String(error)}`);
      }
    }
    const drained = await drain(req, drainLimit);
    if (res.destroyed || res.writableEnded) return;
    send(res, drained ? reply : { ...reply, headers: { ...reply.headers, Connection: 'close' } });
    log(`${req.method} ${req.url} ${reply.status}${reply.status >= 400 ? ` ${reply.body}` : ''}`);
  }

  const server = http.createServer((req, res) => {
    respond(req, res).catch((error: unknown) => {
      log(`${req.method} ${req.url} could not be answered: ${String(error)}`);
      res.destroy();
    });
  });
  server.on('clientError', (error, socket) => {
    log(`client error: ${error.message}`);
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? defaultPort, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    store.close();
    throw error;
  }

  const port = (server.address() as AddressInfo).port;
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  store.linkOrigin = origin;
  log(`listening on ${origin}${basePath}, data in ${store.path}`);

  let closing: Promise<void> | undefined;
  return {
    baseUrl: `${origin}${basePath}`,
    origin,
    port,
    store,
    failScript(name, status, body) {
      if (!Object.hasOwn(scripts, name)) throw new Error(`Unknown script "${name}"`);
      if (!Number.isInteger(status) || status < 100 || status > 599)
        throw new Error(`Not an HTTP status: ${status}`);
      failures.set(name, { status, body, contentType: 'text/html; charset=utf-8' });
    },
    restoreScript(name) {
      failures.delete(name);
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          store.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
