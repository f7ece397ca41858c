import * as net from 'node:net';
import type { TcpConnectResult, TcpConnector, TcpFailureKind } from '../ports';

function failureKind(code: string | undefined): TcpFailureKind {
  switch (code) {
    case 'ECONNREFUSED':
      return 'refused';
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'EADDRNOTAVAIL':
      return 'unreachable';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return 'not-found';
    case 'ERR_SOCKET_BAD_PORT':
    case 'ERR_INVALID_ARG_VALUE':
    case 'ERR_INVALID_ARG_TYPE':
      return 'invalid';
    default:
      return 'other';
  }
}

/** TCP connect timing with node:net; the socket is destroyed as soon as it connects. */
export class NodeTcpConnector implements TcpConnector {
  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnectResult> {
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      return Promise.resolve({ ok: false, kind: 'invalid', message: `Invalid port ${port}` });
    }
    return new Promise<TcpConnectResult>((resolve) => {
      const started = performance.now();
      let done = false;
      let socket: net.Socket;
      const finish = (result: TcpConnectResult) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(result);
      };
      const timer = setTimeout(
        () =>
          finish({
            ok: false,
            kind: 'timeout',
            message: `Connect to ${host}:${port} timed out after ${timeoutMs} ms`,
          }),
        timeoutMs,
      );
      try {
        socket = net.connect({ host, port });
      } catch (error) {
        socket = new net.Socket();
        const err = error as NodeJS.ErrnoException;
        finish({ ok: false, kind: failureKind(err.code), message: err.message });
        return;
      }
      socket.once('connect', () => finish({ ok: true, elapsedMs: performance.now() - started }));
      socket.once('error', (error: NodeJS.ErrnoException) =>
        finish({ ok: false, kind: failureKind(error.code), message: error.message }),
      );
    });
  }
}
