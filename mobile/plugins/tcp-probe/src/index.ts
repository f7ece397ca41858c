/**
 * The JavaScript face of the app's own native plugin. No maintained plugin
 * opens a TCP connection and times it, resolves a host name, or carries a
 * few bytes over a plain TCP connection, so this one does all three: Android
 * in Java (`java.net.Socket`), iOS in Swift (`NWConnection`). It also ends
 * the process on iOS, colours Android's navigation bar, and reports push
 * messages that arrive while the page is not running, which no maintained
 * plugin does. The native sides live
 * beside this file's package.
 */
import { registerPlugin } from '@capacitor/core';

export type TcpProbeFailureKind = 'refused' | 'unreachable' | 'not-found' | 'timeout' | 'invalid' | 'other';

export interface TcpProbeConnectOptions {
  readonly host: string;
  readonly port: number;
  readonly timeoutMs: number;
}

/** What the native side answers; a failed connect is an answer, not a rejection. */
export type TcpProbeConnectResult =
  | { readonly ok: true; readonly elapsedMs: number }
  | { readonly ok: false; readonly kind: TcpProbeFailureKind; readonly message: string };

export interface TcpProbeLookupResult {
  readonly addresses: string[];
}

/** The code a lookup rejects with when the network itself failed (no route, no resolver, unknown host). */
export const lookupNetworkFailureCode = 'NETWORK';

export interface TcpProbeOpenOptions {
  readonly host: string;
  readonly port: number;
  /** Bounds the connect. */
  readonly timeoutMs: number;
  /**
   * Bounds the connection's whole life, from before the connect (at least
   * `timeoutMs`): then the native side ends it, whatever the page does.
   */
  readonly lifeMs: number;
}

/** An open that worked gives the connection's id; a failed one is an answer of the ping's kinds. */
export type TcpProbeOpenResult =
  | { readonly ok: true; readonly id: number; readonly elapsedMs: number }
  | { readonly ok: false; readonly kind: TcpProbeFailureKind; readonly message: string };

/** The code a write rejects with when the connection has closed. */
export const writeClosedCode = 'CLOSED';

/** A push message the native side kept while the page was not running. */
export interface BackgroundPushMessage {
  readonly messageId?: string;
  readonly data: Readonly<Record<string, string>>;
}

export interface TcpProbePlugin {
  /**
   * Resolves the name, connects with the time-out and closes at once with a
   * reset. `elapsedMs` runs on a monotonic clock from before the name lookup
   * to the connect. Resolves for every failure of the connect itself.
   */
  connect(options: TcpProbeConnectOptions): Promise<TcpProbeConnectResult>;
  /** The addresses of a host name; rejects with code "NETWORK" when the lookup failed. */
  lookup(options: { readonly host: string }): Promise<TcpProbeLookupResult>;
  /**
   * Connects and keeps the connection open for `write` and `read` until
   * `close`, the peer's close or the end of its life, whichever comes first.
   */
  open(options: TcpProbeOpenOptions): Promise<TcpProbeOpenResult>;
  /** Sends the bytes (Base64); rejects with code "CLOSED" once the connection has ended. */
  write(options: { readonly id: number; readonly data: string }): Promise<void>;
  /**
   * The next bytes the peer sent (Base64), waiting for them; `null` once the
   * connection has ended (closed by either side, reset, out of time).
   */
  read(options: { readonly id: number }): Promise<{ readonly data: string | null }>;
  /** Ends the connection at once (a waiting read then answers `null`); unknown ids are ignored. */
  close(options: { readonly id: number }): Promise<void>;
  /**
   * Android only: the navigation bar's colour and divider ("#AARRGGBB") and
   * whether its buttons are dark. From Android 15 on, an app drawn edge to
   * edge has a see-through bar and the system ignores both colours; the
   * page's own bottom then shows through.
   */
  setNavigationBar(options: {
    readonly color: string;
    readonly dividerColor: string;
    readonly darkIcons: boolean;
  }): Promise<void>;
  /**
   * Keeps where push states are reported (the address and the form's first
   * fields, in order) for the native side, which reports messages that
   * arrive while the page is not running.
   */
  setPushReportTarget(options: {
    readonly url: string;
    readonly fields: ReadonlyArray<readonly [string, string]>;
  }): Promise<void>;
  /**
   * The messages without a notification part that arrived while the page was
   * not running (their state already reported natively), oldest first; the
   * native side forgets them as it answers.
   */
  takeBackgroundMessages(): Promise<{ readonly messages: readonly BackgroundPushMessage[] }>;
  /** iOS only: ends the process with the code, after answering. */
  exitProcess(options: { readonly code: number }): Promise<void>;
}

export const TcpProbe = registerPlugin<TcpProbePlugin>('TcpProbe');
