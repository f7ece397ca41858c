/**
 * Bytes of socket answers too big to go in a message (see `largestSocketBytes`
 * in the wire module), kept until the window fetches them once. Whatever is
 * not fetched goes after a while, and the store never holds more than a cap:
 * past it, an answer's bytes go in its message as before.
 */
import { randomBytes } from 'node:crypto';

export interface ParkedBodiesOptions {
  /** How long bytes wait for their fetch. */
  readonly keepMs?: number;
  /** The most bytes kept at once. */
  readonly maxBytes?: number;
}

export class ParkedBodies {
  private readonly kept = new Map<string, { readonly bytes: Uint8Array; readonly timer: NodeJS.Timeout }>();
  private held = 0;
  private readonly keepMs: number;
  private readonly maxBytes: number;

  constructor(options: ParkedBodiesOptions = {}) {
    this.keepMs = options.keepMs ?? 60_000;
    this.maxBytes = options.maxBytes ?? 256 * 1024 * 1024;
  }

  /** Keeps the bytes and names them; undefined when keeping them would pass the cap. */
  park(bytes: Uint8Array): string | undefined {
    if (this.held + bytes.length > this.maxBytes) return undefined;
    const ref = randomBytes(24).toString('base64url');
    const timer = setTimeout(() => this.drop(ref), this.keepMs);
    timer.unref();
    this.kept.set(ref, { bytes, timer });
    this.held += bytes.length;
    return ref;
  }

  /** The bytes named `ref`, handed over once; undefined when there are none (fetched, gone, or never kept). */
  take(ref: string): Uint8Array | undefined {
    const entry = this.kept.get(ref);
    if (entry === undefined) return undefined;
    this.drop(ref);
    return entry.bytes;
  }

  /** Bytes kept now. */
  get heldBytes(): number {
    return this.held;
  }

  clear(): void {
    for (const ref of [...this.kept.keys()]) this.drop(ref);
  }

  private drop(ref: string): void {
    const entry = this.kept.get(ref);
    if (entry === undefined) return;
    clearTimeout(entry.timer);
    this.kept.delete(ref);
    this.held -= entry.bytes.length;
  }
}
