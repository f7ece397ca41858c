import { errorText } from '@farlink/common/base/errorMessage';
import {
  type AnswerOf,
  type ArgsOf,
  base64ToBytes,
  bridgeFailureCode,
  bridgePrefix,
  errorFromWire,
  isParkedBytes,
  maxCallBytes,
  type OperationName,
  operationNamed,
  type ParkedBytes,
  parkedPrefix,
  readBinaryAnswer,
  type SocketAnswer,
  type SocketCall,
  type SocketHello,
  type StreamingOperationName,
  type StreamReply,
  socketPath,
  socketRefusedCode,
  tokenHeader,
  type UnaryOperationName,
  type WireReply,
} from '@farlink/common/bridge/protocol';
import { PlatformError } from '@farlink/common/errors';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** The arguments of an operation, which may be left out when it takes none. */
type ArgsParam<N extends OperationName> =
  Record<string, never> extends ArgsOf<N> ? [args?: ArgsOf<N>] : [args: ArgsOf<N>];

/** The part of a WebSocket the client uses: the browser's, or `ws`'s client in Node. */
export interface BridgeSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onclose: ((event: { readonly code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  /** Set to "arraybuffer" so that binary answers arrive whole, at once (the browser's default is a Blob). */
  binaryType?: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string) => BridgeSocket;

/**
 * Whether a window calls the host over one WebSocket rather than one fetch
 * per call. Each fetch from the window costs it several milliseconds; a
 * message on an open socket costs far less.
 */
const bridgeSocketByDefault = true;

/**
 * A call of more than this many UTF-16 units may be more bytes than the host
 * takes in one message (up to three per unit); such rare calls go by POST,
 * which answers them as it always did, instead of costing everyone the socket.
 */
const largestSocketCallUnits = Math.floor(maxCallBytes / 3);

type SocketResult =
  /** The answer that ended the call (for a streaming call, the one after its items). */
  | { readonly kind: 'answer'; readonly answer: SocketAnswer }
  /** The host has not done the call: it may go by POST instead. */
  | { readonly kind: 'unsent' }
  /** The socket closed after the call left; the host may have done it. */
  | { readonly kind: 'lost'; readonly items: number };

/** Whether a socket answer ends its call: anything but items of a streaming call does. */
function isFinal(answer: SocketAnswer): boolean {
  return !(answer.ok && ('item' in answer || 'items' in answer));
}

interface PendingCall {
  readonly settle: (result: SocketResult) => void;
  readonly onItem: ((item: unknown) => void) | undefined;
  items: number;
}

/** A socket message as an answer: JSON text, or a binary answer carrying bytes; undefined when it is neither. */
function readAnswer(data: unknown): SocketAnswer | undefined {
  if (typeof data === 'string') {
    try {
      return JSON.parse(data) as SocketAnswer;
    } catch {
      return undefined;
    }
  }
  if (data instanceof ArrayBuffer) return readBinaryAnswer(new Uint8Array(data));
  if (ArrayBuffer.isView(data))
    return readBinaryAnswer(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  return undefined;
}

/**
 * One socket to the host, carrying many calls at once; dead for good once it
 * closed. Calls made while it is still opening go by POST: opening costs a
 * window about as much as a POST or two, and start-up measured faster that
 * way than with those first calls waiting for the socket.
 */
class SocketChannel {
  private readonly calls = new Map<number, PendingCall>();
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
    socket.binaryType = 'arraybuffer';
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
      const answer = readAnswer(event.data);
      if (answer === undefined) {
        this.end(false);
        return;
      }
      const call = this.calls.get(answer.id);
      if (call === undefined) return;
      if (!isFinal(answer)) {
        const items = 'items' in answer ? answer.items : [(answer as { item: unknown }).item];
        if (!Array.isArray(items)) {
          this.end(false);
          return;
        }
        for (const item of items) {
          call.items++;
          call.onItem?.(item);
        }
        return;
      }
      this.calls.delete(answer.id);
      call.settle({ kind: 'answer', answer });
    };
    // The host refuses a socket (code 1008) before it does anything the socket asked for.
    socket.onclose = (event) => this.end(event.code === socketRefusedCode);
    socket.onerror = () => this.end(false);
  }

  /** `onItem` gets each item of a streaming call as it comes. */
  call(operation: string, body: object, onItem?: (item: unknown) => void): Promise<SocketResult> {
    if (!this.open || this.closed) return Promise.resolve({ kind: 'unsent' });
    const id = this.nextId++;
    const message: SocketCall = { id, path: operation, body };
    const text = JSON.stringify(message);
    if (text.length > largestSocketCallUnits) return Promise.resolve({ kind: 'unsent' });
    return new Promise((settle) => {
      this.calls.set(id, { settle, onItem, items: 0 });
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
    // Items already handed over mean the call did run, whatever the close says.
    for (const call of calls)
      call.settle(nothingDone && call.items === 0 ? { kind: 'unsent' } : { kind: 'lost', items: call.items });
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

  /** Runs `<service>/<operation>` and returns its value, or throws the typed error it reported. */
  async call<N extends UnaryOperationName>(operation: N, ...[args]: ArgsParam<N>): Promise<AnswerOf<N>> {
    const body: object = args ?? {};
    const answer = await this.overSocket(operation, body);
    if (answer !== undefined && 'parked' in answer) {
      return (await this.withParked(operation, answer.value, answer.parked)) as AnswerOf<N>;
    }
    if (answer !== undefined) return this.fromAnswer(operation, answer) as AnswerOf<N>;
    const response = await this.post(operation, body);
    let reply: WireReply;
    try {
      reply = (await response.json()) as WireReply;
    } catch (error) {
      throw outOfProtocol(operation, error);
    }
    if ('error' in reply) throw errorFromWire(reply.error);
    return bytesFromJson(operation, reply.value) as AnswerOf<N>;
  }

  /**
   * Runs a streaming operation: `onItem` gets each item as the host sends it;
   * resolves after the last one, or throws the typed error that ended it.
   */
  async stream<N extends StreamingOperationName>(
    operation: N,
    args: ArgsOf<N>,
    onItem: (item: AnswerOf<N>) => void,
  ): Promise<void> {
    const deliver = onItem as (item: unknown) => void;
    const answer = await this.overSocket(operation, args, deliver);
    if (answer !== undefined) {
      this.fromAnswer(operation, answer);
      return;
    }
    const response = await this.post(operation, args);
    if (response.body === null) throw outOfProtocol(operation, 'no body');
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffered = '';
    for (;;) {
      const { value, done } = await reader.read().catch((error: unknown) => {
        throw new PlatformError(
          `The desktop host broke off ${operation}: ${errorText(error)}`,
          bridgeFailureCode,
        );
      });
      if (done) break;
      buffered += value;
      let newline = buffered.indexOf('\n');
      while (newline >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        newline = buffered.indexOf('\n');
        if (line === '') continue;
        let reply: StreamReply;
        try {
          reply = JSON.parse(line) as StreamReply;
        } catch (error) {
          void reader.cancel().catch(() => {});
          throw outOfProtocol(operation, error);
        }
        if ('item' in reply) deliver(reply.item);
        else {
          void reader.cancel().catch(() => {});
          if ('error' in reply) throw errorFromWire(reply.error);
          return;
        }
      }
    }
    throw new PlatformError(`The desktop host broke off ${operation} before its end`, bridgeFailureCode);
  }

  /**
   * The answer that ended the call over the socket, or undefined when it is
   * to go by POST: there is no socket, the host has not done it, or it changes
   * nothing and the socket went away before any of its answer came. A call
   * that may have been carried out fails as a dead host does instead of
   * running twice.
   */
  private async overSocket(
    operation: OperationName,
    body: object,
    onItem?: (item: unknown) => void,
  ): Promise<SocketAnswer | undefined> {
    const channel = this.openChannel();
    if (channel === undefined) return undefined;
    const result = await channel.call(operation, body, onItem);
    if (result.kind === 'answer') return result.answer;
    if (result.kind === 'lost' && (result.items > 0 || operationNamed(operation)?.changesNothing !== true)) {
      throw new PlatformError(
        `The desktop host did not answer: the bridge socket closed during ${operation}`,
        bridgeFailureCode,
      );
    }
    return undefined;
  }

  /** Sends one call by POST; any answer but 200 is the bridge failing. */
  private async post(operation: OperationName, args: object): Promise<Response> {
    const path = `${bridgePrefix}${operation}`;
    let response: Response;
    try {
      response = await this.fetchFn(`${this.origin}${path}`, {
        method: 'POST',
        // A window's fetch sends its Origin itself (and ignores this one);
        // callers outside a browser say it here, as the host requires for
        // calls that change something.
        headers: { 'Content-Type': 'application/json', Origin: this.origin, [tokenHeader]: this.token },
        body: JSON.stringify(args),
        cache: 'no-store',
      });
    } catch (error) {
      throw new PlatformError(`The desktop host did not answer: ${errorText(error)}`, bridgeFailureCode);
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

  /**
   * The value with the bytes the host kept apart for it, fetched once. The
   * call has been done by then: a failure here is the bridge failing, and the
   * call is not made again.
   */
  private async withParked(
    operation: OperationName,
    value: Record<string, unknown>,
    parked: ParkedBytes,
  ): Promise<unknown> {
    if (!isParkedBytes(parked) || parked.bytesAt !== operationNamed(operation)?.bytesAt) {
      throw outOfProtocol(operation, 'parked bytes not described as the wire says');
    }
    let bytes: Uint8Array;
    try {
      const response = await this.fetchFn(`${this.origin}${parkedPrefix}${parked.ref}`, {
        method: 'GET',
        headers: { [tokenHeader]: this.token },
        cache: 'no-store',
      });
      if (!response.ok) {
        throw new Error(`${response.status} ${(await response.text().catch(() => '')).trim()}`);
      }
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw new PlatformError(
        `The desktop host did not hand over the answer of ${operation}: ${errorText(error)}`,
        bridgeFailureCode,
      );
    }
    if (bytes.length !== parked.length) {
      throw outOfProtocol(operation, `${bytes.length} bytes handed over, ${parked.length} announced`);
    }
    return { ...value, [parked.bytesAt]: bytes };
  }

  private openChannel(): SocketChannel | undefined {
    if (this.socketFactory === undefined) return undefined;
    if (this.channel === undefined) {
      const url = `${this.origin.replace(/^http/, 'ws')}${socketPath}`;
      this.channel = new SocketChannel(url, this.token, this.socketFactory);
    }
    return this.channel.closed ? undefined : this.channel;
  }

  /** The value of a unary call (undefined for the end of a streaming one), or the error it reported. */
  private fromAnswer(operation: OperationName, answer: SocketAnswer): unknown {
    if (!answer.ok) {
      throw new PlatformError(
        `The desktop host refused ${bridgePrefix}${operation} with ${answer.status}: ${answer.error}`,
        bridgeFailureCode,
      );
    }
    if ('error' in answer) throw errorFromWire(answer.error);
    return 'value' in answer ? bytesFromJson(operation, answer.value) : undefined;
  }
}

/**
 * A value with its bytes as bytes: a POST's JSON carries them as Base64 text
 * (a binary socket answer already brings them as they are).
 */
function bytesFromJson(operation: OperationName, value: unknown): unknown {
  const field = operationNamed(operation)?.bytesAt;
  if (field === undefined || typeof value !== 'object' || value === null) return value;
  const text = (value as Record<string, unknown>)[field];
  if (text instanceof Uint8Array) return value;
  if (typeof text !== 'string') throw outOfProtocol(operation, `"${field}" is not Base64 text`);
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(text);
  } catch (error) {
    throw outOfProtocol(operation, error);
  }
  return { ...value, [field]: bytes };
}

function outOfProtocol(operation: string, error: unknown): PlatformError {
  return new PlatformError(
    `The desktop host answered ${operation} out of protocol: ${errorText(error)}`,
    bridgeFailureCode,
  );
}
