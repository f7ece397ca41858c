/** The clock and random source of the JavaScript runtime itself, the same in browsers, web views and Node. */
import type { Clock, RandomSource } from './ports';

/** Wall clock and timers of the JavaScript runtime; works in browsers and Node. */
export class SystemClock implements Clock {
  now(): Date {
    return new Date();
  }
  monotonicMs(): number {
    return performance.now();
  }
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}

/** Math.random and WebCrypto's UUIDs. */
export class SystemRandom implements RandomSource {
  nextDouble(): number {
    return Math.random();
  }
  uuidV4(): string {
    return globalThis.crypto.randomUUID();
  }
}
