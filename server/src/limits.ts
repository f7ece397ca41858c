import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type * as http from 'node:http';
import { isIPv4, isIPv6, type Socket } from 'node:net';

/**
 * What one client may cost a public server: how often an address may write
 * (votes, submissions, feedback), how many connections the server keeps open
 * and how long a request may take to arrive. All are on by default, with
 * limits far above what the app asks for, and each can be set or turned off.
 * The counts live in this process: several server processes on one store
 * (workers) each count on their own.
 */

/** At most `count` requests in any `perMs`, refilled evenly; a client may spend all of them at once. */
export interface Rate {
  readonly count: number;
  readonly perMs: number;
}

export interface ServerLimits {
  /**
   * Per client address (an IPv6 client by its /64, the block one host is
   * given), per script; a script that is not named here is not limited.
   * Undefined turns a script's limit off.
   */
  readonly rates: Readonly<Record<string, Rate | undefined>>;
  /** Connections open at once, at most; undefined: as many as the descriptor limit leaves room for. */
  readonly maxConnections?: number;
  /** Connections open at once from one client address (as above); 0 turns it off. */
  readonly maxConnectionsPerAddress: number;
  /** Time from a connection's first byte (or its opening) to the end of a request's headers; 0 turns it off. */
  readonly headersTimeoutMs: number;
  /** Time for a whole request, body included; 0 turns it off. */
  readonly requestTimeoutMs: number;
}

const minute = 60_000;
const hour = 60 * minute;

/** The scripts that write what a client sends, and the names their limits go by on the command line. */
export const writingScripts = {
  votes: 'rate.php',
  submissions: 'save.php',
  feedback: 'feedback.php',
} as const;

/**
 * A person votes on a few cards, rarely submits a proxy and more rarely
 * writes; many people may share one address (a carrier's NAT). These let a
 * crowd behind one address use the app as it is meant to be used, and stop
 * one client from recording thousands of votes a minute or filling the
 * database with feedback.
 */
export const defaultLimits: ServerLimits = {
  rates: {
    [writingScripts.votes]: { count: 120, perMs: minute },
    [writingScripts.submissions]: { count: 30, perMs: hour },
    [writingScripts.feedback]: { count: 30, perMs: hour },
  },
  maxConnectionsPerAddress: 256,
  // A request of the app is a few hundred bytes, its largest body 64 KiB:
  // seconds even on a slow mobile link.
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 60_000,
};

/** The most connections the server keeps when the descriptor limit allows. */
export const defaultMaxConnections = 10_000;
/** Descriptors kept for what is not a client connection: the store's files, worker threads, the log, stdio. */
export const reservedDescriptors = 128;

/**
 * The soft limit on open descriptors of this process, or undefined where it
 * cannot be read (Windows has none of this kind).
 */
export function descriptorLimit(): number | undefined {
  if (process.platform === 'win32') return undefined;
  try {
    const match = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (match !== null) return match[1] === 'unlimited' ? undefined : Number(match[1]);
  } catch {
    // Not Linux: a shell started by this process has the same limit.
  }
  const shell = spawnSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 5000 });
  const value = Number(shell.stdout?.trim());
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/**
 * The connection cap: the one asked for, but always below the descriptor
 * limit by `reservedDescriptors`, so a flood of connections never leaves the
 * server without a descriptor for its store or its answers.
 */
export function connectionCap(
  asked: number | undefined,
  limit: number | undefined = descriptorLimit(),
): number {
  const room = limit === undefined ? Number.POSITIVE_INFINITY : Math.max(16, limit - reservedDescriptors);
  return Math.min(asked ?? defaultMaxConnections, room);
}

