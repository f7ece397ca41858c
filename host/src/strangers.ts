/**
 * Bounds on what a caller that has not shown the launch token may hold of
 * the host. Any local program can connect to loopback and forge a Host or an
 * Origin; until it brings the token it gets little: its request headers must
 * come within `headersMs`, its socket's hello within `helloMs` and in
 * `helloBytes` at most, and only so many such connections stay at once; past
 * that the oldest goes, so the newest (a window that just opened) keeps its
 * chance. The app's own window greets at once, well inside every bound.
 */
import { assumedDescriptorLimit, descriptorLimit } from '@farlink/common/node/tcp';

export interface StrangerLimits {
  /** How long a request's headers may take to arrive. */
  readonly headersMs: number;
  /** How long a socket may stay open without its hello. */
  readonly helloMs: number;
  /** What a socket may send before its hello (a hello is some 70 bytes). */
  readonly helloBytes: number;
  /** Connections at once that have not shown the token (pages, assets, anything refused). */
  readonly connections: number;
  /** Sockets at once that have not sent their hello. */
  readonly sockets: number;
}

/**
 * Sized from the descriptor limit, so strangers hold at most a third of the
 * descriptors (the pings' pool takes half of the rest): a window loading the
 * app opens half a dozen connections, and greets its one socket within
 * milliseconds.
 */
export function strangerLimits(limit = descriptorLimit() ?? assumedDescriptorLimit): StrangerLimits {
  const usable = Number.isFinite(limit) ? limit : 1 << 16;
  return {
    headersMs: 5_000,
    helloMs: 2_000,
    helloBytes: 4096,
    connections: Math.max(16, Math.min(256, Math.floor(usable / 4))),
    sockets: Math.max(8, Math.min(64, Math.floor(usable / 8))),
  };
}

/**
 * The members held in the order they came; past `capacity` the oldest is
 * ended to make room.
 */
export class OldestGoes<T> {
  private readonly members = new Set<T>();

  constructor(
    private readonly capacity: number,
    private readonly end: (member: T) => void,
  ) {}

  get size(): number {
    return this.members.size;
  }

  add(member: T): void {
    this.members.add(member);
    while (this.members.size > this.capacity) {
      const oldest = this.members.values().next().value as T;
      this.members.delete(oldest);
      this.end(oldest);
    }
  }

  delete(member: T): void {
    this.members.delete(member);
  }

  has(member: T): boolean {
    return this.members.has(member);
  }
}
