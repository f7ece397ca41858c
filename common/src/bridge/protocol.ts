/**
 * The wire form of the desktop bridge, shared by the app's bridge adapter and
 * the host that answers it.
 *
 * A call is `POST /bridge/<service>/<operation>` with a JSON object body and
 * the launch token in the `X-Farlink-Token` header. The host answers 200 with
 * `{ "value": … }` or, when the operation itself failed, `{ "error": … }`
 * naming one of the typed port errors; a refused call gets 403 and nothing is
 * done. Bytes travel as Base64 text.
 */

import type { SqlValue } from '../ports';

export const tokenHeader = 'X-Farlink-Token';
export const bridgePrefix = '/bridge/';
/** Many pings in one request, answered as one JSON line per finished ping. */
export const connectManyPath = '/bridge/tcp/connectMany';
/** The in-app web page; the address to show goes in the `url` query field. */
export const webPagePath = '/webpage';
/** Largest call body the host reads. */
export const maxCallBytes = 16 * 1024 * 1024;

export type ErrorName =
  | 'HttpNetworkError'
  | 'HttpTimeoutError'
  | 'PlatformError'
  | 'SqlError'
  | 'PreferencesError'
  | 'UnsupportedError'
  | 'Error';

export interface WireError {
  readonly name: ErrorName;
  readonly message: string;
  readonly url?: string;
  readonly timeoutMs?: number;
  readonly code?: string;
}

export type WireReply = { readonly value: unknown } | { readonly error: WireError };

export interface SystemInfoReply {
  readonly operatingSystem: string;
  readonly documentsDirectory: string;
}

export interface HttpReply {
  readonly status: number;
  /** Base64. */
  readonly body: string;
}

export interface ConnectTarget {
  readonly host: string;
  readonly port: number;
  readonly timeoutMs: number;
}

/** SQL values that JSON cannot carry as they are travel tagged. */
export type WireSqlValue =
  string | number | null | { readonly $bigint: string } | { readonly $bytes: string };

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
// each message is one call, answered by a message with the same id. Answers
// come as the calls finish, not in the order they were sent. `ok: true`
// carries what a 200 answer of the HTTP path carries (a value or the typed
// error of the operation); `ok: false` is what a non-200 answer would have been.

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

export type SocketAnswer =
  | ({ readonly id: number; readonly ok: true } & WireReply)
  | { readonly id: number; readonly ok: false; readonly status: number; readonly error: string };
