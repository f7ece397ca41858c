import { errorText } from '@farlink/common/base/errorMessage';
import { SocketError } from '@farlink/common/errors';
import type { ConnectivityKind, Disposer } from '@farlink/common/ports';
import { buildSettings } from '../config/buildSettings';
import { platform } from '../platform/current';
import { runState } from './runState';

/**
 * Watches whether the internet is reachable (phones only): on every network
 * change it resolves a public host name and publishes the result when it
 * differs from the last one. Listeners hear only what is published after
 * they subscribed; nothing is replayed.
 */
export class ConnectionStatusSingleton {
  /** The instance of this run, kept in the run's state: a new run starts with none. */
  private static get _singleton(): ConnectionStatusSingleton | undefined {
    return runState().connectionStatus;
  }
  private static set _singleton(instance: ConnectionStatusSingleton | undefined) {
    runState().connectionStatus = instance;
  }
  private hasConnection = false;
  private readonly listeners = new Set<(online: boolean) => void>();
  private subscription: Disposer | undefined;

  private constructor() {}

  private static _internal(): ConnectionStatusSingleton {
    return new ConnectionStatusSingleton();
  }

  static getInstance(): ConnectionStatusSingleton {
    ConnectionStatusSingleton._singleton ??= ConnectionStatusSingleton._internal();
    return ConnectionStatusSingleton._singleton;
  }

  /** Subscribes to the reachability changes; returns the unsubscribe. */
  readonly connectionChange = (listener: (online: boolean) => void): Disposer => {
    const entry = (online: boolean) => listener(online);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  };

  /** Starts the watch: network changes from now on, and one check at once. */
  initialize(): void {
    this.subscription ??= platform().connectivity.onConnectivityChanged((event) =>
      this._connectionChange(event),
    );
    this.checkInBackground();
  }

  _connectionChange(_event: ConnectivityKind): void {
    this.checkInBackground();
  }

  private checkInBackground(): void {
    this.checkConnection().catch((error: unknown) =>
      platform().log.log(`Connectivity check failed: ${errorText(error)}`),
    );
  }

  /** Resolves the host: true with a first address that is not empty; a network failure counts as false. */
  async checkConnection(): Promise<boolean> {
    const previous = this.hasConnection;
    try {
      const addresses = await platform().connectivity.lookupHost(buildSettings.connectivityHost);
      this.hasConnection = addresses.length > 0 && addresses[0] !== '';
    } catch (error) {
      if (!(error instanceof SocketError)) throw error;
      this.hasConnection = false;
    }
    if (this.hasConnection !== previous) this.publish(this.hasConnection);
    else platform().log.log(`Connectivity checked: ${this.hasConnection ? 'reachable' : 'not reachable'}`);
    return this.hasConnection;
  }

  private publish(online: boolean): void {
    platform().log.log(`Connectivity changed: ${online ? 'reachable' : 'not reachable'}`);
    for (const listener of [...this.listeners]) {
      try {
        listener(online);
      } catch (error) {
        platform().log.log(`A connectivity listener failed: ${errorText(error)}`);
      }
    }
  }

  /** Stops listening to network changes; the run this watch belonged to is over. */
  stop(): void {
    this.subscription?.();
    this.subscription = undefined;
  }
}
