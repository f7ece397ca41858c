import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { availableParallelism } from 'node:os';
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
import { CipherPool } from './cipherPool';
import { BadRequest, checkFormContentType, Form, parseForm } from './forms';
import {
  capConnections,
  clientKey,
  deadlineOptions,
  isDeadline,
  type LimitOptions,
  onceAMinute,
  RateLimiter,
  resolveLimits,
  tooManyRequests,
} from './limits';
import { ListAnswers, runScript, scripts } from './scripts';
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
  /** Rows of the request log kept (the newest). Default `defaultRequestLogRows`. */
  readonly requestLogRows?: number;
  /** Worker threads that encipher list answers; 0 enciphers on the main thread. Default up to 4. */
  readonly cipherThreads?: number;
  /** Where log lines go when not quiet; default stderr. */
  readonly logTo?: (line: string) => void;
  /** What one client may cost the server (see `defaultLimits`); each one left out keeps its default. */
  readonly limits?: LimitOptions;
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
function pageBody(keys: CipherKeys, page: FallbackPage): string {
  const text = encipherAddressWith(keys.address, page.address);
  return page.lineBreaks === 'none' ? text : breakIntoLines(text, lineSeparators[page.lineBreaks]);
}

interface Reply {
  readonly status: number;
  readonly body: string | Uint8Array;
  readonly contentType?: string;
  readonly headers?: Record<string, string>;
  /** No log line of its own: a refusal that is logged once a minute, not once a request. */
  readonly unlogged?: boolean;
}

/**
 * A text from a request, quoted for a log line: control characters (CR and
 * LF above all) and the Unicode line separators are escaped, so that what a
 * client sends can never start a line of its own in the log.
 */
export function quoted(text: string): string {
  return JSON.stringify(text).replace(
    /[\u007f-\u009f\u2028\u2029]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function send(res: http.ServerResponse, reply: Reply): void {
  const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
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

/** The client went away (or broke the framing) before its body was complete: there is no one to answer. */
class BodyBrokenOff extends Error {
  override readonly name = 'BodyBrokenOff';
  constructor(
    readonly received: number,
    readonly declared: string | undefined,
  ) {
    super(`body broke off after ${received}${declared === undefined ? '' : ` of ${declared}`} bytes`);
  }
}

/**
 * Reads a request body up to `limit` bytes. A larger one is refused with 413
 * as soon as that is known (declared length or bytes counted); nothing of it
 * is kept.
 */
function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  const declaredText = req.headers['content-length'];
  const declared = Number(declaredText ?? '0');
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
    const brokenOff = () => {
      if (!req.complete) reject(new BodyBrokenOff(size, declaredText));
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', brokenOff);
    req.on('close', brokenOff);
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
  const limits = resolveLimits(options.limits);
  const rates = new RateLimiter(limits.rates);
  const maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes;
  const quiet = options.quiet ?? true;
  const host = options.host ?? defaultHost;
  const store = ServerStore.open(options.dataDir, { requestLogRows: options.requestLogRows });
  const context = { store, keys, random: options.random, lists: new ListAnswers() };
  const ciphers = new CipherPool(
    keys.response,
    options.cipherThreads ?? Math.min(4, Math.max(1, availableParallelism() - 1)),
    options.random,
  );
  const failures = new Map<string, Reply>();
  const logTo = options.logTo ?? ((line: string) => process.stderr.write(`${line}\n`));
  const log = (line: string) => {
    if (!quiet) logTo(`${new Date().toISOString()} ${line}`);
  };

  /** A request on a connection and its answer, until the answer is written out or given up. */
  interface Exchange {
    readonly req: http.IncomingMessage;
    readonly answered: Promise<void>;
    /** The parse error that ended the connection while this request's body was still coming. */
    clientError?: Error;
  }
  const exchanges = new WeakMap<Socket, Set<Exchange>>();

  function track(req: http.IncomingMessage, res: http.ServerResponse): Exchange {
    const answered = new Promise<void>((resolve) => {
      res.once('finish', resolve);
      res.once('close', resolve);
    });
    const exchange: Exchange = { req, answered };
    const socket = req.socket;
    const open = exchanges.get(socket) ?? new Set<Exchange>();
    exchanges.set(socket, open);
    open.add(exchange);
    answered.then(() => open.delete(exchange));
    return exchange;
  }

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
      // Before the body is read or anything is written: a client over its
      // rate costs the server the drain of its body and nothing else.
      const refusal = rates.admit(name, req.socket.remoteAddress);
      if (refusal !== undefined) {
        if (refusal.logLine !== undefined) log(refusal.logLine);
        return { ...tooManyRequests(refusal), unlogged: true };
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
        const reply =
          answer.encipher === undefined
            ? answer
            : { ...answer, body: await ciphers.encipher(answer.encipher) };
        store.recordRequest(name, form.fields, reply.status);
        return reply;
      } catch (error) {
        if (error instanceof BadRequest) store.recordRequest(name, form.fields, error.status);
        throw error;
      }
    }

    return { status: 404, body: 'Not found' };
  }

  async function respond(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    exchange: Exchange,
  ): Promise<void> {
    let reply: Reply;
    try {
      reply = await route(req);
    } catch (error) {
      if (error instanceof BodyBrokenOff) {
        // Said once a minute by the client error handler.
        if (isDeadline(exchange.clientError)) {
          res.destroy();
          return;
        }
        const cause = exchange.clientError === undefined ? '' : ` (${quoted(exchange.clientError.message)})`;
        log(`${req.method} ${req.url} ${error.message}${cause}`);
        res.destroy();
        return;
      }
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
    if (reply.unlogged !== true)
      log(
        `${req.method} ${req.url} ${reply.status}${reply.status >= 400 && typeof reply.body === 'string' ? ` ${quoted(reply.body)}` : ''}`,
      );
  }

  const server = http.createServer(deadlineOptions(limits), (req, res) => {
    respond(req, res, track(req, res)).catch((error: unknown) => {
      log(`${req.method} ${req.url} could not be answered: ${quoted(String(error))}`);
      res.destroy();
    });
  });
  const connections = capConnections(server, limits, log);
  const sayOnce = onceAMinute(log);
  server.on('clientError', (error, socket: Socket) => {
    const open = [...(exchanges.get(socket) ?? [])];
    // Only the last request can still be incomplete; its own handler logs
    // the break-off, with this error as the cause, in one line.
    const incomplete = open.find((exchange) => !exchange.req.complete);
    if (incomplete !== undefined) incomplete.clientError = error;
    const late = isDeadline(error);
    if (late) {
      const client = clientKey(socket.remoteAddress);
      sayOnce(
        `late ${client}`,
        `${client} did not send a request in time (headers ${limits.headersTimeoutMs} ms, whole ${limits.requestTimeoutMs} ms); answered 408 and closed (said once a minute)`,
      );
    } else if (incomplete === undefined) log(`client error: ${quoted(error.message)}`);
    // Answers go out in request order: every complete request before this
    // one is answered first, and only then the refusal and the close.
    const earlier = open.filter((exchange) => exchange.req.complete).map((exchange) => exchange.answered);
    Promise.all(earlier).then(() => {
      const status = late ? '408 Request Timeout' : '400 Bad Request';
      if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
      else socket.destroy();
    });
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
    await ciphers.close();
    throw error;
  }

  const port = (server.address() as AddressInfo).port;
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  store.linkOrigin = origin;
  log(`listening on ${origin}${basePath}, data in ${store.path}, at most ${connections} connections`);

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
          ciphers.close().then(() => resolve());
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
