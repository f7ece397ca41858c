import {
  HttpNetworkError,
  HttpTimeoutError,
  PlatformError,
  PreferencesError,
  SqlError,
  UnsupportedError,
} from '../errors';
import { bridgePrefix, tokenHeader, type WireError, type WireReply } from './protocol';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** The bridge itself could not be reached or answered out of protocol. */
export const bridgeFailureCode = 'bridge';

/** Turns a failure the host reported back into the typed error of the ports. */
export function errorFromWire(error: WireError): Error {
  switch (error.name) {
    case 'HttpTimeoutError':
      return new HttpTimeoutError(error.url ?? '', error.timeoutMs ?? 0);
    case 'HttpNetworkError':
      return new HttpNetworkError(error.message);
    case 'PlatformError':
      return new PlatformError(error.message, error.code);
    case 'SqlError':
      return new SqlError(error.message);
    case 'PreferencesError':
      return new PreferencesError(error.message);
    case 'UnsupportedError':
      return new UnsupportedError(error.message);
    default:
      return new Error(error.message);
  }
}

/** Calls of the desktop host: one POST per operation, with the launch token. */
export class BridgeClient {
  private readonly fetchFn: FetchFunction;

  constructor(
    /** The host's origin, e.g. http://127.0.0.1:PORT. */
    readonly origin: string,
    private readonly token: string,
    fetchFn?: FetchFunction,
  ) {
    this.fetchFn = fetchFn ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** Sends one call; a raw response for the operations that stream. */
  async post(path: string, args: object): Promise<Response> {
    let response: Response;
    try {
      response = await this.fetchFn(`${this.origin}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [tokenHeader]: this.token },
        body: JSON.stringify(args),
        cache: 'no-store',
      });
    } catch (error) {
      throw new PlatformError(`The desktop host did not answer: ${String(error)}`, bridgeFailureCode);
    }
    if (!response.ok) {
      const detail = await response.text().catch(() => '');
      throw new PlatformError(
        `The desktop host refused ${path} with ${response.status}: ${detail.trim()}`,
        bridgeFailureCode,
      );
    }
    return response;
  }

  /** Runs `<service>/<operation>` and returns its value, or throws the typed error it reported. */
  async call<T>(operation: string, args: object = {}): Promise<T> {
    const response = await this.post(`${bridgePrefix}${operation}`, args);
    let reply: WireReply;
    try {
      reply = (await response.json()) as WireReply;
    } catch (error) {
      throw new PlatformError(
        `The desktop host answered ${operation} out of protocol: ${String(error)}`,
        'bridge',
      );
    }
    if ('error' in reply) throw errorFromWire(reply.error);
    return reply.value as T;
  }
}
