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
import { errorMessage } from '@farlink/common/base/errorMessage';
import {
  binaryAnswerParts,
  largestSocketBytes,
  maxSocketMessageBytes,
  type SocketAnswer,
  socketPath,
  socketRefusedCode,
} from '@farlink/common/bridge/protocol';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { answerBytes, type CallOutcome, type Dispatch } from './calls';
import { OldestGoes, type StrangerLimits, strangerLimits } from './strangers';

export interface SocketBridgeOptions {
  readonly allowedHost: (host: string | undefined) => boolean;
  readonly allowedOrigin: (origin: string | undefined) => boolean;
  readonly tokenMatches: (given: unknown) => boolean;
  /** Runs `<service>/<operation>` on the body, exactly as a POST would. */
  readonly dispatch: Dispatch;
  readonly log: (line: string) => void;
  /** Keeps bytes too big for a message and names them; undefined when it can't (they go in the message then). */
  readonly park?: (bytes: Uint8Array) => string | undefined;
  /** What a socket may do before its hello (`strangerLimits()` when absent). */
  readonly limits?: StrangerLimits;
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

/** The fields of a socket message: a text message's JSON object, or none for anything else. */
function messageFields(data: RawData, isBinary: boolean): Readonly<Record<string, unknown>> {
  if (isBinary) return {};
  let message: unknown;
  try {
    message = JSON.parse(data.toString());
  } catch {
    return {};
  }
  return typeof message === 'object' && message !== null ? (message as Record<string, unknown>) : {};
}

/**
 * One window's socket, from its hello to its close: `greet` takes the first
 * message, `call` every one after it, `sendOutcome` answers a call under its id.
 */
export class SocketSession {
  private greeted = false;
  private refused = false;
  /** Ends the wait for the hello (its deadline, its byte count). */
  private helloWaitOver: (() => void) | undefined;

  constructor(
    private readonly ws: WebSocket,
    private readonly options: SocketBridgeOptions,
  ) {
    ws.on('message', (data, isBinary) => {
      // Messages that arrived with the one that broke the rules are not read either.
      if (this.refused) return;
      const fields = messageFields(data, isBinary);
      if (this.greeted) this.call(fields);
      else this.greet(fields);
    });
    // A message over the cap or a broken frame: ws closes the socket itself; this keeps it from counting as unhandled.
    ws.on('error', () => {});
  }

  /**
   * Until its hello the socket has `limits.helloMs` and `limits.helloBytes`
   * (counted off the connection itself, before `ws` gathers a message of up
   * to the call cap); past either it is ended. `over` runs once the wait is
   * over, however it ended.
   */
  awaitHello(socket: Duplex, alreadyRead: number, limits: StrangerLimits, over: () => void): void {
    let received = alreadyRead;
    // A hello may come in one chunk with the calls behind it: the verdict
    // waits until ws has read what came in this turn.
    let judging = false;
    const count = (chunk: Buffer) => {
      received += chunk.length;
      if (received <= limits.helloBytes || judging) return;
      judging = true;
      setImmediate(() => {
        if (!this.greeted) this.drop();
      });
    };
    socket.on('data', count);
    const timer = setTimeout(() => this.drop(), limits.helloMs);
    this.helloWaitOver = () => {
      this.helloWaitOver = undefined;
      clearTimeout(timer);
      socket.off('data', count);
      over();
    };
    this.ws.once('close', () => this.helloWaitOver?.());
  }

  /** Ends a socket that has not greeted, at once: nothing it sent is read. */
  drop(): void {
    this.refused = true;
    this.helloWaitOver?.();
    this.ws.terminate();
  }

  /** The hello: with this launch's token the socket may call, with anything else it is closed. */
  greet(fields: Readonly<Record<string, unknown>>) {
    if (fields.type !== 'hello') return this.refuse('hello first');
    if (!this.options.tokenMatches(fields.token)) return this.refuse('missing or wrong token');
    this.greeted = true;
    this.helloWaitOver?.();
  }

