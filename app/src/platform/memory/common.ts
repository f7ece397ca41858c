import { UnsupportedError } from '@farlink/common/errors';
import { formatLogLine } from '@farlink/common/logFormat';
import type {
  AppControl,
  Clipboard,
  Clock,
  Connectivity,
  DebugLog,
  MobileAds,
  PushMessaging,
  RandomSource,
  ShareSheet,
} from '@farlink/common/ports';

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

/** A log that keeps every line, for tests and for showing what happened. */
export class RecordingLog implements DebugLog {
  readonly lines: string[] = [];
  constructor(private readonly echo: ((line: string) => void) | undefined = undefined) {}
  log(...parts: unknown[]): void {
    const line = formatLogLine(parts);
    this.lines.push(line);
    this.echo?.(line);
  }
}

/** What a desktop build has instead of push messaging: nothing, loudly. */
export class UnsupportedPush implements PushMessaging {
  private fail(): Promise<never> {
    return Promise.reject(new UnsupportedError('Push messaging is not available on this platform'));
  }
  initialize() {
    return this.fail();
  }
  subscribeToTopic() {
    return this.fail();
  }
  unsubscribeFromTopic() {
    return this.fail();
  }
  requestPermission() {
    return this.fail();
  }
  setForegroundPresentationOptions() {
    return this.fail();
  }
  onMessage() {
    return () => {};
  }
  onMessageOpenedApp() {
    return () => {};
  }
  onBackgroundMessage() {}
}

export class UnsupportedAds implements MobileAds {
  initialize(): Promise<void> {
    return Promise.reject(new UnsupportedError('Mobile ads are not available on this platform'));
  }
  load(): Promise<never> {
    return Promise.reject(new UnsupportedError('Mobile ads are not available on this platform'));
  }
}

/** Connectivity that never changes; lookups fail as unsupported. */
export class StaticConnectivity implements Connectivity {
  onConnectivityChanged() {
    return () => {};
  }
  lookupHost(): Promise<string[]> {
    return Promise.reject(new UnsupportedError('Host-name resolution is not available on this platform'));
  }
}

/** Records what the app asked of the system, for tests. */
export class RecordingAppControl implements AppControl {
  readonly calls: string[] = [];
  async closeApp(): Promise<void> {
    this.calls.push('closeApp');
  }
  exitProcess(code: number): void {
    this.calls.push(`exit ${code}`);
  }
  async setPreferredOrientations(orientations: readonly string[]): Promise<void> {
    this.calls.push(`orientations ${orientations.join(',')}`);
  }
}

export class RecordingClipboard implements Clipboard {
  readonly texts: string[] = [];
  async setText(text: string): Promise<void> {
    this.texts.push(text);
  }
}

export class RecordingShareSheet implements ShareSheet {
  readonly shared: { text: string; subject?: string }[] = [];
  async share(text: string, subject?: string): Promise<void> {
    this.shared.push(subject === undefined ? { text } : { text, subject });
  }
}
