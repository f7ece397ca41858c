import type * as net from 'node:net';
import { type ByteConnection, runProxyCheck } from '../mtproto/check';
import { parseProxySecret } from '../mtproto/secret';
import type { ProxyChecker, ProxyCheckResult } from '../ports';
import { NodeTcpConnector } from './tcp';

/** How long a check may take when the caller names no limit: the pings' own. */
export const defaultCheckTimeoutMs = 5000;

/** A socket as the check reads it: chunks in order, null once it closed, was reset or the time ran out. */
function socketConnection(socket: net.Socket): ByteConnection & { end(): void } {
  const chunks: Uint8Array[] = [];
  let ended = false;
  let waiter: (() => void) | undefined;
  const wake = () => {
    const resolve = waiter;
    waiter = undefined;
    resolve?.();
  };
  socket.on('data', (chunk: Buffer) => {
    chunks.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    wake();
  });
  const close = () => {
    ended = true;
    wake();
  };
  socket.on('end', close);
  socket.on('close', close);
  socket.on('error', close);
  return {
    write(bytes) {
      if (!ended) socket.write(bytes);
    },
    async read() {
      while (chunks.length === 0 && !ended) await new Promise<void>((resolve) => (waiter = resolve));
      return chunks.shift() ?? null;
    },
    end() {
      close();
      socket.destroy();
    },
  };
}

/**
 * The proxy check on Node sockets, from the same bounded pool as the pings:
 * one time limit covers the connect, the handshake and the answer.
 */
export class NodeProxyChecker implements ProxyChecker {
  constructor(readonly tcp: NodeTcpConnector = new NodeTcpConnector()) {}

  async check(host: string, port: number, secret: string, timeoutMs: number): Promise<ProxyCheckResult> {
    const limit = Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : defaultCheckTimeoutMs;
    const opened = await this.tcp.open(host, port, limit);
    if (!opened.ok) return { kind: 'inaccessible', reason: opened.message };
    const socket = opened.socket!;
    socket.setNoDelay(true);
    const connection = socketConnection(socket);
    const parsed = parseProxySecret(secret);
    if (parsed === undefined) {
      connection.end();
      return { kind: 'no answer', reason: 'the secret is none of the three kinds' };
    }
    // The connect's own time counts against the limit (a wait for a pool slot does not, as for pings).
    const left = Math.max(0, limit - opened.elapsedMs);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      connection.end();
    }, left);
    try {
      const outcome = await runProxyCheck(connection, parsed, { now: () => performance.now() });
      if (outcome.kind === 'no answer' && timedOut) {
        return { kind: 'no answer', reason: `no answer within ${limit} ms` };
      }
      return outcome;
    } finally {
      clearTimeout(timer);
      connection.end();
    }
  }
}