/** What a client is counted by: its IPv4 address, or the /64 of its IPv6 one. */
export function clientKey(address: string | undefined): string {
  if (address === undefined) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped !== null) return mapped[1]!;
  if (isIPv4(address) || !isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

interface Bucket {
  tokens: number;
  at: number;
  /** When the bucket is full again if its client sends nothing more: from then on it need not be kept. */
  fullAt: number;
  /** The minute (since the epoch) of the last log line about this client and script. */
  loggedMinute?: number;
}

export interface Refusal {
  /** Seconds until the next request would be let through. */
  readonly retryAfterSeconds: number;
  /** Set on the first refusal of this client and script in a minute: the line for the log. */
  readonly logLine?: string;
}

/**
 * How many clients' buckets are kept. Past it, the buckets that are full
 * again are dropped (a client that comes back starts where it would anyway),
 * then the oldest, down to nine tenths, so that a flood of new addresses
 * costs one sweep per tenth of the table, not one per request.
 */
export const rememberedClients = 100_000;

function describeRate(rate: Rate): string {
  if (rate.perMs === minute) return `${rate.count} a minute`;
  if (rate.perMs === hour) return `${rate.count} an hour`;
  return `${rate.count} in ${rate.perMs} ms`;
}

/** Token buckets per client and script. */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly rates: Readonly<Record<string, Rate | undefined>>,
    private readonly now: () => number = Date.now,
    private readonly remembered = rememberedClients,
  ) {
    for (const [script, rate] of Object.entries(rates)) {
      if (rate === undefined) continue;
      if (!Number.isSafeInteger(rate.count) || rate.count < 1 || !(rate.perMs > 0)) {
        throw new RangeError(`The limit of ${script} must allow at least one request in a positive time`);
      }
    }
  }

  /** Undefined when the request may go ahead (and is counted), else why not. */
  admit(script: string, address: string | undefined): Refusal | undefined {
    const rate = Object.hasOwn(this.rates, script) ? this.rates[script] : undefined;
    if (rate === undefined) return undefined;
    const client = clientKey(address);
    const key = `${script} ${client}`;
    const now = this.now();
    const perToken = rate.perMs / rate.count;
    let bucket = this.buckets.get(key);
    if (bucket === undefined) {
      bucket = { tokens: rate.count, at: now, fullAt: now };
      this.buckets.set(key, bucket);
      if (this.buckets.size > this.remembered) this.forget(now);
    }
    bucket.tokens = Math.min(rate.count, bucket.tokens + (now - bucket.at) / perToken);
    bucket.at = now;
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      bucket.fullAt = now + (rate.count - bucket.tokens) * perToken;
      return undefined;
    }
    const retryAfterSeconds = Math.max(1, Math.ceil(((1 - bucket.tokens) * perToken) / 1000));
    const thisMinute = Math.floor(now / minute);
    if (bucket.loggedMinute === thisMinute) return { retryAfterSeconds };
    bucket.loggedMinute = thisMinute;
    return {
      retryAfterSeconds,
      logLine: `${client} is over the ${script} limit of ${describeRate(rate)}; refused with 429 (said once a minute)`,
    };
  }

  private forget(now: number): void {
    for (const [key, bucket] of this.buckets) if (bucket.fullAt <= now) this.buckets.delete(key);
    const keep = Math.floor(this.remembered * 0.9);
    for (const key of this.buckets.keys()) {
      if (this.buckets.size <= keep) break;
      this.buckets.delete(key);
    }
  }
}

/** Open connections per client, refusing one past the cap. */
export class ConnectionCounter {
  private readonly open = new Map<string, number>();

  constructor(private readonly perAddress: number) {}

  /** Counts a new connection; false when its client already has as many as it may. */
  opened(address: string | undefined): boolean {
    if (this.perAddress <= 0) return true;
    const client = clientKey(address);
    const count = this.open.get(client) ?? 0;
    if (count >= this.perAddress) return false;
    this.open.set(client, count + 1);
    return true;
  }

  closed(address: string | undefined): void {
    if (this.perAddress <= 0) return;
    const client = clientKey(address);
    const count = (this.open.get(client) ?? 1) - 1;
    if (count <= 0) this.open.delete(client);
    else this.open.set(client, count);
  }
}

