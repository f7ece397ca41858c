/**
 * The benchmarks' page: the app's own services on the desktop bridge, built
 * the way the app's bootstrap builds them (the platform from the start URL's
 * token, the preferences store opened), with no screen. `npm run bench`
 * serves it from a real host and calls `window.farlinkBench` from Playwright;
 * every time is taken here, in the page, as the window would see it.
 *
 * Built with `vite build --mode bench` into app/dist-bench; the app's build
 * never carries it.
 */

import { decodeBase64, decodeBase64Table } from '@farlink/common/base/base64';
import { errorText } from '@farlink/common/base/errorMessage';
import type { FormFields, Platform, TcpConnectResult } from '@farlink/common/ports';
import { discoverServer } from '../discovery';
import { createBridgePlatform } from '../platform/bridge';
import { platform, setPlatform } from '../platform/current';
import { httpConnection } from '../tools/httpConnection';
import { StorageManager } from '../tools/StorageManager';
import { responseKeyBytes, secure } from '../tools/secure';
import { Static } from '../tools/static';

interface LongTask {
  readonly start: number;
  readonly duration: number;
}

const longTasks: LongTask[] = [];
try {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
} catch {
  // No long-task timing in this engine: the figures say so by being empty.
}

/** Main-thread tasks of 50 ms or more that overlapped [from, to]. */
function longTasksBetween(from: number, to: number): number[] {
  return longTasks
    .filter((task) => task.start + task.duration >= from && task.start <= to)
    .map((t) => t.duration);
}

/** Long tasks reach the observer a while after they end, at the page's leisure. */
const longTasksReported = () => new Promise((resolve) => setTimeout(resolve, 150));

const texts = new Map<string, string>();
let lastBody: Uint8Array | undefined;
/** The bare WebSocket the socket-transfer figure reads from. */
let sender: WebSocket | undefined;

function text(name: string): string {
  const value = texts.get(name);
  if (value === undefined) throw new Error(`no text named ${name}`);
  return value;
}

const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> })
  .fromBase64;

/** The engine's own Base64 decoder: Uint8Array.fromBase64 where present, atob otherwise. */
function engineBase64(value: string): Uint8Array<ArrayBuffer> {
  if (fromBase64 !== undefined) return fromBase64(value);
  const binary = atob(value);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

let floorKey: Promise<CryptoKey> | undefined;
/** The least any decipher of an answer costs here: the engine's Base64 and WebCrypto, nothing else. */
async function floorDecipher(value: string): Promise<ArrayBuffer> {
  floorKey ??= crypto.subtle.importKey('raw', responseKeyBytes(), { name: 'AES-CBC' }, false, ['decrypt']);
  const bytes = engineBase64(value);
  return crypto.subtle.decrypt({ name: 'AES-CBC', iv: bytes.subarray(0, 16) }, await floorKey, bytes);
}

const latin1 = new TextDecoder('latin1');
const utf8 = new TextDecoder();

/** Milliseconds per run of `work`, run `times` times one after another (the page's clock is coarse). */
async function perRun(times: number, work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < times; i++) await work();
  return (performance.now() - started) / times;
}

/**
 * Resolves once the page runs its next task: bytes only count as in the page
 * when the page is free to use them (after a big socket message it stays
 * busy for a while).
 */
