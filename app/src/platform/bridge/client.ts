import {
  HttpNetworkError,
  HttpTimeoutError,
  PlatformError,
  PreferencesError,
  SqlError,
  UnsupportedError,
} from '@farlink/common/errors';
import {
  bridgePrefix,
  maxCallBytes,
  type SocketAnswer,
  type SocketCall,
  type SocketHello,
  socketPath,
  socketRefusedCode,
  tokenHeader,
  type WireError,
  type WireReply,
} from '@farlink/common/bridge/protocol';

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

/** The part of a WebSocket the client uses: the browser's, or `ws`'s client in Node. */
export interface BridgeSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onclose: ((event: { readonly code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string) => BridgeSocket;

/**
 * Whether a window calls the host over one WebSocket rather than one fetch
 * per call. Each fetch from the window costs it several milliseconds; a
 * message on an open socket costs far less.
 */
export const bridgeSocketByDefault = true;

/**
 * Calls that may simply be made again when the socket went away before their
 * answer came: they change nothing. Any other call may already have been
 * carried out, so it fails as a dead host does instead of running twice.
 */
const repeatable: ReadonlySet<string> = new Set([
  'system/info',
  'preferences/read',
  'http/get',
  'tcp/connect',
  'device/read',
  'url/canLaunch',
]);

/**
 * A call of more than this many UTF-16 units may be more bytes than the host
 * takes in one message (up to three per unit); such rare calls go by POST,
 * which answers them as it always did, instead of costing everyone the socket.
 */
const largestSocketCallUnits = Math.floor(maxCallBytes / 3);

type SocketResult =
  | { readonly kind: 'answer'; readonly answer: SocketAnswer }
  /** The host has not done the call: it may go by POST instead. */
  | { readonly kind: 'unsent' }
  /** The socket closed after the call left; the host may have done it. */
  | { readonly kind: 'lost' };

/**
 * One socket to the host, carrying many calls at once; dead for good once it
 * closed. Calls made while it is still opening go by POST: opening costs a
 * window about as much as a POST or two, and start-up measured faster that
 * way than with those first calls waiting for the socket.
 */
class SocketChannel {
  private readonly calls = new Map<number, (result: SocketResult) => void>();
  private nextId = 1;
  private open = false;
  closed = false;
  private readonly socket: BridgeSocket | undefined;

  constructor(url: string, token: string, factory: SocketFactory) {
    try {
      this.socket = factory(url);
    } catch {
      this.closed = true;
      return;
    }
    const socket = this.socket;
    socket.onopen = () => {
      if (this.closed) return;
      const hello: SocketHello = { type: 'hello', token };
      try {
        socket.send(JSON.stringify(hello));
        this.open = true;
      } catch {
        this.end(true);
      }
    };
    socket.onmessage = (event) => {
      let answer: SocketAnswer;
      try {
        answer = JSON.parse(String(event.data)) as SocketAnswer;
      } catch {
        this.end(false);
        return;
      }
      const settle = this.calls.get(answer.id);
      if (settle === undefined) return;
      this.calls.delete(answer.id);
      settle({ kind: 'answer', answer });
    };
    // The host refuses a socket (code 1008) before it does anything the socket asked for.
    socket.onclose = (event) => this.end(event.code === socketRefusedCode);
    socket.onerror = () => this.end(false);
  }

  call(operation: string, body: object): Promise<SocketResult> {
    if (!this.open || this.closed) return Promise.resolve({ kind: 'unsent' });
    const id = this.nextId++;
    const message: SocketCall = { id, path: operation, body };
    const text = JSON.stringify(message);
    if (text.length > largestSocketCallUnits) return Promise.resolve({ kind: 'unsent' });
    return new Promise((settle) => {
      this.calls.set(id, settle);
      try {
        this.socket?.send(text);
      } catch {
        this.end(false);
      }
    });
  }

  private end(nothingDone: boolean): void {
    if (this.closed) return;
    this.closed = true;
    this.open = false;
    try {
      this.socket?.close();
    } catch {
      // Already closed.
    }
    const calls = [...this.calls.values()];
    this.calls.clear();
    for (const settle of calls) settle({ kind: nothingDone ? 'unsent' : 'lost' });
  }
}

/**
 * Calls of the desktop host, each carrying the launch token: over one
 * WebSocket where there is one (opened at the first call) once it is open;
 * before that, without one, or once it closed, one POST per operation.
 */
export class BridgeClient {
  private readonly fetchFn: FetchFunction;
  private readonly socketFactory: SocketFactory | undefined;
  private channel: SocketChannel | undefined;

  constructor(
    /** The host's origin, e.g. http://127.0.0.1:PORT. */
    readonly origin: string,
    private readonly token: string,
    fetchFn?: FetchFunction,
    /** Opens the socket; null: POST only. By default the global WebSocket, where there is one. */
    socket?: SocketFactory | null,
  ) {
    this.fetchFn = fetchFn ?? ((input, init) => globalThis.fetch(input, init));
    const Native = (globalThis as { WebSocket?: new (url: string) => BridgeSocket }).WebSocket;
    this.socketFactory =
      socket === null
        ? undefined
        : (socket ??
          (bridgeSocketByDefault && typeof Native === 'function' ? (url) => new Native(url) : undefined));
  }

  /** Sends one call by POST; a raw response for the operations that stream. */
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
    const channel = this.openChannel();
    if (channel !== undefined) {
      const result = await channel.call(operation, args);
      if (result.kind === 'answer') return this.fromAnswer<T>(operation, result.answer);
      if (result.kind === 'lost' && !repeatable.has(operation)) {
        throw new PlatformError(
          `The desktop host did not answer: the bridge socket closed during ${operation}`,
          bridgeFailureCode,
        );
      }
    }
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

  private openChannel(): SocketChannel | undefined {
    if (this.socketFactory === undefined) return undefined;
    if (this.channel === undefined) {
      const url = `${this.origin.replace(/^http/, 'ws')}${socketPath}`;
      this.channel = new SocketChannel(url, this.token, this.socketFactory);
    }
    return this.channel.closed ? undefined : this.channel;
  }

  private fromAnswer<T>(operation: string, answer: SocketAnswer): T {
    if (!answer.ok) {
      throw new PlatformError(
        `The desktop host refused ${bridgePrefix}${operation} with ${answer.status}: ${answer.error}`,
        bridgeFailureCode,
      );
    }
    if ('error' in answer) throw errorFromWire(answer.error);
    return answer.value as T;
  }
}
