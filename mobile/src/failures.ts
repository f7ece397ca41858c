import { PlatformError, UnsupportedError } from '@farlink/common/errors';

/** What Capacitor's bridge rejects with: an Error, usually with a string `code`. */
interface PluginRejection {
  readonly message?: unknown;
  readonly code?: unknown;
}

/** Capacitor's codes for a method the running platform does not implement. */
const unsupportedCodes = new Set(['UNIMPLEMENTED', 'UNAVAILABLE']);

export function rejectionMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const message = (error as PluginRejection).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(error);
}

export function rejectionCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as PluginRejection).code;
  return typeof code === 'string' && code !== '' ? code : typeof code === 'number' ? String(code) : undefined;
}

/**
 * A plugin's rejection as the port's typed failure: a method the platform
 * lacks is `UnsupportedError`, anything else a `PlatformError` that keeps the
 * plugin's code (or "platform" when it gave none).
 */
export function pluginFailure(what: string, error: unknown): Error {
  const code = rejectionCode(error);
  const message = `${what}: ${rejectionMessage(error)}`;
  if (code !== undefined && unsupportedCodes.has(code)) return new UnsupportedError(message);
  return new PlatformError(message, code ?? 'platform');
}

/** Runs a plugin call and turns its rejection into the port's failure. */
export async function viaPlugin<T>(what: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw pluginFailure(what, error);
  }
}
