import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import { SocketError } from '@farlink/common/errors';
import type {
  Connectivity,
  ConnectivityKind,
  Disposer,
  TcpConnector,
  TcpConnectResult,
} from '@farlink/common/ports';
import { lookupNetworkFailureCode, type TcpProbePlugin } from '@farlink/tcp-probe';
import { pluginFailure, rejectionCode, rejectionMessage } from './failures';
import { disposerOf } from './listeners';
import { ConnectSlots } from './sockets';

export function connectivityKind(status: ConnectionStatus): ConnectivityKind {
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'none':
      return 'none';
    default:
      return 'other';
  }
}

/**
 * Network changes from the network plugin; the reachability test itself is a
 * name lookup by the app's own plugin (the network plugin only knows whether
 * some network is up, not whether names resolve through it).
 */
export class CapacitorConnectivity implements Connectivity {
  constructor(
    private readonly network: NetworkPlugin,
    private readonly probe: TcpProbePlugin,
  ) {}

  onConnectivityChanged(listener: (kind: ConnectivityKind) => void): Disposer {
    let removed = false;
    const dispose = disposerOf(
      this.network.addListener('networkStatusChange', (status) => {
        if (!removed) listener(connectivityKind(status));
      }),
    );
    return () => {
      removed = true;
      dispose();
    };
  }

  async lookupHost(hostName: string): Promise<string[]> {
    try {
      const { addresses } = await this.probe.lookup({ host: hostName });
      return addresses;
    } catch (error) {
      if (rejectionCode(error) === lookupNetworkFailureCode)
        throw new SocketError(`Failed host lookup: '${hostName}' (${rejectionMessage(error)})`);
      throw pluginFailure(`Lookup of ${hostName}`, error);
    }
  }
}

/**
 * The proxy ping through the app's own plugin; like every connector, it never
 * rejects. Each ping holds a slot while it runs, the same slots the Telegram
 * check's connections hold, and its time-out starts with its own connect.
 */
export class ProbeTcpConnector implements TcpConnector {
  constructor(
    private readonly probe: TcpProbePlugin,
    private readonly slots: ConnectSlots = new ConnectSlots(),
  ) {}

  async connect(host: string, port: number, timeoutMs: number): Promise<TcpConnectResult> {
    if (!Number.isInteger(port) || port < 1 || port > 65535)
      return { ok: false, kind: 'invalid', message: `Invalid port ${port}` };
    const release = await this.slots.acquire();
    try {
      const result = await this.probe.connect({ host, port, timeoutMs });
      if (result.ok === true && typeof result.elapsedMs === 'number')
        return { ok: true, elapsedMs: Math.max(0, Math.round(result.elapsedMs)) };
      if (result.ok === false) return { ok: false, kind: result.kind, message: result.message };
      return { ok: false, kind: 'other', message: 'The ping plugin gave no result' };
    } catch (error) {
      return { ok: false, kind: 'other', message: rejectionMessage(error) };
    } finally {
      release();
    }
  }
}
