import { ChangeNotifier } from '@farlink/common/base/changeNotifier';
import type { Clock, ProxyCheckResult } from '@farlink/common/ports';
import { platform } from '../platform/current';
import { runState } from './runState';

/** How long a result stands for its proxy: a card built within it shows it instead of measuring. */
export const resultLifetimeMs = 10 * 60 * 1000;

/** How long a ping or a check waits for its proxy. */
export const measureTimeoutMs = 5000;

/** What one proxy's ping and Telegram check found. */
export interface ProxyResult {
  /** The connect time in milliseconds; undefined when the connect failed. */
  readonly pingMs: number | undefined;
  /** The Telegram check's result; undefined where the platform cannot run it or it was off. */
  readonly check: ProxyCheckResult | undefined;
}

/** The three parts a proxy is known by, wherever it is listed. */
export interface ProxyAddress {
  readonly address: string;
  readonly port: string;
  readonly secret: string;
}

export function proxyKey(proxy: ProxyAddress): string {
  return `${proxy.address}\n${proxy.port}\n${proxy.secret}`;
}

/** Whether a data centre answered through the proxy (or, with no check at all, its port is open). */
export function isWorking(result: ProxyResult): boolean {
  return result.check === undefined ? result.pingMs !== undefined : result.check.kind === 'works';
}

/**
 * The last results of the proxies measured for the whole list, by proxy
 * (address, port, secret), each standing for `lifetimeMs` from when it
 * arrived; an older one reads as absent and is dropped.
 */
export class ProxyResultCache extends ChangeNotifier {
  private readonly results = new Map<string, { readonly result: ProxyResult; readonly atMs: number }>();

  constructor(
    private readonly clock: Clock,
    private readonly lifetimeMs = resultLifetimeMs,
  ) {
    super();
  }

  get(proxy: ProxyAddress): ProxyResult | undefined {
    const key = proxyKey(proxy);
    const entry = this.results.get(key);
    if (entry === undefined) return undefined;
    if (this.clock.monotonicMs() - entry.atMs >= this.lifetimeMs) {
      this.results.delete(key);
      return undefined;
    }
    return entry.result;
  }

  /** Stores a result measured now; listeners hear of it at once. */
  set(proxy: ProxyAddress, result: ProxyResult): void {
    this.results.set(proxyKey(proxy), { result, atMs: this.clock.monotonicMs() });
    this.notifyListeners();
  }

  /**
   * Replaces one half of a fresh stored result (a card's tap measured it
   * anew), from now on; nothing when none is stored. `stored` sees the new
   * result before the listeners do.
   */
  amend(proxy: ProxyAddress, change: Partial<ProxyResult>, stored?: (result: ProxyResult) => void): void {
    const known = this.get(proxy);
    if (known === undefined) return;
    const result = { ...known, ...change };
    this.results.set(proxyKey(proxy), { result, atMs: this.clock.monotonicMs() });
    stored?.(result);
    this.notifyListeners();
  }

  /** The fresh results, with the proxies they are for. */
  *fresh(): Iterable<[key: string, result: ProxyResult]> {
    const now = this.clock.monotonicMs();
    for (const [key, entry] of this.results) {
      if (now - entry.atMs < this.lifetimeMs) yield [key, entry.result];
    }
  }

  clear(): void {
    this.results.clear();
  }
}

/** The run's cache, made on first use with the platform's clock. */
export function proxyResults(): ProxyResultCache {
  const state = runState();
  state.proxyResults ??= new ProxyResultCache(platform().clock);
  return state.proxyResults;
}

const decimalPort = /^[0-9]+$/;

/** The ping alone: the connect time, or undefined on any failure (a port that is not digits included). */
export async function measurePing(host: string, port: string): Promise<number | undefined> {
  if (!decimalPort.test(port)) return undefined;
  const result = await platform().tcp.connect(host, Number.parseInt(port, 10), measureTimeoutMs);
  return result.ok ? result.elapsedMs : undefined;
}

