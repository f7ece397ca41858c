/**
 * Test doubles of the system services: each one writes down what the app
 * asked of it, for tests (and the component gallery) to read.
 */
import { formatLogLine } from '@farlink/common/logFormat';
import type { AppControl, Clipboard, DebugLog, ShareSheet } from '@farlink/common/ports';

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
