/**
 * Typed failures of the ports. Adapters raise these so that the system's code
 * can tell a network failure from a time-out or a platform refusal without
 * knowing which adapter is underneath.
 */

export class HttpNetworkError extends Error {
  override readonly name = 'HttpNetworkError';
}

export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`Request to ${url} timed out after ${timeoutMs} ms`);
  }
}

/** The platform service itself reported a failure (device records, permissions, …). */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    message: string,
    readonly code = 'platform',
  ) {
    super(message);
  }
}

/** A failure of the network stack during a lookup or connect. */
export class SocketError extends Error {
  override readonly name = 'SocketError';
}

export class SqlError extends Error {
  override readonly name = 'SqlError';
}

export class PreferencesError extends Error {
  override readonly name = 'PreferencesError';
}

/** A service the running platform does not offer (ads and push on desktop). */
export class UnsupportedError extends Error {
  override readonly name = 'UnsupportedError';
}
