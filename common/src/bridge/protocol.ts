/**
 * The wire of the desktop bridge, shared by the app's bridge adapter and the
 * host that answers it: every operation with its arguments and answer, the
 * typed errors as they travel, the failure codes, and the two transports.
 *
 * POST: a call is `POST /bridge/<service>/<operation>` with a JSON object
 * body and the launch token in the `X-Farlink-Token` header; an operation
 * that changes something must also come with the host's own Origin. The host
 * answers 200 with `{ "value": … }` or, when the operation itself failed,
 * `{ "error": … }` naming one of the typed port errors; a refused call gets
 * 403 and nothing is done. A streaming operation is answered 200 with one
 * JSON line per item (`{ "item": … }`), then `{ "end": true }` or the
 * `{ "error": … }` that ended it. Bytes travel as Base64 text.
 *
 * WebSocket: the same calls, each a message with an id; see below. An answer
 * that carries bytes (the relay's bodies) comes as one binary message with
 * the bytes as they are.
 */

import * as v from 'valibot';
import { errorMessage } from '../base/errorMessage';
import type { DeviceRecords } from '../deviceRecords';
import {
  HttpNetworkError,
  HttpTimeoutError,
  PlatformError,
  PreferencesError,
  SqlError,
  UnsupportedError,
} from '../errors';
import type { PreferenceValue, ProxyCheckResult, SqlValue, TcpConnectResult } from '../ports';
import type { Frozen } from './frozen';
import {
  type PhoneAdAnswer,
  type PhoneAdsStart,
  type PhoneEvent,
  type PhoneLookupAnswer,
  type PhonePushAnswer,
  type PhoneRecords,
  phoneAdLoad,
  phoneEvent,
  phonePushCall,
  phoneScript,
} from './phone';

export const tokenHeader = 'X-Farlink-Token';
export const bridgePrefix = '/bridge/';
/** The in-app web page; the address to show goes in the `url` query field. */
export const webPagePath = '/webpage';
/** Largest call body the host reads. */
export const maxCallBytes = 16 * 1024 * 1024;
/**
 * Most targets one ping or check batch may name. A window batches what its
 * cards ask for in one turn (a screenful, dozens) and splits anything longer;
 * the bound keeps one call from holding the host while its list is read.
 */
export const maxBatchTargets = 4096;

// ---------------------------------------------------------------------------
// The operations
//
// Each operation declares its arguments once, as a schema: the client's type
// comes from it (`ArgsOf`), and the host checks every call against it before
// the operation runs (`CheckedArgsOf` is what the operation then gets). A call
// that does not match is refused as a bad call, and nothing is done. Answers
// are declared as types: the host makes them, typed by the same table.

export interface SystemInfoReply {
  readonly operatingSystem: string;
  readonly documentsDirectory: string;
}

export interface HttpReply {
  readonly status: number;
  /** The body's bytes: Base64 text in a POST's JSON, the bytes themselves in a socket's binary answer. */
  readonly body: Uint8Array;
}

const connectTarget = v.object({ host: v.string(), port: v.number(), timeoutMs: v.number() });
export type ConnectTarget = Frozen<v.InferOutput<typeof connectTarget>>;

/** One finished ping of a batch; `index` is its place in the batch's `targets`. */
export interface ConnectResultItem {
  readonly index: number;
  readonly result: TcpConnectResult;
}

const proxyCheckTarget = v.object({
  host: v.string(),
  port: v.number(),
  /** The proxy's secret as its link carries it (public data of the link). */
  secret: v.string(),
  timeoutMs: v.number(),
});
export type ProxyCheckTarget = Frozen<v.InferOutput<typeof proxyCheckTarget>>;

/** One finished proxy check of a batch; `index` is its place in the batch's `targets`. */
export interface ProxyCheckResultItem {
  readonly index: number;
  readonly result: ProxyCheckResult;
}

/** SQL values that JSON cannot carry as they are travel tagged. */
const wireSqlValue = v.union([
  v.string(),
  v.number(),
  v.null(),
  v.object({ $bigint: v.pipe(v.string(), v.regex(/^-?\d+$/)) }),
  v.object({ $bytes: v.string() }),
]);
export type WireSqlValue = Frozen<v.InferOutput<typeof wireSqlValue>>;

declare const answerShape: unique symbol;
/** An operation's answer, for the compiler only (for a streaming operation, the type of each item). */
export interface Answer<T> {
  readonly [answerShape]?: T;
}
function answer<T>(): Answer<T> {
  return {};
}

