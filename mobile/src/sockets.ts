import { decodeBase64, encodeBase64 } from '@farlink/common/base/base64';
import { type ByteConnection, type ConnectionOpener, checkProxy } from '@farlink/common/mtproto/check';
import type { ProxyChecker, ProxyCheckResult } from '@farlink/common/ports';
import type { TcpProbePlugin } from '@farlink/tcp-probe';
import { rejectionMessage } from './failures';

/**
 * How many connections the app holds or opens at once on a phone. iOS gives
 * an app 256 descriptors by default (Android more): as on desktop, half of
 * what is left after keeping 64 for everything else, so a list full of pings
 * and checks never starves the web view of descriptors.
 */
export const phoneConnectsInFlight = 96;

/** A bounded count of connections: pings and open checks wait their turn for a slot. */
export class ConnectSlots {
  private taken = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly max: number = phoneConnectsInFlight) {}

  /** Resolves once a slot is free, with the slot's release (which may be called more than once). */
  acquire(): Promise<() => void> {
    return new Promise((resolve) => {
      const grant = () => {
        this.taken++;
        let released = false;
        resolve(() => {
          if (released) return;
          released = true;
          this.taken--;
          this.waiting.shift()?.();
        });
      };
      if (this.taken < this.max) grant();
      else this.waiting.push(grant);
    });
  }

  get inUse(): number {
    return this.taken;
  }
}

/**
 * One open connection of the plugin as the check reads it. Writes go out one
 * after another (each waits for the previous one's answer, so the bytes keep
 * their order whatever thread the native side runs them on); a failed write
 * ends the connection. `close` ends a waiting read at once, without waiting
 * for the native side, and frees the slot when the native close has answered.
 */
function pluginConnection(
  probe: TcpProbePlugin,
  id: number,
  release: () => void,
): { connection: ByteConnection; close(): void } {
  let closed = false;
  let writes: Promise<void> = Promise.resolve();
  let signalClosed: (value: null) => void = () => {};
  const closedNow = new Promise<null>((resolve) => (signalClosed = resolve));
  const close = () => {
    if (closed) return;
    closed = true;
    signalClosed(null);
    probe
      .close({ id })
      .catch(() => {})
      .finally(release);
  };
  return {
    connection: {
      write(bytes) {
        const data = encodeBase64(bytes);
        writes = writes.then(() => (closed ? undefined : probe.write({ id, data }))).catch(close);
      },
      async read() {
        if (closed) return null;
        const next = probe.read({ id }).then(
          (answer) => (typeof answer?.data === 'string' ? (decodeBase64(answer.data) ?? null) : null),
          () => null,
        );
        const bytes = await Promise.race([next, closedNow]);
        if (bytes === null) close();
        return bytes;
      },
    },
    close,
  };
}

/**
 * How long after the check's own limit the native side ends a connection by
 * itself: the check closes it first in every normal run, so this only ends
 * one the page has lost (a reload, a stalled bridge).
 */
export const nativeLifeGraceMs = 1000;

/**
 * Opens connections through the app's plugin, each holding a slot of `slots`
 * until it is closed. The time-out bounds the connect; natively the
 * connection's life is bounded too, a little beyond the check's limit.
 */
export function probeConnectionOpener(probe: TcpProbePlugin, slots: ConnectSlots): ConnectionOpener {
  return async (host, port, timeoutMs) => {
    if (!Number.isInteger(port) || port < 1 || port > 65535)
      return { ok: false, message: `Invalid port ${port}` };
    const release = await slots.acquire();
    try {
      const opened = await probe.open({ host, port, timeoutMs, lifeMs: timeoutMs + nativeLifeGraceMs });
      if (opened?.ok === true && typeof opened.id === 'number') {
        const { connection, close } = pluginConnection(probe, opened.id, release);
        return { ok: true, opened: { connection, close, connectMs: Math.max(0, opened.elapsedMs) } };
      }
      release();
      return {
        ok: false,
        message: opened?.ok === false ? opened.message : 'The socket plugin gave no result',
      };
    } catch (error) {
      release();
      return { ok: false, message: rejectionMessage(error) };
    }
  };
}

/** The Telegram check on a phone: the shared check over the plugin's connections. */
export class ProbeProxyChecker implements ProxyChecker {
  private readonly open: ConnectionOpener;

  constructor(
    probe: TcpProbePlugin,
    slots: ConnectSlots,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.open = probeConnectionOpener(probe, slots);
  }

  check(host: string, port: number, secret: string, timeoutMs: number): Promise<ProxyCheckResult> {
    return checkProxy(this.open, { host, port, secret, timeoutMs }, this.now);
  }
}
