/*
 * Implements platform ports in memory, in two styles. The recording classes append what they are
 * asked to do to public arrays, in call order, and touch no real system, so a test can read the
 * arrays afterwards. The others reject with `UnsupportedError` where a result is expected, and
 * accept event listeners without ever calling them. Instances share no state.
 */
import { UnsupportedError } from '@farlink/common/errors';
import { formatLogLine } from '@farlink/common/logFormat';
import type {
  AppControl,
  Clipboard,
  Connectivity,
  DebugLog,
  MobileAds,
  PushMessaging,
  ShareSheet,
} from '@farlink/common/ports';

export { SystemClock, SystemRandom } from '@farlink/common/runtime';

/** A log that keeps every line, for tests and for showing what happened. */
export class RecordingLog implements DebugLog {
  readonly lines: string[] = [];
  constructor(private readonly echo: ((line: string) => void) | undefined = undefined) {}
  log(...parts: unknown[]): void {
    const line = formatLogLine(parts);
    // Stored before the echo runs, so an echo that throws still leaves the line recorded.
    this.lines.push(line);
    this.echo?.(line);
  }
}

/** What a desktop build has instead of push messaging: nothing, loudly. */
export class UnsupportedPush implements PushMessaging {
  /**
   * Rejects instead of throwing, so a caller's `.catch` sees the failure; `Promise<never>` fits
   * whatever result type a port method promises.
   */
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
    // A do-nothing unsubscribe function, so callers can clean up as usual.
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
    // Returns normally, so code after the call keeps running; `exitProcess(1)` records "exit 1".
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
    // An absent subject leaves out the key entirely, while an empty string is kept as a subject.
    this.shared.push(subject === undefined ? { text } : { text, subject });
  }
}