/** How one operation travels. */
export interface OperationSpec<Args extends v.GenericSchema, Reply, Streaming extends boolean> {
  /** What a call brings: the client's type and the host's check. */
  readonly args: Args;
  /** Answered by any number of items, then an end marker, instead of one value. */
  readonly streaming: Streaming;
  /**
   * Changes nothing on the host or elsewhere: such a call may be sent again
   * when its answer was lost, and over POST it needs no Origin.
   */
  readonly changesNothing: boolean;
  /** The field of the answer that holds bytes (see `binaryAnswerParts`). */
  readonly bytesAt?: string;
  readonly answer: Answer<Reply>;
}

type Changes = 'changes nothing' | 'changes something';

function unary<Args extends v.GenericSchema, Reply>(
  args: Args,
  reply: Answer<Reply>,
  changes: Changes,
  bytesAt?: keyof Reply & string,
): OperationSpec<Args, Reply, false> {
  return {
    args,
    streaming: false,
    changesNothing: changes === 'changes nothing',
    answer: reply,
    ...(bytesAt === undefined ? {} : { bytesAt }),
  };
}

function streaming<Args extends v.GenericSchema, Item>(
  args: Args,
  item: Answer<Item>,
  changes: Changes,
): OperationSpec<Args, Item, true> {
  return { args, streaming: true, changesNothing: changes === 'changes nothing', answer: item };
}

/**
 * A batch's entry that does not match is handed on as undefined: it gets a
 * failed result of its own, and the rest of the batch goes on.
 */
function orUnread<S extends v.GenericSchema>(schema: S) {
  return v.fallback(
    v.pipe(
      schema,
      v.transform((value): v.InferOutput<S> | undefined => value),
    ),
    undefined,
  );
}

/**
 * A batch's targets: at most `maxBatchTargets`, counted before any is read,
 * then each read on its own (see `orUnread`).
 */
function batchOf<S extends v.GenericSchema>(target: S) {
  return v.pipe(
    v.array(v.unknown()),
    v.maxLength(
      maxBatchTargets,
      `A batch names at most ${maxBatchTargets} targets; send longer lists in several`,
    ),
    v.array(orUnread(target)),
  );
}

const noArgs = v.object({});
const text = v.string();
const pairs = v.array(v.tuple([v.string(), v.string()]));
const timeoutMs = v.nullish(v.pipe(v.number(), v.finite(), v.minValue(0)));
const handle = v.number();
const sqlStatement = v.object({ handle, sql: text, params: v.optional(v.array(wireSqlValue), () => []) });
const preferenceValue = v.union([v.string(), v.boolean(), v.pipe(v.number(), v.finite())]);
const deviceSystem = v.picklist([
  'android',
  'ios',
  'windows',
  'macos',
  'linux',
] as const satisfies ReadonlyArray<keyof DeviceRecords>);

