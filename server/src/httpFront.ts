import type * as http from 'node:http';
import type { Socket } from 'node:net';
import { errorMessage } from '@farlink/common/base/errorMessage';
import type { CipherPool } from './cipherPool';
import { breakIntoLines, type CipherKeys, encipherAddressWith, type RandomBytes } from './ciphers';
import { BadRequest, checkFormContentType, parseForm } from './forms';
import {
  clientKey,
  isDeadline,
  onceAMinute,
  type RateLimiter,
  type ServerLimits,
  tooManyRequests,
} from './limits';
import { type ListAnswers, type RecentTouches, runScript, scripts } from './scripts';
import type { FallbackPage, ServerStore } from './store';

/**
 * The server's HTTP side: which target a request names (`route`), and how
 * its answer, or its refusal, goes out on the connection (`respond`). What a
 * script does with its form lives in `scripts.ts`; this class only reads
 * bodies, keeps answers in request order and logs.
 */

/** An answer before it is written out. */
export interface Reply {
  readonly status: number;
  readonly body: string | Uint8Array;
  readonly contentType?: string;
  readonly headers?: Record<string, string>;
  /** No log line of its own: a refusal that is logged once a minute, not once a request. */
  readonly unlogged?: boolean;
}

export interface HttpFrontOptions {
  readonly store: ServerStore;
  readonly keys: CipherKeys;
  readonly ciphers: CipherPool;
  readonly lists: ListAnswers;
  readonly touches?: RecentTouches;
  /** Where the scripts live; starts and ends with "/". */
  readonly basePath: string;
  /** Largest form body accepted. */
  readonly maxBodyBytes: number;
  readonly random?: RandomBytes;
  /** One log line, without its time stamp; nothing when the server runs quiet. */
  readonly log: (line: string) => void;
  /** How often a client may call each writing script. */
  readonly rates: RateLimiter;
  /** The deadlines, for the log line of a client that missed them. */
  readonly limits: Pick<ServerLimits, 'headersTimeoutMs' | 'requestTimeoutMs'>;
}

const pagePrefix = '/pages/';
const lineSeparators = { none: '', lf: '\n', crlf: '\r\n', cr: '\r' } as const;

/** How much of a refused body is still read (and dropped) so the answer reaches the client cleanly. */
const drainLimit = 1024 * 1024;