  /** Runs one call and answers it under its id; its items leave as they come. */
  call(fields: Readonly<Record<string, unknown>>) {
    const id = fields.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return this.refuse('a call needs a numeric id');
    if (typeof fields.path !== 'string') {
      return this.answer({ id, ok: false, status: 404, error: 'No such operation' });
    }
    const path = fields.path;
    const items = new ItemBatch((message) => this.answer({ id, ok: true, ...message }));
    this.options
      .dispatch(
        path,
        fields.body ?? {},
        (item) => {
          // A closed socket takes nothing more: the operation may keep the item for someone else.
          if (this.ws.readyState !== this.ws.OPEN) return false;
          items.add(item);
          return true;
        },
        () => items.flush(),
      )
      .then(
        (outcome) => {
          // Every item leaves before the answer that ends the call.
          items.flush();
          this.sendOutcome(id, path, outcome);
        },
        (error: unknown) => {
          this.options.log(`Bridge call ${path} failed: ${errorMessage(error)}`);
          this.answer({ id, ok: false, status: 500, error: 'Host failure' });
        },
      );
  }

  /**
   * The answer that ends a call. Bytes leave as they are, in one binary
   * message: the header in its first frame, the bytes (not copied behind it)
   * in the second; bytes too big for a message are parked and named instead.
   */
  sendOutcome(id: number, path: string, outcome: CallOutcome) {
    const bytes = answerBytes(path, outcome);
    if (bytes === undefined) {
      return this.answer(
        'reply' in outcome
          ? { id, ok: true, ...outcome.reply }
          : { id, ok: false, status: outcome.status, error: outcome.message },
      );
    }
    if (this.ws.readyState !== this.ws.OPEN) return;
    const raw = bytes.value[bytes.field] as Uint8Array;
    const ref = raw.length > largestSocketBytes ? this.options.park?.(raw) : undefined;
    if (ref !== undefined) {
      const { [bytes.field]: _apart, ...value } = bytes.value;
      return this.answer({ id, ok: true, value, parked: { bytesAt: bytes.field, ref, length: raw.length } });
    }
    const [head, body] = binaryAnswerParts(id, bytes.value, bytes.field);
    this.ws.send(head, { binary: true, fin: false });
    this.ws.send(body, { binary: true, fin: true });
  }

  private answer(message: SocketAnswer): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(message));
  }

  private refuse(why: string): void {
    this.refused = true;
    this.helloWaitOver?.();
    this.ws.close(socketRefusedCode, why);
  }
}

/**
 * A streaming call's items that come in the same turn of the event loop
 * (pings that finished together) leave in one message: a window pays for
 * every message it reads. The operation itself may `flush` (its `release`)
 * when it is about to keep the event loop busy, so what it holds leaves first.
 */
class ItemBatch {
  private pending: unknown[] = [];
  private scheduled = false;

  constructor(private readonly send: (message: { item: unknown } | { items: unknown[] }) => void) {}

  add(item: unknown): void {
    this.pending.push(item);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  flush(): void {
    this.scheduled = false;
    const items = this.pending;
    this.pending = [];
    if (items.length === 1) this.send({ item: items[0] });
    else if (items.length > 1) this.send({ items });
  }
}

/** The socket bridge of one host: refuses foreign handshakes, and gives each socket a session of its own. */
export function createSocketBridge(options: SocketBridgeOptions): SocketBridge {
  const limits = options.limits ?? strangerLimits();
  // Past the bound the oldest waiting socket goes: a window greets within milliseconds of opening.
  const waitingForHello = new OldestGoes<SocketSession>(limits.sockets, (session) => session.drop());
  const server = new WebSocketServer({
    noServer: true,
    maxPayload: maxSocketMessageBytes,
    // Loopback only: compression would cost time and buy nothing.
    perMessageDeflate: false,
  });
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
      server.handleUpgrade(req, socket, head, (ws) => {
        const session = new SocketSession(ws, options);
        waitingForHello.add(session);
        session.awaitHello(socket, head.length, limits, () => waitingForHello.delete(session));
      });
    },
    close() {
      for (const client of server.clients) client.terminate();
      server.close();
    },
  };
}
