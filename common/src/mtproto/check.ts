/**
 * The proxy check itself, on any byte connection: handshake by the secret,
 * one unencrypted `req_pq_multi`, and the `resPQ` that proves a data centre
 * answered through the proxy. Sockets, time limits and the connection pool
 * belong to the adapter that calls it.
 */
import { errorMessage } from '../base/errorMessage';
import type { ProxyCheckResult } from '../ports';
import { concatBytes, type HandshakeCrypto, randomBytes, webHandshakeCrypto } from './crypto';
import { maxAnswerBytes, plainMessageId, readResPq, reqPqMulti } from './messages';
import { type ProxySecret, parseProxySecret } from './secret';
import {
  clientChangeCipherSpec,
  encodeFrame,
  fakeTlsHello,
  helloRandom,
  maxRecordPayload,
  obfuscatedSession,
  recordTypes,
  serverFlightVerifies,
  tlsRecord,
} from './transport';

/** An open connection as the check sees it. */
export interface ByteConnection {
  write(bytes: Uint8Array): void;
  /** The next bytes received; null once the connection has closed, been reset or timed out. */
  read(): Promise<Uint8Array | null>;
  /**
   * When the bytes `read` gave last arrived, on the check's clock. Where the
   * platform knows it, the answer is timed to its arrival, not to when this
   * side got round to deciphering it.
   */
  lastArrivalMs?(): number;
}

export type CheckOutcome =
  | { readonly kind: 'works'; readonly elapsedMs: number }
  | { readonly kind: 'no answer'; readonly reason: string };

/** A production data centre: the check asks the proxy to forward there. */
export const defaultDcId = 2;

/** Reads whole byte counts from a connection that delivers chunks of any size. */
class ExactReader {
  private buffer: Uint8Array = new Uint8Array(0);

  constructor(private readonly next: () => Promise<Uint8Array | null>) {}

  /** Exactly `count` bytes, or null when the stream ends first. */
  async take(count: number): Promise<Uint8Array | null> {
    while (this.buffer.length < count) {
      const chunk = await this.next();
      if (chunk === null) return null;
      this.buffer = concatBytes(this.buffer, chunk);
    }
    const taken = this.buffer.slice(0, count);
    this.buffer = this.buffer.slice(count);
    return taken;
  }
}

class NoAnswer extends Error {}

function fail(reason: string): never {
  throw new NoAnswer(reason);
}

async function need(reader: ExactReader, count: number, what: string): Promise<Uint8Array> {
  const bytes = await reader.take(count);
  return bytes ?? fail(`the connection closed before ${what}`);
}

/** One TLS record from the server: its header must match `type` and the length be sane. */
async function readRecord(reader: ExactReader, type: number, what: string): Promise<Uint8Array> {
  const header = await need(reader, 5, what);
  if (header[0] !== type || header[1] !== 0x03 || header[2] !== 0x03) fail(`${what} is not TLS`);
  const length = (header[3]! << 8) | header[4]!;
  if (length > maxRecordPayload + 256) fail(`${what} is too long`);
  return concatBytes(header, await need(reader, length, what));
}

export interface CheckOptions {
  readonly dcId?: number;
  /** Monotonic milliseconds for the stopwatch. */
  readonly now: () => number;
  /** Wall-clock milliseconds for the fake TLS time stamp and the message id. */
  readonly wallClock?: () => number;
  /** The handshake's hashes and ciphers; Web Crypto when absent. */
  readonly crypto?: HandshakeCrypto;
}

/**
 * Runs the exchange; never rejects. "no answer" covers everything after the
 * connect: a close or reset, garbage, a wrong nonce, a fake TLS server whose
 * digest does not verify. `elapsedMs` runs from sending the request to the
 * whole answer.
 */
export async function runProxyCheck(
  connection: ByteConnection,
  secret: ProxySecret,
  options: CheckOptions,
): Promise<CheckOutcome> {
  try {
    return await exchange(connection, secret, options);
  } catch (error) {
    if (error instanceof NoAnswer) return { kind: 'no answer', reason: error.message };
    return { kind: 'no answer', reason: `the check failed: ${errorMessage(error)}` };
  }
}