function pageFree(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

let withoutPause: Platform | undefined;
let withPause: Platform | undefined;

const bench = {
  /** The engine has Uint8Array.fromBase64. */
  nativeBase64: fromBase64 !== undefined,
  put(name: string, value: string): number {
    texts.set(name, value);
    return value.length;
  },
  /** The app's response decipher of a stored text, ms per run. */
  decrypt(name: string, times = 1): Promise<number> {
    const value = text(name);
    return perRun(times, () => secure.decrypt(value));
  },
  /** The engine's floor for the same text, ms per run. */
  decipherFloor(name: string, times = 1): Promise<number> {
    const value = text(name);
    return perRun(times, () => floorDecipher(value));
  },
  /** What the app's Base64 decoder and its table decoder make of each text (null: refused). */
  decodeBoth(values: readonly string[]): Array<{ app: number[] | null; table: number[] | null }> {
    const list = (bytes: Uint8Array | undefined) => (bytes === undefined ? null : Array.from(bytes));
    return values.map((value) => ({ app: list(decodeBase64(value)), table: list(decodeBase64Table(value)) }));
  },
  /** The message `secure.decrypt` fails with, or the text it gives. */
  async tryDecrypt(value: string): Promise<{ text: string } | { error: string }> {
    try {
      return { text: await secure.decrypt(value) };
    } catch (error) {
      return { error: errorText(error) };
    }
  },
  /** Discovery as the splash runs it; `pause: false` skips its 10 ms wait. */
  async discover(pause: boolean): Promise<number> {
    setPlatform(pause ? (withPause as Platform) : (withoutPause as Platform));
    try {
      const { ms, value } = await timed(() => discoverServer());
      if (!value) throw new Error('discovery found no server');
      return ms;
    } finally {
      setPlatform(withPause as Platform);
    }
  },
  /** One form POST through the host's relay, to bytes in the page. */
  async relayPost(
    url: string,
    fields: FormFields,
  ): Promise<{ ms: number; bytes: number; status: number; longTasks: number[] }> {
    const { ms, value } = await timed(async () => {
      const response = await platform().http.postForm(url, fields);
      await pageFree();
      return response;
    });
    const end = performance.now();
    lastBody = value.body;
    await longTasksReported();
    return {
      ms,
      bytes: value.body.byteLength,
      status: value.status,
      longTasks: longTasksBetween(end - ms, end),
    };
  },
  /**
   * What the page itself must do at least with the last relayed body: the
   * engine's Base64 decode, WebCrypto and JSON.parse of the plain text.
   */
  async parseFloor(): Promise<number> {
    if (lastBody === undefined) throw new Error('no body relayed yet');
    const body = lastBody;
    return (
      await timed(async () => {
        const plain = new Uint8Array(await floorDecipher(latin1.decode(body)));
        return JSON.parse(utf8.decode(plain.subarray(plain.indexOf(0x5b, 16)))) as unknown[];
      })
    ).ms;
  },
  /** SHA-256 of the body `relayPost` brought last, as hex. */
  async lastBodyDigest(): Promise<string> {
    if (lastBody === undefined) throw new Error('no body relayed yet');
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(lastBody)));
    return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
  },
  /** A file of the host's fetched whole into the page (and the page free again), ms. */
  async fetchBytes(path: string): Promise<number> {
    return (
      await timed(async () => {
        await (await fetch(path, { cache: 'no-store' })).arrayBuffer();
        await pageFree();
      })
    ).ms;
  },
  /** Opens a plain WebSocket to `url` for `socketBytes`: no bridge, no code of ours on either end. */
  async openSender(url: string): Promise<void> {
    const socket = new WebSocket(url);
    socket.binaryType = 'arraybuffer';
    await new Promise<void>((resolve, reject) => {
      socket.onopen = () => resolve();
      socket.onerror = () => reject(new Error(`no socket to ${url}`));
    });
    sender = socket;
  },
  /** One message asked of the bare sender and taken in whole (and the page free again), ms. */
  socketBytes(): Promise<number> {
    const socket = sender;
    if (socket === undefined) throw new Error('no sender open');
    return new Promise<number>((resolve) => {
      const started = performance.now();
      socket.onmessage = () => void pageFree().then(() => resolve(performance.now() - started));
      socket.send('next');
    });
  },
  /** `fetchProxy` as the list screen calls it, with the main-thread tasks of 50 ms or more it caused. */
  async fetchProxy(type: string): Promise<{ ms: number; count: number; longTasks: number[] }> {
    const { ms, value } = await timed(() => httpConnection.con.fetchProxy(type));
    const end = performance.now();
    await longTasksReported();
    return { ms, count: value.length, longTasks: longTasksBetween(end - ms, end) };
  },
  /**
   * Pings every port at once, as a freshly shown list of cards does: each
   * ping's wait from the call to its result, and the figure its card shows.
   */
  async ping(ports: readonly number[]): Promise<{ waited: number[]; shown: number[]; failed: number }> {
    const tcp = platform().tcp;
    const waited: number[] = [];
    const shown: number[] = [];
    let failed = 0;
    await Promise.all(
      ports.map(async (port) => {
        const started = performance.now();
        const result: TcpConnectResult = await tcp.connect('127.0.0.1', port, 5_000);
        const elapsed = performance.now() - started;
        if (!result.ok) {
          failed++;
          return;
        }
        waited.push(elapsed);
        shown.push(result.elapsedMs);
      }),
    );
    return { waited, shown, failed };
  },
  activeIP: (): string => Static.activeIP,
  /** Blocks the main thread for `ms` in one task and gives the long tasks seen for it: proof the observer works. */
  async blockFor(ms: number): Promise<number[]> {
    const start = performance.now();
    // In a task of the page's own: work of the driver's evaluate does not count as one.
    await new Promise<void>((resolve) =>
      setTimeout(() => {
        const from = performance.now();
        while (performance.now() - from < ms) {
          // Busy on purpose.
        }
        resolve();
      }, 0),
    );
    const end = performance.now();
    await longTasksReported();
    return longTasksBetween(start, end);
  },
};

// Globals the bench reads; `farlinkBenchReady` settles once the page is ready (or with why it is not).
declare global {
  var farlinkBench: typeof bench | undefined;
  var farlinkBenchReady: Promise<void> | undefined;
}

async function start(): Promise<void> {
  withPause = await createBridgePlatform(window.location);
  const clock = withPause.clock;
  withoutPause = {
    ...withPause,
    clock: { now: () => clock.now(), monotonicMs: () => clock.monotonicMs(), delay: async () => {} },
  };
  setPlatform(withPause);
  await StorageManager.init();
  globalThis.farlinkBench = bench;
}

globalThis.farlinkBenchReady = start();
