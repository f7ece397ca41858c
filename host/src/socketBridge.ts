/**
 * The bridge over one WebSocket. The handshake must come with the host's own
 * Host and Origin (a browser always sends Origin here, so one that is missing
 * is refused too); the first message must be the hello with this launch's
 * token. Until then nothing a socket sends is done: anything else closes it.
 * A streaming call is answered by its items under its id (those that come
 * together in one message), then one message with the end marker (or the
 * error). Bytes past `largestSocketBytes` are kept apart for a fetch of
 * their own, and the answer names them (see `ParkedBodies`).
 */
import type * as http from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  binaryAnswerParts,
  largestSocketBytes,
  maxSocketMessageBytes,
  type SocketAnswer,
  socketPath,
  socketRefusedCode,
} from '@farlink/common/bridge/protocol';
import { answerBytes, type Dispatch } from './calls';

export interface SocketBridgeOptions {
  readonly allowedHost: (host: string | undefined) => boolean;
  readonly allowedOrigin: (origin: string | undefined) => boolean;
  readonly tokenMatches: (given: unknown) => boolean;
  /** Runs `<service>/<operation>` on the body, exactly as a POST would. */
  readonly dispatch: Dispatch;
  readonly log: (line: string) => void;
  /** Keeps bytes too big for a message and names them; undefined when it can't (they go in the message then). */
  readonly park?: (bytes: Uint8Array) => string | undefined;
}

export interface SocketBridge {
  /** For the http server's 'upgrade' event. */
  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Ends every open socket. */
  close(): void;
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  const body = `${text}\n`;
  // Destroyed once the answer is out, so nothing more is read from it; a
  // caller that resets the connection meanwhile must not bring the host down.
  socket.on('error', () => socket.destroy());
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

export function createSocketBridge(options: SocketBridgeOptions): SocketBridge {
  const server = new WebSocketServer({
    noServer: true,
    maxPayload: maxSocketMessageBytes,
    // Loopback only: compression would cost time and buy nothing.
    perMessageDeflate: false,
  });

  const serve = (ws: WebSocket) => {
    let greeted = false;
    let refused = false;
    const refuse = (why: string) => {
      refused = true;
      ws.close(socketRefusedCode, why);
    };
    const answer = (message: SocketAnswer) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };

    ws.on('message', (data, isBinary) => {
      // Messages that arrived with the one that broke the rules are not read either.
      if (refused) return;
      let message: unknown;
      try {
        message = isBinary ? undefined : JSON.parse(data.toString());
      } catch {
        message = undefined;
      }
      const fields = (typeof message === 'object' && message !== null ? message : {}) as Record<
        string,
        unknown
      >;
      if (!greeted) {
        if (fields.type !== 'hello') return refuse('hello first');
        if (!options.tokenMatches(fields.token)) return refuse('missing or wrong token');
        greeted = true;
        return;
      }
      const id = fields.id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) return refuse('a call needs a numeric id');
      if (typeof fields.path !== 'string') {
        return answer({ id, ok: false, status: 404, error: 'No such operation' });
      }
      const path = fields.path;
      // Items that come in the same turn of the event loop (pings that finished
      // together) leave in one message: a window pays for every message it reads.
      let pending: unknown[] = [];
      let flushScheduled = false;
      // Also called by the operation itself (`release`) when it is about to
      // keep the event loop busy: what it holds leaves first.
      const flush = () => {
        flushScheduled = false;
        const items = pending;
        pending = [];
        if (items.length === 1) answer({ id, ok: true, item: items[0] });
        else if (items.length > 1) answer({ id, ok: true, items });
      };
      options
        .dispatch(
          path,
          fields.body ?? {},
          (item) => {
            pending.push(item);
            if (!flushScheduled) {
              flushScheduled = true;
              setImmediate(flush);
            }
          },
          flush,
        )
        .then(
          (outcome) => {
            // Every item leaves before the answer that ends the call.
            flush();
            // Bytes leave as they are, in one binary message: the header in its
            // first frame, the bytes (not copied behind it) in the second.
            const bytes = answerBytes(path, outcome);
            if (bytes !== undefined) {
              if (ws.readyState !== ws.OPEN) return;
              const raw = bytes.value[bytes.field] as Uint8Array;
              const ref = raw.length > largestSocketBytes ? options.park?.(raw) : undefined;
              if (ref !== undefined) {
                const { [bytes.field]: _apart, ...value } = bytes.value;
                return answer({
                  id,
                  ok: true,
                  value,
                  parked: { bytesAt: bytes.field, ref, length: raw.length },
                });
              }
              const [head, body] = binaryAnswerParts(id, bytes.value, bytes.field);
              ws.send(head, { binary: true, fin: false });
              ws.send(body, { binary: true, fin: true });
              return;
            }
            answer(
              'reply' in outcome
                ? { id, ok: true, ...outcome.reply }
                : { id, ok: false, status: outcome.status, error: outcome.message },
            );
          },
          (error: unknown) => {
            options.log(`Bridge call ${path} failed: ${String(error)}`);
            answer({ id, ok: false, status: 500, error: 'Host failure' });
          },
        );
    });
    // A message over the cap or a broken frame: ws closes the socket itself; this keeps it from counting as unhandled.
    ws.on('error', () => {});
  };

  return {
    upgrade(req, socket, head) {
      // Refusals happen before the handshake completes: no socket, nothing done.
      if (!options.allowedHost(req.headers.host)) return refuseUpgrade(socket, 403, 'Forbidden');
      if (!options.allowedOrigin(req.headers.origin)) return refuseUpgrade(socket, 403, 'Forbidden');
      let pathname: string;
      try {
        pathname = new URL(req.url ?? '/', 'http://host').pathname;
      } catch {
        return refuseUpgrade(socket, 400, 'Bad Request');
      }
      if (pathname !== socketPath) return refuseUpgrade(socket, 404, 'Not Found');
      server.handleUpgrade(req, socket, head, serve);
    },
    close() {
      for (const client of server.clients) client.terminate();
      server.close();
    },
  };
}