const homePage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Farlink</title></head>
<body><h1>Farlink</h1><p>This is a Farlink reference server.</p></body></html>
`;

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

/** The body a fall-back page serves: its address enciphered, broken into lines if asked. */
function pageBody(keys: CipherKeys, page: FallbackPage): string {
  const text = encipherAddressWith(keys.address, page.address);
  return page.lineBreaks === 'none' ? text : breakIntoLines(text, lineSeparators[page.lineBreaks]);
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

/** A request on a connection and its answer, until the answer is written out or given up. */
interface Exchange {
  readonly req: http.IncomingMessage;
  readonly answered: Promise<void>;
  /** The parse error that ended the connection while this request's body was still coming. */
  clientError?: Error;
}

export class HttpFront {
  private readonly exchanges = new WeakMap<Socket, Set<Exchange>>();
  /** Scripts made to fail by `failScript`, with the answer they give instead. */
  private readonly failures = new Map<string, Reply>();
  /** What a flood would say once a connection, said once a minute instead. */
  private readonly sayOnce: (what: string, line: string) => void;

  constructor(private readonly options: HttpFrontOptions) {
    this.sayOnce = onceAMinute(options.log);
  }

  /** The node:http request listener. */
  readonly onRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    this.respond(req, res, this.track(req, res)).catch((error: unknown) => {
      this.options.log(`${req.method} ${req.url} could not be answered: ${quoted(errorMessage(error))}`);
      res.destroy();
    });
  };

  /** The node:http "clientError" listener: a request the parser refused, on a connection that may carry earlier ones. */
  readonly onClientError = (error: Error, socket: Socket): void => {
    const open = [...(this.exchanges.get(socket) ?? [])];
    // Only the last request can still be incomplete; its own handler logs
    // the break-off, with this error as the cause, in one line.
    const incomplete = open.find((exchange) => !exchange.req.complete);
    if (incomplete !== undefined) incomplete.clientError = error;
    // A request past its deadline: a slow client, maybe one of many.
    const late = isDeadline(error);
    if (late) {
      const { headersTimeoutMs, requestTimeoutMs } = this.options.limits;
      const client = clientKey(socket.remoteAddress);
      this.sayOnce(
        `late ${client}`,
        `${client} did not send a request in time (headers ${headersTimeoutMs} ms, whole ${requestTimeoutMs} ms); answered 408 and closed (said once a minute)`,
      );
    } else if (incomplete === undefined) this.options.log(`client error: ${quoted(error.message)}`);
    // Answers go out in request order: every complete request before this
    // one is answered first, and only then the refusal and the close.
    const earlier = open.filter((exchange) => exchange.req.complete).map((exchange) => exchange.answered);
    // From here this handler ends the connection. The client may already
    // have half-closed its side after the bytes that broke it: Node's own
    // end-of-input handling would then drop the answers not yet written (or
    // end the connection after the last of them, before the 400), which
    // only a store that answers within the same turn of the loop escapes.
    // A client past its deadline is slow, not done: Node's handling stays.
    if (!late) socket.removeAllListeners('end');
    Promise.all(earlier).then(() => {
      const status = late ? '408 Request Timeout' : '400 Bad Request';
      if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
      else socket.destroy();
    });
  };

  /**
   * Makes one script answer with the given status and body instead of its own
   * until `restoreScript`; the request is still logged, with that status.
   */
  failScript(name: string, status: number, body: string): void {
    if (!Object.hasOwn(scripts, name)) throw new Error(`Unknown script "${name}"`);
    if (!Number.isInteger(status) || status < 100 || status > 599)
      throw new Error(`Not an HTTP status: ${status}`);
    this.failures.set(name, { status, body, contentType: 'text/html; charset=utf-8' });
  }

  restoreScript(name: string): void {
    this.failures.delete(name);
  }

  private track(req: http.IncomingMessage, res: http.ServerResponse): Exchange {
    const answered = new Promise<void>((resolve) => {
      res.once('finish', resolve);
      res.once('close', resolve);
    });
    const exchange: Exchange = { req, answered };
    const socket = req.socket;
    const open = this.exchanges.get(socket) ?? new Set<Exchange>();
    this.exchanges.set(socket, open);
    open.add(exchange);
    answered.then(() => open.delete(exchange));
    return exchange;
  }

  /** The answer to one request; a `BadRequest` thrown here is answered with its status and text. */
  async route(req: http.IncomingMessage): Promise<Reply> {
    const { store, keys, basePath } = this.options;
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
      const page = await store.fallbackPage(pathname.slice(pagePrefix.length));
      if (page === undefined) return { status: 404, body: 'No such page' };
      return { status: page.status, body: pageBody(keys, page) };
    }

    if (pathname.startsWith(basePath)) return this.script(req, pathname.slice(basePath.length));

    return { status: 404, body: 'Not found' };
  }

  /** A script request: its form read, run, logged in the request log with the status it got. */
  private async script(req: http.IncomingMessage, name: string): Promise<Reply> {
    const { store, keys, ciphers, lists, touches, random, maxBodyBytes } = this.options;
    const script = Object.hasOwn(scripts, name) ? scripts[name] : undefined;
    if (script === undefined) return { status: 404, body: `Unknown script "${name}"` };
    if (req.method !== 'POST') {
      return { status: 405, body: `${name} takes a form POST`, headers: { Allow: 'POST' } };
    }
    // Before the body is read or anything is written, the request log
    // included: a client over its rate costs the drain of its body and no more.
    const refusal = this.options.rates.admit(name, req.socket.remoteAddress);
    if (refusal !== undefined) {
      if (refusal.logLine !== undefined) this.options.log(refusal.logLine);
      return { ...tooManyRequests(refusal), unlogged: true };
    }
    checkFormContentType(req.headers['content-type']);
    const fields = parseForm(await readBody(req, maxBodyBytes));
    const failure = this.failures.get(name);
    if (failure !== undefined) {
      await store.recordRequest(name, fields, failure.status);
      return failure;
    }
    try {
      const answer = await runScript(script, fields, { store, keys, random, lists, touches });
      const reply =
        answer.encipher === undefined ? answer : { ...answer, body: await ciphers.encipher(answer.encipher) };
      await store.recordRequest(name, fields, reply.status);
      return reply;
    } catch (error) {
      if (error instanceof BadRequest) await store.recordRequest(name, fields, error.status);
      throw error;
    }
  }

  /** Routes one request and writes its answer, or its refusal, once the rest of its body is read. */
  async respond(req: http.IncomingMessage, res: http.ServerResponse, exchange: Exchange): Promise<void> {
    const { log } = this.options;
    let reply: Reply;
    try {
      reply = await this.route(req);
    } catch (error) {
      if (error instanceof BodyBrokenOff) {
        // A missed deadline is said once a minute, by onClientError.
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
        log(`${req.method} ${req.url} failed: ${error instanceof Error ? error.stack : errorMessage(error)}`);
      }
    }
    const drained = await drain(req, drainLimit);
    if (res.destroyed || res.writableEnded) return;
    send(res, drained ? reply : { ...reply, headers: { ...reply.headers, Connection: 'close' } });
    if (reply.unlogged === true) return;
    log(
      `${req.method} ${req.url} ${reply.status}${reply.status >= 400 && typeof reply.body === 'string' ? ` ${quoted(reply.body)}` : ''}`,
    );
  }
}