/** Limits as a caller gives them: any left out keep their default; a script's rate given as undefined is off. */
export interface LimitOptions extends Partial<Omit<ServerLimits, 'rates'>> {
  readonly rates?: Readonly<Record<string, Rate | undefined>>;
}

/** The limits a server runs with: the defaults, with what was given in their place. */
export function resolveLimits(given: LimitOptions = {}): ServerLimits {
  const limits: ServerLimits = {
    ...defaultLimits,
    ...Object.fromEntries(Object.entries(given).filter(([name]) => name !== 'rates')),
    rates: { ...defaultLimits.rates, ...given.rates },
  };
  const { headersTimeoutMs, requestTimeoutMs, maxConnections, maxConnectionsPerAddress } = limits;
  for (const [name, value] of Object.entries({
    headersTimeoutMs,
    requestTimeoutMs,
    maxConnectionsPerAddress,
  })) {
    if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`${name} must be 0 (off) or more`);
  }
  if (maxConnections !== undefined && (!Number.isSafeInteger(maxConnections) || maxConnections < 1)) {
    throw new RangeError('maxConnections must be 1 or more');
  }
  if (requestTimeoutMs > 0 && headersTimeoutMs > requestTimeoutMs) {
    throw new RangeError('The headers deadline must not be longer than the request deadline');
  }
  return limits;
}

/**
 * The deadlines as node:http keeps them: a connection that has not brought
 * a request's headers (an idle one included) or a whole request in time gets
 * 408 and is closed. node:http looks at its connections every
 * `connectionsCheckingInterval`, so that is made a small part of the shorter
 * deadline.
 */
export function deadlineOptions(limits: ServerLimits): http.ServerOptions {
  const deadlines = [limits.headersTimeoutMs, limits.requestTimeoutMs].filter((ms) => ms > 0);
  const shortest = deadlines.length === 0 ? 30_000 : Math.min(...deadlines);
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: Math.min(30_000, Math.max(100, Math.round(shortest / 10))),
  };
}

/**
 * A log that says each thing (named by `what`) at most once a minute, for
 * what a flood would otherwise repeat once a request. What was said is
 * forgotten when the minute turns, so it stays small.
 */
export function onceAMinute(log: (line: string) => void): (what: string, line: string) => void {
  const said = new Set<string>();
  let saidMinute = 0;
  return (what, line) => {
    const thisMinute = Math.floor(Date.now() / minute);
    if (thisMinute !== saidMinute) {
      said.clear();
      saidMinute = thisMinute;
    }
    if (said.has(what)) return;
    said.add(what);
    log(line);
  };
}

/** Whether node:http gave up on a request for its deadline (headers or whole). */
export function isDeadline(error: Error | undefined): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ERR_HTTP_REQUEST_TIMEOUT';
}

/**
 * Caps the server's connections, in all and per client: one past a cap is
 * closed as soon as it is accepted. The log says so once a minute for each
 * cap. Returns the cap in all.
 */
export function capConnections(
  server: http.Server,
  limits: ServerLimits,
  log: (line: string) => void,
): number {
  const cap = connectionCap(limits.maxConnections);
  server.maxConnections = cap;
  const sayOnce = onceAMinute(log);
  server.on('drop', () =>
    sayOnce('all', `${cap} connections are open, the cap; new ones are closed at once (said once a minute)`),
  );
  const perClient = new ConnectionCounter(limits.maxConnectionsPerAddress);
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!perClient.opened(address)) {
      socket.destroy();
      sayOnce(
        clientKey(address),
        `${clientKey(address)} has ${limits.maxConnectionsPerAddress} connections open, its cap; new ones are closed at once (said once a minute)`,
      );
      return;
    }
    socket.once('close', () => perClient.closed(address));
  });
  return cap;
}

/** The answer to a request over its client's rate: refused like any other request, with when to try again. */
export function tooManyRequests(refusal: Refusal) {
  return {
    status: 429,
    body: `Too many requests from this address; try again in ${refusal.retryAfterSeconds} s`,
    headers: { 'Retry-After': String(refusal.retryAfterSeconds) },
  } as const;
}
