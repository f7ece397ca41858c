/*
 * Keeps real Node sockets in a map under numeric ids and offers them through the plugin's calls.
 * `open` resolves with an id, and `write`, `read` and `close` find the connection by it. Socket
 * events push bytes into the entry and wake a waiting read, which takes one chunk. An entry leaves
 * the map only through `end`, so a connection the peer has ended still counts as open until then.
 */
import * as net from 'node:net';
import type { TcpProbePlugin } from '@farlink/tcp-probe';
import { rejection, type StandIn, standIn } from './standIn';

interface Entry {
  readonly socket: net.Socket;
  readonly chunks: Buffer[];
  /**
   * Set once no more bytes will come; `chunks` may still hold some that nobody has read.
   */
  ended: boolean;
  /**
   * Resolves the wait of the read now pending. There is one slot, so a connection supports one
   * waiting read at a time.
   */
  wake?: () => void;
}

export interface SocketPluginStandIn extends StandIn<TcpProbePlugin> {
  /** Connections open now, and the most that were open at once. */
  readonly open: () => number;
  readonly mostOpen: () => number;
}

/**
 * The plugin's socket methods as the native sides behave, over real Node
 * sockets: an open's life limit bounds the connection's whole life, a read
 * waits for bytes and answers null once the connection has ended, a close
 * ends a waiting read, a write after the end rejects with "CLOSED". The
 * ping (`connect`) times a real connect too. Calls are recorded as any
 * stand-in's.
 */
export function socketPluginStandIn(): SocketPluginStandIn {
  const entries = new Map<number, Entry>();
  let lastId = 0;
  let most = 0;
  // Repeated calls for an id do nothing. A waiting read holds the entry itself, so it sees `ended`
  // even though the map has already let go of it.
  const end = (id: number) => {
    const entry = entries.get(id);
    if (entry === undefined) return;
    entries.delete(id);
    entry.ended = true;
    entry.socket.destroy();
    entry.wake?.();
  };
  const plugin = standIn<TcpProbePlugin>({
    connect: (options: { host: string; port: number; timeoutMs: number }) =>
      new Promise((resolve) => {
        const started = performance.now();
        const socket = net.connect({ host: options.host, port: options.port });
        // A failed connect is an answer with `ok: false`, not a rejection, here and in `open`.
        const timer = setTimeout(() => {
          socket.destroy();
          resolve({ ok: false, kind: 'timeout', message: 'timed out' });
        }, options.timeoutMs);
        socket.once('connect', () => {
          clearTimeout(timer);
          socket.resetAndDestroy();
          resolve({ ok: true, elapsedMs: performance.now() - started });
        });
        socket.once('error', (error) => {
          clearTimeout(timer);
          resolve({ ok: false, kind: 'refused', message: error.message });
        });
      }),
    open: (options: { host: string; port: number; timeoutMs: number; lifeMs: number }) =>
      new Promise((resolve) => {
        const started = performance.now();
        const socket = net.connect({ host: options.host, port: options.port });
        let id: number | undefined;
        const timeout = setTimeout(() => {
          socket.destroy();
          resolve({ ok: false, kind: 'timeout', message: `timed out after ${options.timeoutMs} ms` });
        }, options.timeoutMs);
        // Counted from the call, so connecting uses up part of it: with `lifeMs` 5000 and a
        // connect after 800 ms, 4200 ms remain.
        const limit = setTimeout(() => {
          if (id !== undefined) end(id);
        }, options.lifeMs);
        socket.once('connect', () => {
          clearTimeout(timeout);
          socket.setNoDelay(true);
          id = ++lastId;
          const entry: Entry = { socket, chunks: [], ended: false };
          entries.set(id, entry);
          most = Math.max(most, entries.size);
          const opened = id;
          socket.on('data', (chunk: Buffer) => {
            entry.chunks.push(chunk);
            entry.wake?.();
          });
          // Leaves the entry and its chunks in place, so bytes that came before the end can still
          // be read.
          const ended = () => {
            entry.ended = true;
            entry.wake?.();
          };
          socket.on('end', ended);
          socket.on('close', () => {
            // A pending timer would keep the Node process alive after the socket is gone.
            clearTimeout(limit);
            ended();
          });
          socket.on('error', ended);
          resolve({ ok: true, id: opened, elapsedMs: performance.now() - started });
        });
        socket.once('error', (error) => {
          // The promise is settled once there is an id; later errors belong to `ended`.
          if (id !== undefined) return;
          clearTimeout(timeout);
          clearTimeout(limit);
          resolve({ ok: false, kind: 'refused', message: error.message });
        });
      }),
    write: async (options: { id: number; data: string }) => {
      const entry = entries.get(options.id);
      if (entry === undefined || entry.ended) throw rejection('The connection is closed', 'CLOSED');
      // Not waited for: the call resolves when the socket has taken the bytes, not when the peer
      // has them.
      entry.socket.write(Buffer.from(options.data, 'base64'));
    },
    read: async (options: { id: number }) => {
      const entry = entries.get(options.id);
      if (entry === undefined) return { data: null };
      while (entry.chunks.length === 0 && !entry.ended) {
        await new Promise<void>((resolve) => (entry.wake = resolve));
      }
      // Empty only after the end. Two chunks followed by an end give three reads: first, second,
      // then null, which also removes the entry.
      const chunk = entry.chunks.shift();
      if (chunk === undefined) {
        end(options.id);
        return { data: null };
      }
      return { data: chunk.toString('base64') };
    },
    close: async (options: { id: number }) => end(options.id),
  });
  return { ...plugin, open: () => entries.size, mostOpen: () => most };
}
