/**
 * The host's one loopback port: every request must name the host's own Host;
 * bridge calls go to the POST bridge, socket handshakes to the socket bridge,
 * the launch page's post to the hand-over, everything else to the pages.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { errorMessage } from '@farlink/common/base/errorMessage';
import { launchPath } from '@farlink/common/bridge/launch';
import { bridgePrefix, tokenHeader } from '@farlink/common/bridge/protocol';
import type { HostAccess } from './access';
import { refuse, send, textType } from './respond';
import type { SocketBridge } from './socketBridge';
import { OldestGoes, type StrangerLimits, strangerLimits } from './strangers';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** How long a whole request (its body too) may take to arrive: a call body of the cap takes milliseconds on loopback. */
const requestMs = 60_000;

export interface HostFrontParts {
  readonly access: HostAccess;
  readonly log: (line: string) => void;
  readonly pages: (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => void;
  /** The window's launch page posts its one-time code here. */
  readonly launch: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  readonly httpBridge: (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pathname: string,
  ) => Promise<void>;
  readonly socketBridge: SocketBridge;
  /** What a connection gets before it shows the token (`strangerLimits()` when absent). */
  readonly limits?: StrangerLimits;
}

export class HostFront {
  private readonly server: http.Server;
  /** Connections that have shown no token yet, oldest first; past the bound the oldest is ended. */
  private readonly strangers: OldestGoes<Duplex>;

  constructor(private readonly parts: HostFrontParts) {
    const limits = parts.limits ?? strangerLimits();
    this.strangers = new OldestGoes(limits.connections, (socket) => socket.destroy());
    this.server = http.createServer(
      {
        requireHostHeader: false,
        // A request's headers come at once from any client; one that dribbles them holds a descriptor.
        headersTimeout: limits.headersMs,
        requestTimeout: requestMs,
        connectionsCheckingInterval: 500,
      },
      ((req, res) => this.route(req, res)) as Handler,
    );
    this.server.keepAliveTimeout = 60_000;
    this.server.on('connection', (socket: Duplex) => {
      this.strangers.add(socket);
      socket.once('close', () => this.strangers.delete(socket));
    });
    this.server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      // A socket is held to the bounds of its hello from here on.
      this.strangers.delete(socket);
      parts.socketBridge.upgrade(req, socket, head);
    });
  }

  /** Listens on 127.0.0.1 (port 0: a free one) and answers the host's origin. */
  async listen(port: number): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    const listening = (this.server.address() as AddressInfo).port;
    this.parts.access.listening(listening);
    return `http://127.0.0.1:${listening}`;
  }

  route(req: http.IncomingMessage, res: http.ServerResponse) {
    // A connection that carried the token is the app's: no longer a stranger's.
    if (this.parts.access.tokenMatches(req.headers[tokenHeader.toLowerCase()]))
      this.strangers.delete(req.socket);
    const hostHeader = req.headers.host;
    if (!this.parts.access.hostAllowed(hostHeader)) return refuse(res, 'foreign host');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${hostHeader}`);
    } catch {
      return send(res, 400, textType, 'Bad address\n');
    }
    if (url.pathname === launchPath) return this.parts.launch(req, res);
    if (!url.pathname.startsWith(bridgePrefix)) return this.parts.pages(req, res, url);
    this.parts.httpBridge(req, res, url.pathname).catch((error: unknown) => {
      this.parts.log(`Bridge call ${url.pathname} failed: ${errorMessage(error)}`);
      if (!res.headersSent) send(res, 500, textType, 'Host failure\n');
      else res.end();
    });
  }

  /** Stops listening and ends every connection, upgraded sockets too. */
  close(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
      // Upgraded sockets are no longer the http server's to close.
      this.parts.socketBridge.close();
    });
  }
}
