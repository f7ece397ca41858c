/**
 * An independent client for the stand-ins: the proxy transports of
 * @mtcute/core (obfuscated, padded, fake TLS) over a Node socket, sending
 * one unencrypted `req_pq_multi` and returning the first packet back. It
 * shares nothing with the app's own check, so it is what vouches for the
 * stand-ins, and it times their answers from outside the app's code. For
 * tests and benchmarks only (the library is a development dependency).
 */
import { createCipheriv, createHash, createHmac, randomBytes, randomFillSync } from 'node:crypto';
import * as net from 'node:net';
import { Bytes } from '@fuman/io';
import type { ITcpConnection, TcpEndpoint } from '@fuman/net';
import { BaseMtProxyTransport } from '@mtcute/core';
import type { ICryptoProvider, Logger } from '@mtcute/core/utils.js';

const crypto = {
  sha1: (data: Uint8Array) => createHash('sha1').update(data).digest(),
  sha256: (data: Uint8Array) => createHash('sha256').update(data).digest(),
  hmacSha256: (data: Uint8Array, key: Uint8Array) => createHmac('sha256', key).update(data).digest(),
  createAesCtr: (key: Uint8Array, iv: Uint8Array) => {
    const cipher = createCipheriv('aes-256-ctr', key, iv);
    return { process: (data: Uint8Array) => cipher.update(data) };
  },
  randomFill: (buf: Uint8Array) => void randomFillSync(buf),
  randomBytes: (size: number) => randomBytes(size),
} as unknown as ICryptoProvider;

const quiet: Logger = {
  create: () => quiet,
  log() {},
  error() {},
  warn() {},
  info() {},
  debug() {},
  verbose() {},
} as unknown as Logger;

/** A socket as the library's connection interface: reads resolve with whatever arrived, 0 bytes at the end. */
function tcpConnection(
  socket: net.Socket,
  onWrite?: (bytes: Uint8Array) => void,
): ITcpConnection & { lastArrivalMs(): number } {
  const chunks: Array<{ bytes: Buffer; at: number }> = [];
  let lastArrival = 0;
  let ended = false;
  let waiter: (() => void) | undefined;
  const wake = () => {
    const resolve = waiter;
    waiter = undefined;
    resolve?.();
  };
  socket.on('data', (chunk: Buffer) => {
    chunks.push({ bytes: chunk, at: performance.now() });
    wake();
  });
  for (const event of ['end', 'close', 'error']) {
    socket.on(event, () => {
      ended = true;
      wake();
    });
  }
  return {
    localAddress: null,
    remoteAddress: null,
    setNoDelay: (value: boolean) => void socket.setNoDelay(value),
    setKeepAlive: (value: boolean) => void socket.setKeepAlive(value),
    async read(into: Uint8Array): Promise<number> {
      while (chunks.length === 0 && !ended) await new Promise<void>((resolve) => (waiter = resolve));
      const entry = chunks.shift();
      if (entry === undefined) return 0;
      const chunk = entry.bytes;
      lastArrival = entry.at;
      const count = Math.min(chunk.length, into.length);
      into.set(chunk.subarray(0, count));
      if (count < chunk.length) chunks.unshift({ bytes: chunk.subarray(count), at: entry.at });
      return count;
    },
    lastArrivalMs: () => lastArrival,
    write: (bytes: Uint8Array) => {
      onWrite?.(bytes.slice());
      return new Promise<void>((resolve, reject) =>
        socket.write(bytes, (error) => (error ? reject(error) : resolve())),
      );
    },
    close: () => void socket.destroy(),
  };
}

class SocketMtProxyTransport extends BaseMtProxyTransport {
  /** The socket of the last connect, for its arrival times. */
  socket: ReturnType<typeof tcpConnection> | undefined;

  /** The socket of the connect under way or made, to end it from outside (a time-out). */
  raw: net.Socket | undefined;
  /** Told of every write, in order. */
  onWrite: ((bytes: Uint8Array) => void) | undefined;

  async _connectTcp(endpoint: TcpEndpoint): Promise<ITcpConnection> {
    const socket = net.connect({ host: endpoint.address, port: endpoint.port });
    this.raw = socket;
    // As a real client does: small writes in a row must not wait for delayed acknowledgements.
    socket.setNoDelay(true);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
      socket.once('close', () => reject(new Error('The connection closed before it was made')));
    });
    this.socket = tcpConnection(socket, this.onWrite);
    return this.socket;
  }
}

export interface ReferenceExchange {
  /** The nonce sent. */
  readonly nonce: Uint8Array;
  /** The first packet that came back, deframed and deciphered by the library. */
  readonly answer: Uint8Array;
  /** From writing the request to the arrival of the whole answer. */
  readonly elapsedMs: number;
}

export function plainReqPqMulti(nonce: Uint8Array): Uint8Array {
  const message = Buffer.alloc(40);
  message.writeBigUInt64LE((BigInt(Date.now()) << 22n) & ~3n, 8);
  message.writeUInt32LE(20, 16);
  message.writeUInt32LE(0xbe7e8ef1, 20);
  Buffer.from(nonce).copy(message, 24);
  return message;
}

export interface ReferenceExchangeOptions {
  /** The DC asked through the proxy; 2 when absent. */
  readonly dcId?: number;
  /** Ends the connection and fails the exchange when no answer came by then; no limit when absent. */
  readonly timeoutMs?: number;
  /** Told of every write the client makes, in order, whether an answer comes or not. */
  readonly onWrite?: (bytes: Uint8Array) => void;
}

/** Connects through the proxy with the library's transport for `secret` and asks DC `dcId` for `resPQ`. */
export async function referenceExchange(
  proxy: { readonly host: string; readonly port: number; readonly secret: string },
  options: ReferenceExchangeOptions = {},
): Promise<ReferenceExchange> {
  const { dcId = 2, timeoutMs = Number.POSITIVE_INFINITY } = options;
  const transport = new SocketMtProxyTransport(proxy);
  transport.onWrite = options.onWrite;
  let timedOut = false;
  const timer = Number.isFinite(timeoutMs)
    ? setTimeout(() => {
        timedOut = true;
        transport.raw?.destroy();
      }, timeoutMs)
    : undefined;
  try {
    return await exchange(transport, dcId);
  } catch (error) {
    if (timedOut) throw new Error(`No answer within ${timeoutMs} ms`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

async function exchange(transport: SocketMtProxyTransport, dcId: number): Promise<ReferenceExchange> {
  transport.setup(crypto, quiet);
  const dc = { id: dcId, ipAddress: '127.0.0.1', port: 443 };
  const codec = transport.packetCodec(dc);
  codec.setup?.(crypto, quiet);
  const connection = await transport.connect();
  try {
    const nonce = randomBytes(16);
    // The tag keys the codec's ciphers, so it comes before the first packet is encoded.
    await connection.write(await codec.tag());
    const out = Bytes.alloc();
    await codec.encode(plainReqPqMulti(nonce), out);
    const request = out.result();
    const started = performance.now();
    await connection.write(request);
    const received = Bytes.alloc();
    const buffer = new Uint8Array(65536);
    for (;;) {
      const count = await connection.read(buffer);
      if (count > 0) received.writeSync(count).set(buffer.subarray(0, count));
      const packet = await codec.decode(received, count === 0);
      // Timed to the arrival of the bytes that completed the answer, as the app's check is.
      const arrived = transport.socket?.lastArrivalMs() ?? performance.now();
      if (packet !== null) return { nonce, answer: packet, elapsedMs: arrived - started };
      if (count === 0) throw new Error('The proxy closed the connection before an answer');
    }
  } finally {
    connection.close();
  }
}
