import { Worker } from 'node:worker_threads';
import { drawFirstBlock, encipherResponseBytesWith, type RandomBytes } from './ciphers';

/**
 * Enciphers list answers on worker threads. An answer of a long list is
 * megabytes of AES-CBC, which cannot be split (each block chains on the one
 * before) and would otherwise hold up every other request while it runs. The
 * first block is still drawn here, so a fixed random source (tests) decides it.
 */

/** The worker: plain CommonJS, so it runs wherever the server runs (tsx, vitest, a build). */
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { createCipheriv } = require('node:crypto');
const key = Buffer.from(workerData.key);
parentPort.on('message', ({ id, b0, json }) => {
  try {
    const first = Buffer.from(b0);
    const cipher = createCipheriv('aes-256-cbc', key, first);
    const base64 = Buffer.concat([first, cipher.update(new Uint8Array(json)), cipher.final()]).toString('base64');
    const out = Buffer.allocUnsafeSlow(base64.length);
    out.write(base64, 'latin1');
    parentPort.postMessage({ id, bytes: out.buffer }, [out.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.stack || error) });
  }
});
`;

interface Pending {
  resolve(bytes: Buffer): void;
  reject(error: Error): void;
}

interface Lane {
  readonly worker: Worker;
  readonly pending: Map<number, Pending>;
}

/** A JSON text in memory the workers share, so that it is copied to them once, not once per answer. */
export function sharedJson(json: Uint8Array): SharedArrayBuffer {
  const shared = new SharedArrayBuffer(json.length);
  new Uint8Array(shared).set(json);
  return shared;
}

export class CipherPool {
  private readonly lanes: Lane[] = [];
  private nextId = 0;
  private nextLane = 0;
  private closed = false;

  /** With 0 threads every answer is enciphered in place. The workers start with the first answer. */
  constructor(
    private readonly key: Buffer,
    private readonly threads: number,
    private readonly random?: RandomBytes,
  ) {}

  private startLane(): Lane {
    const worker = new Worker(workerSource, { eval: true, workerData: { key: new Uint8Array(this.key) } });
    worker.unref();
    const lane: Lane = { worker, pending: new Map() };
    worker.on('message', (message: { id: number; bytes?: ArrayBuffer; error?: string }) => {
      const pending = lane.pending.get(message.id);
      if (pending === undefined) return;
      lane.pending.delete(message.id);
      if (message.bytes !== undefined) pending.resolve(Buffer.from(message.bytes));
      else pending.reject(new Error(`Enciphering failed: ${message.error}`));
    });
    const fail = (error: Error) => {
      for (const pending of lane.pending.values()) pending.reject(error);
      lane.pending.clear();
      const index = this.lanes.indexOf(lane);
      // A worker that died is replaced, so one fault does not take the lists down for good.
      if (index >= 0 && !this.closed) this.lanes[index] = this.startLane();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The enciphering worker stopped (exit code ${code})`)));
    return lane;
  }

  /** The Base64 answer, as ASCII bytes, of the JSON text in `json`. */
  encipher(json: SharedArrayBuffer): Promise<Buffer> {
    if (this.lanes.length === 0 && !this.closed) {
      for (let i = 0; i < this.threads; i++) this.lanes.push(this.startLane());
    }
    if (this.lanes.length === 0 || this.closed) {
      return Promise.resolve(encipherResponseBytesWith(this.key, new Uint8Array(json), this.random));
    }
    // The lane with the fewest answers in hand; ties go round.
    let best = this.nextLane;
    for (let i = 0; i < this.lanes.length; i++) {
      const index = (this.nextLane + i) % this.lanes.length;
      if (this.lanes[index]!.pending.size < this.lanes[best]!.pending.size) best = index;
    }
    this.nextLane = (best + 1) % this.lanes.length;
    const lane = this.lanes[best]!;
    const id = this.nextId++;
    const b0 = drawFirstBlock(this.key, this.random);
    return new Promise((resolve, reject) => {
      lane.pending.set(id, { resolve, reject });
      lane.worker.postMessage({ id, b0, json });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.lanes.map((lane) => lane.worker.terminate()));
  }
}