async function exchange(
  connection: ByteConnection,
  secret: ProxySecret,
  options: CheckOptions,
): Promise<CheckOutcome> {
  const wallClock = options.wallClock ?? Date.now;
  const crypto = options.crypto ?? webHandshakeCrypto;
  const raw = new ExactReader(() => connection.read());
  const fakeTls = secret.kind === 'fakeTls';

  if (fakeTls) {
    const hello = await fakeTlsHello(secret, wallClock(), crypto);
    connection.write(hello);
    const serverHello = await readRecord(raw, recordTypes.handshake, 'the server hello');
    const changeCipher = await readRecord(raw, recordTypes.changeCipherSpec, 'the change cipher spec');
    const first = await readRecord(raw, recordTypes.applicationData, 'the first data record');
    const flight = concatBytes(serverHello, changeCipher, first);
    if (!(await serverFlightVerifies(secret, helloRandom(hello), flight, crypto))) {
      fail('the fake TLS server digest does not verify');
    }
  }

  const session = await obfuscatedSession(secret, options.dcId ?? defaultDcId, crypto);
  const nonce = randomBytes(16);
  const frame = encodeFrame(reqPqMulti(nonce, plainMessageId(wallClock())), secret.kind !== 'plain');
  const payload = concatBytes(session.header, await session.encrypt.process(frame));

  // What the server sends after the handshake, deciphered, whichever wrapping it came in.
  const plain = new ExactReader(async () => {
    if (!fakeTls) {
      const chunk = await connection.read();
      return chunk === null ? null : session.decrypt.process(chunk);
    }
    const record = await readRecord(raw, recordTypes.applicationData, 'the answer');
    return session.decrypt.process(record.subarray(5));
  });

  const sentAt = options.now();
  connection.write(
    fakeTls ? concatBytes(clientChangeCipherSpec, tlsRecord(recordTypes.applicationData, payload)) : payload,
  );

  const lengthBytes = await plain.take(4);
  if (lengthBytes === null) fail('the connection closed before the answer');
  const length = new DataView(lengthBytes.buffer).getUint32(0, true);
  // Room for padding beyond the largest message worth reading.
  if (length > maxAnswerBytes + 16) fail('the answer is not a frame (too long)');
  const answer = await plain.take(length);
  if (answer === null) fail('the connection closed within the answer');
  const elapsedMs = (connection.lastArrivalMs?.() ?? options.now()) - sentAt;
  const fault = readResPq(answer, nonce);
  if (fault !== undefined) fail(`the answer is not the resPQ asked for (${fault})`);
  return { kind: 'works', elapsedMs };
}

// ---------------------------------------------------------------------------
// The whole check behind the port, on any platform's sockets

/** A connect that worked: the connection, how long the connect took, and how to end it. */
export interface OpenedConnection {
  readonly connection: ByteConnection;
  readonly connectMs: number;
  /** Ends the connection at once; after it, `read` gives null. */
  close(): void;
}

/** Opens TCP to host:port within `timeoutMs` (the platform's pool, if any, applies); never rejects. */
export type ConnectionOpener = (
  host: string,
  port: number,
  timeoutMs: number,
) => Promise<
  { readonly ok: true; readonly opened: OpenedConnection } | { readonly ok: false; readonly message: string }
>;

/** How long a check may take when the caller names no usable limit: a ping's own. */
export const defaultCheckTimeoutMs = 5000;

/**
 * The proxy check as the port promises it, given a platform's way to open
 * sockets: one time limit over connect, handshake and answer (a connect that
 * fails or runs out of time is "inaccessible", as for a ping; anything after
 * it that is not the answer is "no answer"). Never rejects.
 */
export async function checkProxy(
  open: ConnectionOpener,
  target: {
    readonly host: string;
    readonly port: number;
    readonly secret: string;
    readonly timeoutMs: number;
  },
  now: () => number,
  /** The handshake's hashes and ciphers; Web Crypto when absent. */
  crypto?: HandshakeCrypto,
): Promise<ProxyCheckResult> {
  const limit =
    Number.isFinite(target.timeoutMs) && target.timeoutMs > 0 ? target.timeoutMs : defaultCheckTimeoutMs;
  const result = await open(target.host, target.port, limit);
  if (!result.ok) return { kind: 'inaccessible', reason: result.message };
  const { connection, connectMs, close } = result.opened;
  const secret = parseProxySecret(target.secret);
  if (secret === undefined) {
    close();
    return { kind: 'no answer', reason: 'the secret is none of the three kinds' };
  }
  let timedOut = false;
  const timer = setTimeout(
    () => {
      timedOut = true;
      close();
    },
    Math.max(0, limit - connectMs),
  );
  try {
    const outcome = await runProxyCheck(connection, secret, {
      now,
      ...(crypto === undefined ? {} : { crypto }),
    });
    if (outcome.kind === 'no answer' && timedOut) {
      return { kind: 'no answer', reason: `no answer within ${limit} ms` };
    }
    return outcome;
  } finally {
    clearTimeout(timer);
    close();
  }
}
