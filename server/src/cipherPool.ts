import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { drawFirstBlock, encipherResponseBytesWith, type RandomBytes } from './ciphers';
import type { CipherWorkerData, EncipherReply, EncipherRequest } from './cipherWorker';

/**
 * Enciphers list answers on worker threads. An answer of a long list is
 * megabytes of AES-CBC, which cannot be split (each block chains on the one
 * before) and would otherwise hold up every other request while it runs. The
 * first block is still drawn here, so a fixed random source (tests) decides it.
 */

/**
 * How a thread starts `cipherWorker.ts`. The server runs from its TypeScript
 * sources (tsx, vitest), and a worker thread does not inherit the loader that
 * reads them, so the thread loads the module through tsx's own API (the ES
 * module form, found beside the CommonJS one that `require` resolves).
 */
const workerModule = new URL('./cipherWorker.ts', import.meta.url).href;
const tsxApi = pathToFileURL(
  createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/\.cjs$/, '.mjs'),
).href;
const workerStart = `import(${JSON.stringify(tsxApi)}).then((tsx) => tsx.tsImport(${JSON.stringify(workerModule)}, ${JSON.stringify(workerModule)}));`;

interface Pending {
  resolve(bytes: Buffer): void;
  reject(error: Error): void;
}

interface Lane {
  readonly worker: Worker;
  readonly pending: Map<number, Pending>;
  /** True once the thread has loaded its module and takes requests. */
  ready: boolean;
  /** Settles when the thread has loaded, or failed before it could. */
  readonly loaded: Promise<void>;
}

/** A JSON text in memory the workers share, so that it is copied to them once, not once per answer. */
export function sharedJson(json: Uint8Array): SharedArrayBuffer {
  const shared = new SharedArrayBuffer(json.length);
  new Uint8Array(shared).set(json);
  return shared;
}

/** Threads in a row that may die before they load; then the pool stops starting them and enciphers in place. */
const maxFailedStarts = 3;

export class CipherPool {
  private readonly lanes: Lane[] = [];
  private nextId = 0;
  private nextLane = 0;
  private closed = false;
  private failedStarts = 0;
  /** Why the pool stopped starting threads, once it has. */
  private gaveUp: Error | undefined;
  private readonly random: RandomBytes | undefined;
  private readonly start: string;
  private readonly log: (line: string) => void;

  /**
   * With 0 threads every answer is enciphered in place. The threads start with
   * the first answer; until one of them has loaded, answers are enciphered in
   * place, so the first answers of a fresh server do not wait for them.
   */
  constructor(
    private readonly key: Buffer,
    private readonly threads: number,
    options: {
      readonly random?: RandomBytes;
      /** The code a thread runs (tests hand in others). */
      readonly start?: string;
      /** Told once if the threads cannot start and answers are enciphered in place from then on. */
      readonly log?: (line: string) => void;
    } = {},
  ) {
    this.random = options.random;
    this.start = options.start ?? workerStart;
    this.log = options.log ?? (() => {});
  }

  private startLane(): Lane {
    const workerData: CipherWorkerData = { key: new Uint8Array(this.key) };
    const worker = new Worker(this.start, { eval: true, workerData });
    worker.unref();
    let loaded!: { resolve(): void; reject(error: Error): void };
    const lane: Lane = {
      worker,
      pending: new Map(),
      ready: false,
      loaded: new Promise<void>((resolve, reject) => {
        loaded = { resolve, reject };
      }),
    };
    lane.loaded.catch(() => {});
    worker.on('message', (message: EncipherReply) => {
      if ('ready' in message) {
        lane.ready = true;
        this.failedStarts = 0;
        loaded.resolve();
        return;
      }
      const pending = lane.pending.get(message.id);
      if (pending === undefined) return;
      lane.pending.delete(message.id);
      if ('bytes' in message) pending.resolve(Buffer.from(message.bytes));
      else pending.reject(new Error(`Enciphering failed: ${message.error}`));
    });
    const fail = (error: Error) => {
      loaded.reject(error);
      for (const pending of lane.pending.values()) pending.reject(error);
      lane.pending.clear();
      const index = this.lanes.indexOf(lane);
      if (index < 0 || this.closed) return;
      // A worker that died is replaced, so one fault does not take the lists
      // down for good; but threads that cannot even load (a broken install)
      // would be restarted for ever, so after a few the answers stay in place.
      if (!lane.ready) this.failedStarts++;
      if (this.failedStarts < maxFailedStarts) {
        this.lanes[index] = this.startLane();
        return;
      }
      this.lanes.splice(index, 1);
      if (this.gaveUp === undefined) {
        this.gaveUp = new Error(
          `The enciphering threads could not start (${error.message}): answers are enciphered in place`,
        );
        this.log(this.gaveUp.message);
      }
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The enciphering worker stopped (exit code ${code})`)));
    return lane;
  }

  private startLanes(): void {
    if (this.lanes.length === 0 && !this.closed && this.failedStarts < maxFailedStarts) {
      for (let i = 0; i < this.threads; i++) this.lanes.push(this.startLane());
    }
  }

  /**
   * Starts the threads if they have not started, and resolves once every one
   * of them takes requests; rejects once the pool has stopped starting them.
   */
  async ready(): Promise<void> {
    if (this.gaveUp !== undefined) throw this.gaveUp;
    this.startLanes();
    await Promise.all(this.lanes.map((lane) => lane.loaded));
  }

  /** The Base64 answer, as ASCII bytes, of the JSON text in `json`. */
  encipher(json: SharedArrayBuffer): Promise<Buffer> {
    this.startLanes();
    // The ready lane with the fewest answers in hand; ties go round.
    let best: number | undefined;
    for (let i = 0; i < this.lanes.length && !this.closed; i++) {
      const index = (this.nextLane + i) % this.lanes.length;
      const lane = this.lanes[index]!;
      if (lane.ready && (best === undefined || lane.pending.size < this.lanes[best]!.pending.size))
        best = index;
    }
    if (best === undefined) {
      return Promise.resolve(encipherResponseBytesWith(this.key, new Uint8Array(json), this.random));
    }
    this.nextLane = (best + 1) % this.lanes.length;
    const lane = this.lanes[best]!;
    const id = this.nextId++;
    const b0 = drawFirstBlock(this.key, this.random);
    return new Promise((resolve, reject) => {
      lane.pending.set(id, { resolve, reject });
      const request: EncipherRequest = { id, b0, json };
      lane.worker.postMessage(request);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.lanes.map((lane) => lane.worker.terminate()));
  }
}