/** Every operation of the bridge, by `<service>/<operation>`. The host answers exactly these. */
export const operations = {
  'system/info': unary(noArgs, answer<SystemInfoReply>(), 'changes nothing'),

  'preferences/read': unary(noArgs, answer<Record<string, PreferenceValue>>(), 'changes nothing'),
  /**
   * A window sends its writes numbered, without waiting for one answer before
   * the next: each call carries every change of its writer the host has not
   * confirmed, as [number, key, value]; the host applies only numbers above
   * the last it applied for that writer. A null value removes the key.
   */
  'preferences/set': unary(
    v.object({
      writer: v.pipe(v.string(), v.minLength(1), v.maxLength(64)),
      changes: v.array(
        v.tuple([
          v.pipe(v.number(), v.safeInteger(), v.minValue(1)),
          v.string(),
          v.nullable(preferenceValue),
        ]),
      ),
    }),
    answer<null>(),
    'changes something',
  ),

  'http/postForm': unary(
    v.object({ url: text, fields: pairs, timeoutMs }),
    answer<HttpReply>(),
    'changes something',
    'body',
  ),
  'http/get': unary(
    v.object({ url: text, headers: pairs, timeoutMs }),
    answer<HttpReply>(),
    'changes nothing',
    'body',
  ),

  /** Many pings in one call, one item per finished ping, in the order they finish. */
  'tcp/connectMany': streaming(
    v.object({ targets: batchOf(connectTarget) }),
    answer<ConnectResultItem>(),
    'changes nothing',
  ),
  /** Many proxy checks in one call, as for pings: one item per finished check, in the order they finish. */
  'proxy/checkMany': streaming(
    v.object({ targets: batchOf(proxyCheckTarget) }),
    answer<ProxyCheckResultItem>(),
    'changes nothing',
  ),

  'device/read': unary(
    v.object({ system: deviceSystem }),
    answer<NonNullable<DeviceRecords[keyof DeviceRecords]>>(),
    'changes nothing',
  ),

  'url/canLaunch': unary(v.object({ url: text }), answer<boolean>(), 'changes nothing'),
  'url/launch': unary(v.object({ url: text }), answer<boolean>(), 'changes something'),

  'clipboard/write': unary(v.object({ text }), answer<null>(), 'changes something'),

  /** Ends the host once the answer is out. */
  'app/close': unary(
    v.object({ code: v.pipe(v.number(), v.integer()) }),
    answer<null>(),
    'changes something',
  ),

  'log/write': unary(v.object({ line: text }), answer<null>(), 'changes something'),

  /** A bare file name inside the host's data directory; answers the connection's handle. */
  'sql/open': unary(v.object({ file: text }), answer<number>(), 'changes something'),
  'sql/execute': unary(sqlStatement, answer<null>(), 'changes something'),
  'sql/query': unary(sqlStatement, answer<Array<Record<string, WireSqlValue>>>(), 'changes something'),
  'sql/insert': unary(sqlStatement, answer<number>(), 'changes something'),
  'sql/close': unary(v.object({ handle }), answer<null>(), 'changes something'),

  // A host run as a phone stands in for the phone's own services (./phone.ts);
  // elsewhere these fail as unsupported.
  /** What happens to the phone while the app runs (push messages, network changes), as it happens. */
  'phone/events': streaming(noArgs, answer<PhoneEvent>(), 'changes nothing'),
  'phone/adsStart': unary(noArgs, answer<PhoneAdsStart>(), 'changes something'),
  'phone/adLoad': unary(phoneAdLoad, answer<PhoneAdAnswer>(), 'changes something'),
  'phone/lookup': unary(v.object({ hostName: text }), answer<PhoneLookupAnswer>(), 'changes something'),
  'phone/push': unary(phonePushCall, answer<PhonePushAnswer>(), 'changes something'),
  'phone/share': unary(
    v.object({ text, subject: v.nullish(v.string()) }),
    answer<null>(),
    'changes something',
  ),
  /** Tests and the developer panel: how the services behave from now on. */
  'phone/script': unary(phoneScript, answer<null>(), 'changes something'),
  /** Tests and the developer panel: a push message or a network change. */
  'phone/inject': unary(phoneEvent, answer<null>(), 'changes something'),
  'phone/records': unary(noArgs, answer<PhoneRecords>(), 'changes nothing'),
} as const;

export type OperationName = keyof typeof operations;
type SpecOf<N extends OperationName> = (typeof operations)[N];
export type UnaryOperationName = {
  [N in OperationName]: SpecOf<N>['streaming'] extends false ? N : never;
}[OperationName];
export type StreamingOperationName = Exclude<OperationName, UnaryOperationName>;
/** What a client sends. */
export type ArgsOf<N extends OperationName> = Frozen<v.InferInput<SpecOf<N>['args']>>;
/** What the operation gets once the host has checked the call. */
export type CheckedArgsOf<N extends OperationName> = v.InferOutput<SpecOf<N>['args']>;
/** The value of a unary operation, or one item of a streaming one. */
export type AnswerOf<N extends OperationName> =
  SpecOf<N>['answer'] extends Answer<infer Reply> ? Reply : never;

/** The operation of that name, or undefined when the bridge has none. */
export function operationNamed(name: string): SpecOf<OperationName> | undefined {
  return Object.hasOwn(operations, name) ? operations[name as OperationName] : undefined;
}

// ---------------------------------------------------------------------------
// Failures

/** Codes of the `PlatformError`s the bridge raises itself. */
export const failureCodes = {
  /** The bridge could not be reached, refused the call or answered out of protocol. */
  bridge: 'bridge',
  /** The host found no clipboard program that took the text. */
  clipboard: 'clipboard',
} as const;

/** The bridge itself could not be reached or answered out of protocol. */
export const bridgeFailureCode = failureCodes.bridge;

export interface WireError {
  readonly name: ErrorName;
  readonly message: string;
  readonly url?: string;
  readonly timeoutMs?: number;
  readonly code?: string;
}

interface ErrorKind<E extends Error> {
  readonly type: abstract new (...args: never[]) => E;
  /** The fields besides name and message that the error needs on the other side. */
  readonly fields?: (error: E) => Omit<WireError, 'name' | 'message'>;
  readonly rebuild: (wire: WireError) => E;
}

function kind<E extends Error>(spec: ErrorKind<E>): ErrorKind<E> {
  return spec;
}

