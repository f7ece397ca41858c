/**
 * The JavaScript face of the app's own native plugin. No maintained plugin
 * opens a TCP connection and times it, nor resolves a host name, so this one
 * does both: Android in Java (`Socket.connect` with the time-out), iOS in
 * Swift (`NWConnection`). The native sides live beside this file's package.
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

export interface TcpProbePlugin {
  /**
   * Resolves the name, connects with the time-out and closes at once with a
   * reset. `elapsedMs` runs on a monotonic clock from before the name lookup
   * to the connect. Resolves for every failure of the connect itself.
   */
  connect(options: TcpProbeConnectOptions): Promise<TcpProbeConnectResult>;
  /** The addresses of a host name; rejects with code "NETWORK" when the lookup failed. */
  lookup(options: { readonly host: string }): Promise<TcpProbeLookupResult>;
}

export const TcpProbe = registerPlugin<TcpProbePlugin>('TcpProbe');
