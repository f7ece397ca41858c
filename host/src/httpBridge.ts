/**
 * The bridge over POST: one request per call (see the wire in
 * @farlink/common/bridge/protocol). Every call must carry this launch's token
 * and, when it sends an Origin, the host's own; a call that changes something
 * must send that Origin, as a window's fetch always does. A refused call gets
 * 403 before its body is read. Bytes a socket answer left apart are fetched
 * here too, by GET, under the same token.
 */

import type * as http from 'node:http';
import { errorMessage } from '@farlink/common/base/errorMessage';
import {
  bridgePrefix,
  maxCallBytes,
  operationNamed,
  parkedPrefix,
  tokenHeader,
} from '@farlink/common/bridge/protocol';
import type { HostAccess } from './access';
import { type CallOutcome, type Dispatch, type Emit, replyForJson } from './calls';
import { commonHeaders, refuse, send, textType } from './respond';

export interface HttpBridgeOptions {
  readonly access: HostAccess;
  readonly dispatch: Dispatch;
  /** Hands over, once, the bytes a socket answer left apart. */
  readonly takeParked?: (ref: string) => Uint8Array | undefined;
}

/**
 * How much more of a body past the cap is still read (and dropped), so the
 * 413 reaches the caller instead of a reset: as much again as the cap.
 */
const drainLimit = maxCallBytes;

const tooLarge = Symbol('too large');

/** The body, or `tooLarge` as soon as it is known to pass the cap (declared or counted); nothing of it is kept then. */
function readBody(req: http.IncomingMessage): Promise<Buffer | typeof tooLarge> {
  if (Number(req.headers['content-length'] ?? '0') > maxCallBytes) return Promise.resolve(tooLarge);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxCallBytes) {
        chunks.push(chunk);
        return;
      }
      req.off('data', onData);
      req.pause();
      chunks.length = 0;
      resolve(tooLarge);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Reads the rest of the body and drops it, then answers 413 and closes the
 * connection. The answer waits for the body's end: a connection closed while
 * the sender is still writing reaches it as a broken pipe, not as the 413. A
 * body that runs on for `drainLimit` past the cap loses its connection instead.
 */
function refuseTooLarge(req: http.IncomingMessage, res: http.ServerResponse): void {
  const answer = () =>
    send(res, 413, textType, `Call body larger than ${maxCallBytes} bytes\n`, { Connection: 'close' });
  // Longer than will be read: answered at once, the sender sees the connection go.
  if (req.complete || Number(req.headers['content-length'] ?? '0') > maxCallBytes + drainLimit) {
    answer();
    return;
  }
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > maxCallBytes + drainLimit) req.socket.destroy();
  });
  req.once('end', answer);
  req.resume();
}

function sendOutcome(res: http.ServerResponse, outcome: CallOutcome, name = ''): void {
  if ('reply' in outcome) {
    send(res, 200, 'application/json; charset=utf-8', JSON.stringify(replyForJson(name, outcome)));
  } else send(res, outcome.status, textType, `${outcome.message}\n`);
}

/**
 * A streaming call: one JSON line per item, in the order they come, then the
 * end marker or the error. Items that come in the same turn of the event loop
 * leave in one write.
 */
async function stream(
  res: http.ServerResponse,
  run: (emit: Emit, release: () => void) => Promise<CallOutcome>,
): Promise<void> {
  let lines = '';
  let flushScheduled = false;
  const start = () => {
    if (!res.headersSent) {
      res.writeHead(200, { ...commonHeaders, 'Content-Type': 'application/x-ndjson; charset=utf-8' });
    }
  };
  const flush = () => {
    flushScheduled = false;
    if (lines === '' || res.writableEnded) return;
    res.write(lines);
    lines = '';
  };
  const outcome = await run((item) => {
    // The caller hung up: the item reaches no one.
    if (res.destroyed || res.writableEnded) return false;
    start();
    lines += `${JSON.stringify({ item })}\n`;
    if (!flushScheduled) {
      flushScheduled = true;
      setImmediate(flush);
    }
    return true;
  }, flush);
  // Refused before any item: an error status, as any call gets.
  if (!res.headersSent && !('reply' in outcome)) return sendOutcome(res, outcome);
  start();
  const last = 'reply' in outcome ? outcome.reply : { error: { name: 'Error', message: outcome.message } };
  res.end(`${lines}${JSON.stringify(last)}\n`);
  lines = '';
}

function sendParked(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  pathname: string,
  take: ((ref: string) => Uint8Array | undefined) | undefined,
): void {
  if (req.method !== 'GET') {
    send(res, 405, textType, 'Parked answers are fetched by GET\n', { Allow: 'GET' });
    return;
  }
  const bytes = take?.(pathname.slice(parkedPrefix.length));
  if (bytes === undefined) {
    send(res, 404, textType, 'No such parked answer\n');
    return;
  }
  res.writeHead(200, {
    ...commonHeaders,
    'Content-Type': 'application/octet-stream',
    'Content-Length': bytes.length,
  });
  res.end(bytes);
}

export function createHttpBridge(
  options: HttpBridgeOptions,
): (req: http.IncomingMessage, res: http.ServerResponse, pathname: string) => Promise<void> {
  const { access, dispatch } = options;
  return async (req, res, pathname) => {
    const origin = req.headers.origin;
    if (origin !== undefined && !access.originAllowed(origin)) return refuse(res, 'foreign origin');
    if (!access.tokenMatches(req.headers[tokenHeader.toLowerCase()])) {
      return refuse(res, 'missing or wrong token');
    }
    if (pathname.startsWith(parkedPrefix)) return sendParked(req, res, pathname, options.takeParked);
    if (req.method !== 'POST') {
      return send(res, 405, textType, 'Bridge calls are POST\n', { Allow: 'POST' });
    }
    const name = pathname.slice(bridgePrefix.length);
    const spec = operationNamed(name);
    // The socket refuses a handshake without the host's Origin; a POST that
    // changes something is held to the same.
    if (spec !== undefined && !spec.changesNothing && origin === undefined) {
      return refuse(res, 'a call that changes something needs the Origin of the app');
    }
    let args: unknown;
    try {
      const body = await readBody(req);
      if (body === tooLarge) return refuseTooLarge(req, res);
      args = body.length === 0 ? {} : JSON.parse(body.toString('utf8'));
    } catch (error) {
      return send(res, 400, textType, `Bad call: ${errorMessage(error)}\n`);
    }
    if (spec?.streaming === true) return stream(res, (emit, release) => dispatch(name, args, emit, release));
    sendOutcome(res, await dispatch(name, args, () => false), name);
  };
}