/** The typed port errors that keep their type across the bridge; any other arrives as a plain Error. */
const errorKinds = {
  HttpTimeoutError: kind({
    type: HttpTimeoutError,
    fields: (error) => ({ url: error.url, timeoutMs: error.timeoutMs }),
    rebuild: (wire) => new HttpTimeoutError(wire.url ?? '', wire.timeoutMs ?? 0),
  }),
  HttpNetworkError: kind({ type: HttpNetworkError, rebuild: (wire) => new HttpNetworkError(wire.message) }),
  PlatformError: kind({
    type: PlatformError,
    fields: (error) => ({ code: error.code }),
    rebuild: (wire) => new PlatformError(wire.message, wire.code),
  }),
  SqlError: kind({ type: SqlError, rebuild: (wire) => new SqlError(wire.message) }),
  PreferencesError: kind({ type: PreferencesError, rebuild: (wire) => new PreferencesError(wire.message) }),
  UnsupportedError: kind({ type: UnsupportedError, rebuild: (wire) => new UnsupportedError(wire.message) }),
} as const;

export type ErrorName = keyof typeof errorKinds | 'Error';

/** What a failure of an operation travels as. */
export function errorToWire(error: unknown): WireError {
  if (!(error instanceof Error)) return { name: 'Error', message: errorMessage(error) };
  for (const [name, spec] of Object.entries(errorKinds) as Array<[ErrorName, ErrorKind<Error>]>) {
    if (error instanceof spec.type) return { name, message: error.message, ...spec.fields?.(error) };
  }
  // An error of a port type built elsewhere (another copy of the module) still carries its name.
  const known = Object.hasOwn(errorKinds, error.name);
  return { name: known ? (error.name as ErrorName) : 'Error', message: error.message };
}

/** The typed error of the ports that a failure on the other side of the bridge was. */
export function errorFromWire(error: WireError): Error {
  if (error.name !== 'Error' && Object.hasOwn(errorKinds, error.name)) {
    return errorKinds[error.name].rebuild(error);
  }
  return new Error(error.message);
}

/** The answer of a unary call. */
export type WireReply = { readonly value: unknown } | { readonly error: WireError };
/** One answer of a streaming call: an item, the end, or the error that ended it. */
export type StreamReply = { readonly item: unknown } | { readonly end: true } | { readonly error: WireError };

// ---------------------------------------------------------------------------
// Base64 that works in browsers and Node alike

export { base64ToBytes, encodeBase64 as bytesToBase64 } from '../base/base64';

import { base64ToBytes, encodeBase64 as bytesToBase64 } from '../base/base64';

export function encodeSqlValue(value: SqlValue): WireSqlValue {
  if (typeof value === 'bigint') return { $bigint: value.toString() };
  if (value instanceof Uint8Array) return { $bytes: bytesToBase64(value) };
  return value;
}

export function decodeSqlValue(value: unknown): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'object') {
    const tagged = value as { $bigint?: unknown; $bytes?: unknown };
    if (typeof tagged.$bigint === 'string') return BigInt(tagged.$bigint);
    if (typeof tagged.$bytes === 'string') return base64ToBytes(tagged.$bytes);
  }
  throw new TypeError(`Not an SQL value: ${JSON.stringify(value)}`);
}

// ---------------------------------------------------------------------------
// The same calls over one WebSocket: a window pays the browser's per-request
// overhead once instead of on every call.
//
// Browsers cannot put headers on a WebSocket, so the first message carries the
// token; the host checks Host and Origin on the handshake. After the hello,
// each message is one call, answered by a message with the same id (a
// streaming call by its items, one message each or several ready together in
// one message's `items`, then one message with the end marker or the error). Answers come as the calls finish, not in the order they were sent.
// `ok: true` carries what a 200 answer of the POST carries (a value, an item,
// the end or the typed error of the operation); `ok: false` is what a non-200
// answer would have been, and ends the call too.

/** Where the socket is opened. */
export const socketPath = '/bridge/socket';
/** Room on top of the largest call for the id, the path and the JSON around them. */
export const maxSocketMessageBytes = maxCallBytes + 64 * 1024;
/** The close code of a socket that broke the protocol or brought a wrong token; nothing it sent was done. */
export const socketRefusedCode = 1008;

export interface SocketHello {
  readonly type: 'hello';
  readonly token: string;
}

export interface SocketCall {
  readonly id: number;
  /** `<service>/<operation>`. */
  readonly path: string;
  readonly body: object;
}