/** The Telegram check alone; undefined where the platform has none. */
export async function measureCheck(proxy: ProxyAddress): Promise<ProxyCheckResult | undefined> {
  const checker = platform().proxyCheck;
  if (checker === undefined) return undefined;
  if (!decimalPort.test(proxy.port)) return { kind: 'inaccessible', reason: 'The port is not a number' };
  return checker.check(proxy.address, Number.parseInt(proxy.port, 10), proxy.secret, measureTimeoutMs);
}

/** Ping and check together, started in the same turn so the bridge sends them with their neighbours'. */
export async function measureProxy(proxy: ProxyAddress, withCheck: boolean): Promise<ProxyResult> {
  const [pingMs, check] = await Promise.all([
    measurePing(proxy.address, proxy.port),
    withCheck ? measureCheck(proxy) : Promise.resolve(undefined),
  ]);
  return { pingMs, check };
}

/** How many proxies a "Check all" keeps under way at once; more wait for one of them to finish. */
export const checkAllWindow = 128;

/**
 * How often at most a "Check all" tells of its progress while results pour
 * in: results come a few at a time in hundreds of messages a second, and a
 * progress bar (or an order that follows the results) gains nothing from
 * being drawn more often than this.
 */
export const checkAllProgressEveryMs = 100;

export interface CheckAllProgress {
  readonly total: number;
  readonly done: number;
  readonly working: number;
  /** Whether the run is still under way. */
  readonly running: boolean;
  readonly cancelled: boolean;
}

/**
 * Measures every proxy of a list (not only the cards on screen), at most
 * `window` at a time, so a cancelled run stops starting new ones and a long
 * list never queues thousands of calls the user may no longer want. The
 * host's pool bounds the sockets under all of them. Each result goes to the
 * cache as it arrives; listeners hear of progress at most once every
 * `checkAllProgressEveryMs` (the first results at once, in the next task),
 * and at once at the end.
 */
export class CheckAllRun extends ChangeNotifier {
  total: number;
  done = 0;
  working = 0;
  running = true;
  cancelled = false;
  private next = 0;
  private told = false;
  private toldAtMs = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly proxies: readonly ProxyAddress[],
    private readonly options: {
      readonly cache: ProxyResultCache;
      readonly withCheck: boolean;
      readonly window?: number;
      /** Called once when the run ends, cancelled or not. */
      readonly onEnd?: (run: CheckAllRun) => void;
    },
  ) {
    super();
    this.total = proxies.length;
  }

  get progress(): CheckAllProgress {
    return {
      total: this.total,
      done: this.done,
      working: this.working,
      running: this.running,
      cancelled: this.cancelled,
    };
  }

  start(): this {
    const window = Math.max(1, this.options.window ?? checkAllWindow);
    if (this.total === 0) this.finish();
    for (let started = 0; started < window && this.next < this.total; started++) this.startNext();
    return this;
  }

  /** Starts no further measurement; the ones under way still land in the cache. */
  cancel(): void {
    if (!this.running) return;
    this.cancelled = true;
    this.finish();
  }

  private startNext(): void {
    const proxy = this.proxies[this.next++]!;
    void measureProxy(proxy, this.options.withCheck).then((result) => {
      this.options.cache.set(proxy, result);
      if (!this.running) return;
      this.done++;
      if (isWorking(result)) this.working++;
      if (this.next < this.total) this.startNext();
      if (this.done === this.total) this.finish();
      else this.tellSoon();
    });
  }

  /** Results that arrive in the same stretch of `checkAllProgressEveryMs` are told of once. */
  private tellSoon(): void {
    if (this.told) return;
    this.told = true;
    const clock = platform().clock;
    void clock.delay(Math.max(0, this.toldAtMs + checkAllProgressEveryMs - clock.monotonicMs())).then(() => {
      this.told = false;
      this.toldAtMs = clock.monotonicMs();
      if (this.running) this.notifyListeners();
    });
  }

  private finish(): void {
    this.running = false;
    this.notifyListeners();
    this.options.onEnd?.(this);
  }
}
