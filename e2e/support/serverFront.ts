import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the front does with requests for one script. */
export type FrontMode =
  /** Relayed to the server as they come. */
  | { readonly kind: 'pass' }
  /** Held until `until` settles, then relayed: a server that answers slowly. */
  | { readonly kind: 'hold'; readonly until: Promise<void> }
  /** The request is read in full and the connection closed without an answer. */
  | { readonly kind: 'drop' };

/**
 * A loopback relay in front of the reference server for the cases the server
 * itself never produces: an answer that takes its time, a connection closed
 * in the middle of an exchange. Every script passes through unless told
 * otherwise; the app is pointed at `baseUrl` instead of the server's.
 */
export interface ServerFront {
  readonly baseUrl: string;
  /** Requests for `script` that have reached the front so far. */
  arrived(script: string): number;
  set(script: string, mode: FrontMode): void;
  close(): Promise<void>;
}

export async function startServerFront(serverBaseUrl: string): Promise<ServerFront> {
  const upstream = new URL(serverBaseUrl);
  const modes = new Map<string, FrontMode>();
  const counts = new Map<string, number>();

  const relay = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => {
    const forward = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    forward.end(body);
  };

  const server = http.createServer((req, res) => {
    const script = (req.url ?? '').split('?')[0]!.split('/').at(-1) ?? '';
    counts.set(script, (counts.get(script) ?? 0) + 1);
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const mode = modes.get(script) ?? { kind: 'pass' };
      if (mode.kind === 'drop') req.socket.destroy();
      else if (mode.kind === 'hold') void mode.until.then(() => relay(req, res, body));
      else relay(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}${upstream.pathname}`,
    arrived: (script) => counts.get(script) ?? 0,
    set: (script, mode) => modes.set(script, mode),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