/**
 * Bytes past this size don't travel in a socket message: a window takes a
 * big message in more slowly than a fetch's body of the same size, and its
 * page stays busy for about as long again after the message has arrived (a
 * 1.7 MiB list: some 30 ms before the page can run its next task, against
 * some 17 for a fetch). The host keeps such bytes apart and the answer says
 * where to fetch them, once.
 */
export const largestSocketBytes = 512 * 1024;
/** Where the bytes an answer left apart are fetched (GET, with the token): `parkedPrefix` + their `ref`. */
export const parkedPrefix = '/bridge/parked/';

/** Bytes of an answer's value that the host keeps for one fetch of their own. */
export interface ParkedBytes {
  /** The value's field they belong in. */
  readonly bytesAt: string;
  /** Names them at `parkedPrefix`; URL-safe Base64 letters only. */
  readonly ref: string;
  /** How many there are. */
  readonly length: number;
}

/** Whether a parked-bytes description is well formed (a ref that stays one path segment). */
export function isParkedBytes(value: unknown): value is ParkedBytes {
  if (typeof value !== 'object' || value === null) return false;
  const parked = value as Record<string, unknown>;
  return (
    typeof parked.bytesAt === 'string' &&
    typeof parked.ref === 'string' &&
    /^[A-Za-z0-9_-]{16,64}$/.test(parked.ref) &&
    typeof parked.length === 'number' &&
    Number.isSafeInteger(parked.length) &&
    parked.length >= 0
  );
}

export type SocketAnswer =
  | ({ readonly id: number; readonly ok: true } & (WireReply | StreamReply))
  /** A value whose bytes are to be fetched apart (see `largestSocketBytes`). */
  | {
      readonly id: number;
      readonly ok: true;
      readonly value: Record<string, unknown>;
      readonly parked: ParkedBytes;
    }
  /** Items of a streaming call that were ready together, in order. */
  | { readonly id: number; readonly ok: true; readonly items: readonly unknown[] }
  | { readonly id: number; readonly ok: false; readonly status: number; readonly error: string };

/**
 * An answer whose value holds bytes, as one binary socket message: the
 * length of the header as four bytes (big-endian), the header (the answer as
 * JSON, with the bytes left out of its value and `bytesAt` naming their
 * field), then the bytes as they are. A window reads megabytes of a relayed
 * body this way without Base64 text being built on one side and read on the
 * other.
 */
export interface BinaryAnswerHeader {
  readonly id: number;
  readonly ok: true;
  readonly value: Record<string, unknown>;
  readonly bytesAt: string;
}

const headerEncoder = new TextEncoder();
const headerDecoder = new TextDecoder('utf-8', { fatal: true });

/**
 * A binary answer in its two parts, the length and header, then the bytes
 * themselves (not a copy): the host sends them as two frames of one message,
 * without copying megabytes into one buffer.
 */
export function binaryAnswerParts(
  id: number,
  value: Readonly<Record<string, unknown>>,
  bytesAt: string,
): readonly [head: Uint8Array<ArrayBuffer>, bytes: Uint8Array] {
  const bytes = value[bytesAt];
  if (!(bytes instanceof Uint8Array)) throw new TypeError(`The answer has no bytes at "${bytesAt}"`);
  const { [bytesAt]: _left, ...rest } = value;
  const header: BinaryAnswerHeader = { id, ok: true, value: rest, bytesAt };
  const json = headerEncoder.encode(JSON.stringify(header));
  const head = new Uint8Array(4 + json.length);
  new DataView(head.buffer).setUint32(0, json.length);
  head.set(json, 4);
  return [head, bytes];
}

/** The answer a binary socket message carries, its bytes in place (a view, not a copy); undefined when malformed. */
export function readBinaryAnswer(message: Uint8Array): SocketAnswer | undefined {
  if (message.length < 4) return undefined;
  const length = new DataView(message.buffer, message.byteOffset, message.byteLength).getUint32(0);
  if (4 + length > message.length) return undefined;
  let header: BinaryAnswerHeader;
  try {
    header = JSON.parse(headerDecoder.decode(message.subarray(4, 4 + length))) as BinaryAnswerHeader;
  } catch {
    return undefined;
  }
  if (
    typeof header !== 'object' ||
    header === null ||
    typeof header.id !== 'number' ||
    header.ok !== true ||
    typeof header.value !== 'object' ||
    header.value === null ||
    typeof header.bytesAt !== 'string'
  ) {
    return undefined;
  }
  return {
    id: header.id,
    ok: true,
    value: { ...header.value, [header.bytesAt]: message.subarray(4 + length) },
  };
}
