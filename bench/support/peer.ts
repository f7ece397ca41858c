/** Starts bench/peers/peer.ts in a process of its own and calls it over IPC. */
import { type ChildProcess, fork } from 'node:child_process';
import * as path from 'node:path';
import type { BenchHostStarter } from '@farlink/e2e/support/benchWindow';

export interface Peer {
  call<T>(op: string, args?: Record<string, unknown>): Promise<T>;
  stop(): Promise<void>;
}

const script = path.resolve(import.meta.dirname, '..', 'peers', 'peer.ts');

/**
 * Forks the script and holds back the returned peer until the child sends a message with id 0.
 * After that, each reply is matched to its request by id, so several calls may be open at once and
 * be answered in any order.
 */
export async function startPeer(): Promise<Peer> {
  const child: ChildProcess = fork(script, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  // Starts at 1 because id 0 is taken by the child's ready message.
  let nextId = 1;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    // Once `ready` has resolved, this later rejection has no effect, so a normal exit raises
    // nothing here.
    void exited.then(() => reject(new Error('bench peer exited before it was ready')));
    child.on('message', (message: { id: number; value?: unknown; error?: string }) => {
      if (message.id === 0) return resolve();
      const entry = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.error !== undefined) entry?.reject(new Error(`bench peer: ${message.error}`));
      else entry?.resolve(message.value);
    });
  });
  // Calls still open when the child exits would otherwise wait forever, since no reply can come
  // any more.
  void exited.then(() => {
    for (const entry of waiting.values()) entry.reject(new Error('bench peer exited'));
    waiting.clear();
  });
  await ready;
  return {
    call<T>(op: string, args: Record<string, unknown> = {}): Promise<T> {
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
        child.send({ id, op, args });
      });
    },
    async stop() {
      // Closing the channel is the request to end; `disconnect` is skipped when the channel is
      // already closed. A child that is still running after five seconds is killed.
      if (child.exitCode === null && child.connected) child.disconnect();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/**
 * Starts the bench window's host in a peer of its own (stopped with the host):
 * the host then shares its process with nothing, as in the app.
 */
export const hostInPeer: BenchHostStarter = async (options) => {
  const peer = await startPeer();
  // The options cross the IPC channel serialized, so functions in them would not arrive.
  const { origin, token } = await peer.call<{ origin: string; token: string }>('host', { ...options });
  return { origin, token, close: () => peer.stop() };
};
