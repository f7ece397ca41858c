import * as fs from 'node:fs';
import * as net from 'node:net';
import type { TcpConnector, TcpConnectResult, TcpFailureKind } from '../ports';

function failureKind(code: string | undefined): TcpFailureKind {
  switch (code) {
    case 'ECONNREFUSED':
      return 'refused';
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'EADDRNOTAVAIL':
      return 'unreachable';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return 'not-found';
    case 'ERR_SOCKET_BAD_PORT':
    case 'ERR_INVALID_ARG_VALUE':
    case 'ERR_INVALID_ARG_TYPE':
      return 'invalid';
    default:
      return 'other';
  }
}

/** Descriptors kept free for everything else the process holds: files, the host's own sockets, pipes. */
const reservedDescriptors = 64;
/** Where the descriptor limit cannot be read (not Linux): the smallest soft limit common systems start with. */
export const assumedDescriptorLimit = 256;

/** The process's open-file limit as Linux reports it, or undefined elsewhere. */
export function descriptorLimit(limits = '/proc/self/limits'): number | undefined {
  let text: string;
  try {
    text = fs.readFileSync(limits, 'utf8');
  } catch {
    return undefined;
  }
  const soft = /^Max open files\s+(\S+)/m.exec(text)?.[1];
  if (soft === undefined) return undefined;
  return soft === 'unlimited' ? Number.POSITIVE_INFINITY : Number(soft) || undefined;
}

/**
 * How many connects may be open at once: half the descriptors left after a
 * reserve, so a batch of pings never starves the process (or itself) of
 * descriptors, and at least a few so small limits still make progress.
 */
export function connectsInFlight(limit = descriptorLimit() ?? assumedDescriptorLimit): number {
  const usable = Number.isFinite(limit) ? limit : 1 << 16;
  return Math.max(4, Math.floor((usable - reservedDescriptors) / 2));
}

/** A connect of `open`: on success the caller owns the socket (and with it the pool slot). */
export type TcpOpenResult =
  | { readonly ok: true; readonly elapsedMs: number; readonly socket?: net.Socket }
  | Extract<TcpConnectResult, { ok: false }>;

export interface NodeTcpConnectorOptions {
  /** Connects open at once; the rest wait their turn. Default: sized from the descriptor limit. */
  readonly maxInFlight?: number;
}

/**
 * The part of the pool that connections handed over (`open`, the proxy
 * checks, which hold theirs up to their time-out) may take: the rest is kept
 * for pings, so checks with long time-outs never leave a card's ping waiting
 * behind them.
 */
export const handedOverShare = 0.75;

/**
 * TCP connect timing with node:net; the socket is destroyed as soon as it
 * connects. Connects beyond `maxInFlight` wait in a queue, and each one's
 * time-out and stopwatch start only when its own connect starts, so a ping
 * measured at the end of a long batch reads the same as one at its head.
 */
export class NodeTcpConnector implements TcpConnector {
  readonly maxInFlight: number;
  /** At most this many of the slots go to `open` (see `handedOverShare`). */
  readonly maxHandedOver: number;
  private inFlight = 0;
  private handedOver = 0;
  /** Pings waiting for a slot, and `open`s waiting for one of their share. */
  private readonly waiting: Array<() => void> = [];
  private readonly waitingToOpen: Array<() => void> = [];

  constructor(options: NodeTcpConnectorOptions = {}) {
    this.maxInFlight = Math.max(1, Math.floor(options.maxInFlight ?? connectsInFlight()));
    this.maxHandedOver =
      this.maxInFlight < 2 ? this.maxInFlight : Math.max(1, Math.floor(this.maxInFlight * handedOverShare));
  }

  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnectResult> {
    return this.queue(host, port, timeoutMs, false) as Promise<TcpConnectResult>;
  }

  /**
   * Opens a connection from the same pool and hands it over: the slot stays
   * taken until the caller's socket closes, so checks that hold connections
   * open count against the same bound as pings. The time-out covers the
   * connect only; once connected the socket is the caller's to end.
   */
  open(host: string, port: number, timeoutMs: number): Promise<TcpOpenResult> {
    return this.queue(host, port, timeoutMs, true);
  }

  private queue(host: string, port: number, timeoutMs: number, keep: boolean): Promise<TcpOpenResult> {
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      return Promise.resolve({ ok: false, kind: 'invalid', message: `Invalid port ${port}` });
    }
    return new Promise<TcpOpenResult>((resolve) => {
      const start = () => {
        this.inFlight++;
        if (keep) this.handedOver++;
        this.attempt(host, port, timeoutMs, keep, resolve);
      };
      if (this.mayStart(keep)) start();
      else (keep ? this.waitingToOpen : this.waiting).push(start);
    });
  }

  private mayStart(keep: boolean): boolean {
    return this.inFlight < this.maxInFlight && (!keep || this.handedOver < this.maxHandedOver);
  }

  /** Frees a slot once the socket's descriptor is really closed, and starts the next waiting connect. */
  private release(keep: boolean): void {
    this.inFlight--;
    if (keep) this.handedOver--;
    // Pings first: they hold their slot for a moment only.
    if (this.waiting.length > 0) this.waiting.shift()!();
    else if (this.waitingToOpen.length > 0 && this.mayStart(true)) this.waitingToOpen.shift()!();
  }

  private attempt(
    host: string,
    port: number,
    timeoutMs: number,
    keep: boolean,
    resolve: (result: TcpOpenResult) => void,
  ) {
    const started = performance.now();
    let done = false;
    let socket: net.Socket | undefined;
    const finish = (result: TcpOpenResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(result);
      // Closing a socket is a system call of tens of microseconds; in a batch
      // it would hold back every result that comes after it. The result goes
      // out first and the socket closes in the check phase after it. A socket
      // handed on to its caller (kept and open) is the caller's to close.
      const connected = socket;
      if (connected !== undefined && !(keep && result.ok)) setImmediate(() => connected.destroy());
    };
    const timer = setTimeout(
      () =>
        finish({
          ok: false,
          kind: 'timeout',
          message: `Connect to ${host}:${port} timed out after ${timeoutMs} ms`,
        }),
      timeoutMs,
    );
    try {
      socket = net.connect({ host, port });
    } catch (error) {
      const err = error as NodeJS.ErrnoException;
      finish({ ok: false, kind: failureKind(err.code), message: err.message });
      this.release(keep);
      return;
    }
    socket.once('close', () => this.release(keep));
    socket.once('connect', () => {
      const elapsedMs = performance.now() - started;
      finish(keep ? { ok: true, elapsedMs, socket: socket! } : { ok: true, elapsedMs });
    });
    socket.once('error', (error: NodeJS.ErrnoException) =>
      finish({ ok: false, kind: failureKind(error.code), message: error.message }),
    );
  }
}
