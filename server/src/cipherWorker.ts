import { parentPort, workerData } from 'node:worker_threads';
import { errorMessage } from '@farlink/common/base/errorMessage';
import { encipherResponseUnder } from './responseCipher';

/**
 * An enciphering thread of the `CipherPool`: it answers each request with
 * the response cipher of a JSON text the pool shares with it, under the
 * first block the pool drew.
 */

export interface CipherWorkerData {
  readonly key: Uint8Array;
}

export interface EncipherRequest {
  readonly id: number;
  readonly b0: Uint8Array;
  readonly json: SharedArrayBuffer;
}

export type EncipherReply =
  | { readonly id: number; readonly bytes: ArrayBuffer }
  | { readonly id: number; readonly error: string }
  /** Sent once, when the thread has loaded and takes requests. */
  | { readonly ready: true };

if (parentPort !== null) {
  const port = parentPort;
  const key = Buffer.from((workerData as CipherWorkerData).key);
  port.on('message', ({ id, b0, json }: EncipherRequest) => {
    let reply: EncipherReply;
    try {
      // An unpooled buffer: its memory is the answer's alone, so it can be handed over rather than copied.
      const bytes = encipherResponseUnder(key, b0, new Uint8Array(json), Buffer.allocUnsafeSlow);
      reply = { id, bytes: bytes.buffer as ArrayBuffer };
      port.postMessage(reply, [reply.bytes]);
    } catch (error) {
      reply = { id, error: error instanceof Error ? (error.stack ?? error.message) : errorMessage(error) };
      port.postMessage(reply);
    }
  });
  const ready: EncipherReply = { ready: true };
  port.postMessage(ready);
}
