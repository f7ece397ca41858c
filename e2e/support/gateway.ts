import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the gateway does with the requests for one script. */
export type GatewayMode =
  /** Passed on at once (the default). */
  | 'pass'
  /** Held, unanswered, until `release`. */
  | 'hold'
  /** The connection is closed without an answer. */
  | 'hangUp';

export interface Gateway {
  /** Base address to hand the app as its candidate: the server's base path on the gateway. */
  readonly baseUrl: string;
  /** Sets what happens to the requests of one script ("save.php"). */
  mode(script: string, mode: GatewayMode): void;
  /** Requests of the script held now. */
  held(script: string): number;
  /** Passes on every held request of the script; later ones pass at once. */
  release(script: string): void;
  close(): Promise<void>;
}

/**
 * A loopback relay in front of the reference server, for a server that
 * answers late or hangs up: each request is passed on unchanged unless its
 * script is set to be held or refused.
 */
export async function startGateway(serverOrigin: string, basePath = '/farlink/'): Promise<Gateway> {
  const modes = new Map<string, GatewayMode>();
  const waiting = new Map<string, Array<() => void>>();
  const target = new URL(serverOrigin);

  const forward = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => {
    const upstream = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    upstream.end(body);
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const script = (req.url ?? '').split('?')[0]!.split('/').at(-1) ?? '';
      switch (modes.get(script) ?? 'pass') {
        case 'hangUp':
          req.socket.destroy();
          return;
        case 'hold':
          waiting.set(script, [...(waiting.get(script) ?? []), () => forward(req, res, body)]);
          return;
        default:
          forward(req, res, body);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}${basePath}`,
    mode: (script, mode) => modes.set(script, mode),
    held: (script) => waiting.get(script)?.length ?? 0,
    release(script) {
      modes.set(script, 'pass');
      const held = waiting.get(script) ?? [];
      waiting.delete(script);
      for (const pass of held) pass();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
