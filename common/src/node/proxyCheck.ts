import { createCipheriv, createHash, createHmac } from 'node:crypto';
import type * as net from 'node:net';
import { type ByteConnection, type ConnectionOpener, checkProxy } from '../mtproto/check';
import type { HandshakeCrypto } from '../mtproto/crypto';
import type { ProxyChecker, ProxyCheckResult } from '../ports';
import { NodeTcpConnector } from './tcp';

export { defaultCheckTimeoutMs } from '../mtproto/check';

/** A socket as the check reads it: chunks in order, null once it closed, was reset or was ended. */
function socketConnection(socket: net.Socket): { connection: ByteConnection; close(): void } {
  const chunks: Array<{ readonly bytes: Uint8Array; readonly at: number }> = [];
  let lastArrival = 0;
  let ended = false;
  let waiter: (() => void) | undefined;
  const wake = () => {
    const resolve = waiter;
    waiter = undefined;
    resolve?.();
  };
  socket.on('data', (chunk: Buffer) => {
    chunks.push({
      bytes: new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength),
      at: performance.now(),
    });
    wake();
  });
  const end = () => {
    ended = true;
    wake();
  };
  socket.on('end', end);
  socket.on('close', end);
  socket.on('error', end);
  return {
    connection: {
      write(bytes) {
        if (!ended) socket.write(bytes);
      },
      async read() {
        while (chunks.length === 0 && !ended) await new Promise<void>((resolve) => (waiter = resolve));
        const next = chunks.shift();
        if (next === undefined) return null;
        lastArrival = next.at;
        return next.bytes;
      },
      lastArrivalMs: () => lastArrival,
    },
    close() {
      end();
      socket.destroy();
    },
  };
}

const bytesOf = (buffer: Buffer) => new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);

/**
 * The handshake's cryptography on node:crypto: each call runs at once on
 * the calling thread, where Web Crypto would queue a job for the thread pool
 * and come back a turn later, at a cost a host checking a whole list pays
 * for every hash and every chunk.
 */
export const nodeHandshakeCrypto: HandshakeCrypto = {
  sha256: async (bytes) => bytesOf(createHash('sha256').update(bytes).digest()),
  hmacSha256: async (key, data) => bytesOf(createHmac('sha256', key).update(data).digest()),
  aesCtr: async (key, iv) => {
    const cipher = createCipheriv('aes-256-ctr', key, iv);
    return { process: async (data) => bytesOf(cipher.update(data)) };
  },
};

/**
 * The proxy check on Node sockets taken from the pings' bounded pool: a
 * socket keeps its slot until it closes, so checks and pings together never
 * hold more connections than the pool allows.
 */
export class NodeProxyChecker implements ProxyChecker {
  private readonly open: ConnectionOpener;

  constructor(readonly tcp: NodeTcpConnector = new NodeTcpConnector()) {
    this.open = async (host, port, timeoutMs) => {
      const opened = await this.tcp.open(host, port, timeoutMs);
      if (!opened.ok) return { ok: false, message: opened.message };
      const socket = opened.socket!;
      socket.setNoDelay(true);
      return { ok: true, opened: { ...socketConnection(socket), connectMs: opened.elapsedMs } };
    };
  }

  check(host: string, port: number, secret: string, timeoutMs: number): Promise<ProxyCheckResult> {
    return checkProxy(
      this.open,
      { host, port, secret, timeoutMs },
      () => performance.now(),
      nodeHandshakeCrypto,
    );
  }
}
