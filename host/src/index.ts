import { randomBytes, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { HttpNetworkError, HttpTimeoutError, PlatformError } from '@farlink/common/errors';
import type { OperatingSystemName } from '@farlink/common/ports';
import {
  bridgePrefix,
  type ConnectTarget,
  connectManyPath,
  maxCallBytes,
  tokenHeader,
  type WireError,
  webPagePath,
} from '@farlink/common/bridge/protocol';
import { deviceRecordFor, realOperatingSystem } from './deviceRecords';
import { UrlLauncherService } from './launcher';
import { HostLog } from './log';
import { hostDirs, makePrivateDirs } from './paths';
import { PreferencesFile } from './preferencesFile';
import { BadCall, Services } from './services';
import { type CallOutcome, createSocketBridge } from './socketBridge';
import { serveStatic, settingsScript } from './staticFiles';
import { webPageDocument, webPagePolicy } from './webPage';
import { AppWindow, findBrowser, hasDisplay } from './window';

export interface HostOptions {
  /** The built app (app/dist). */
  readonly appDir: string;
  /** 0 or absent: a free port. */
  readonly port?: number;
  /** The system the app is told it runs on; the real one when absent. */
  readonly platform?: OperatingSystemName;
  /** Preferences, log and data in this one directory instead of the user's (tests). */
  readonly stateDir?: string;
  /** Served as `__FARLINK_SETTINGS__` before the app's script runs. */
  readonly settings?: Record<string, string>;
  /** Opens the app window in a browser; without a browser or a display the URL is printed instead. */
  readonly openWindow?: boolean;
  readonly browserPath?: string;
  readonly profileDir?: string;
  /** Writes log lines to stderr too (default true). */
  readonly logToStderr?: boolean;
  /** Environment of helper programs (launcher, window, display check); the host's own when absent. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

export interface RunningHost {
  /** The start URL, with the launch token in its fragment. */
  readonly url: string;
  readonly origin: string;
  readonly token: string;
  /** Resolves when the app asked to close, the window closed, or `close()` ran. */
  readonly closed: Promise<void>;
  /** The debug log file of this host. */
  readonly logFile: string;
  /** Set when the host opened a window itself. */
  readonly window?: AppWindow;
  close(): Promise<void>;
}

function tokenMatches(given: string | string[] | undefined, token: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const bytes = Buffer.from(given, 'utf8');
  return bytes.length === token.length && timingSafeEqual(bytes, token);
}

function wireError(error: unknown): WireError {
  if (error instanceof HttpTimeoutError) {
    return { name: error.name, message: error.message, url: error.url, timeoutMs: error.timeoutMs };
  }
  if (error instanceof PlatformError) return { name: error.name, message: error.message, code: error.code };
  if (error instanceof HttpNetworkError) return { name: error.name, message: error.message };
  if (error instanceof Error) {
    const known = ['SqlError', 'PreferencesError', 'UnsupportedError'];
    return {
      name: (known.includes(error.name) ? error.name : 'Error') as WireError['name'],
      message: error.message,
    };
  }
  return { name: 'Error', message: String(error) };
}

/** Headers every answer of the host carries. */
const commonHeaders = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

function send(
  res: http.ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  extra = {},
): void {
  res.writeHead(status, { ...commonHeaders, 'Content-Type': type, ...extra });
  res.end(body);
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxCallBytes) {
        reject(new BadCall(`Call body larger than ${maxCallBytes} bytes`));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const settingsTag = '<script src="./farlink-settings.js"></script>';

/** The app's page with its launch settings inline, or undefined when the page is missing or has no settings tag. */
function readAppPage(appDir: string, settingsJs: string): string | undefined {
  let html: string;
  try {
    html = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
  } catch {
    return undefined;
  }
  if (!html.includes(settingsTag)) return undefined;
  return html.replace(settingsTag, () => `<script>${settingsJs}</script>`);
}

/**
 * Starts the desktop host: the built app and the platform bridge on one
 * loopback port. Every bridge call must carry this launch's token and come
 * with the host's own Host (and Origin, when the caller sends one); anything
 * else is refused with 403 before it does anything. The same calls can also
 * travel over one WebSocket at `/bridge/socket` (see socketBridge.ts).
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const dirs = hostDirs(options.stateDir);
  makePrivateDirs(dirs);
  const log = new HostLog(dirs.state, options.logToStderr ?? true);
  const preferences = await PreferencesFile.open(dirs.config, (line) => log.write(line));
  const operatingSystem = options.platform ?? realOperatingSystem();

  const tokenText = randomBytes(32).toString('base64url');
  const token = Buffer.from(tokenText, 'utf8');
  let closeRequested: (() => void) | undefined;

  const services = new Services({
    operatingSystem,
    dataDir: dirs.data,
    preferences,
    deviceRecords: () => deviceRecordFor(operatingSystem),
    launcher: new UrlLauncherService(options.env === undefined ? {} : { env: options.env }),
    ...(options.env === undefined ? {} : { env: options.env }),
    log: (line) => log.write(line),
    requestClose: (code) => {
      log.write(`The app asked to close (code ${code})`);
      // Answer the call first, then end.
      setImmediate(() => closeRequested?.());
    },
  });

  const settingsJs = settingsScript(options.settings ?? {});
  let port = 0;
  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const allowedOrigins = () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  const refuse = (res: http.ServerResponse, why: string) => {
    send(res, 403, 'text/plain; charset=utf-8', `Forbidden: ${why}\n`);
  };

  /** Runs one call of either transport: the parsed body goes to `<service>/<operation>`. */
  const dispatch = async (operationName: string, body: unknown): Promise<CallOutcome> => {
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      return { status: 400, message: 'Bad call: The call body must be a JSON object' };
    }
    appWindow?.arrived();
    const operation = services.operations.get(operationName);
    if (operation === undefined) return { status: 404, message: 'No such operation' };
    try {
      return { status: 200, reply: { value: (await operation(body as Record<string, unknown>)) ?? null } };
    } catch (error) {
      if (error instanceof BadCall) return { status: 400, message: `Bad call: ${error.message}` };
      return { status: 200, reply: { error: wireError(error) } };
    }
  };

  const handleBridge = async (req: http.IncomingMessage, res: http.ServerResponse, pathname: string) => {
    const origin = req.headers.origin;
    if (origin !== undefined && !allowedOrigins().has(origin)) return refuse(res, 'foreign origin');
    if (!tokenMatches(req.headers[tokenHeader.toLowerCase()], token))
      return refuse(res, 'missing or wrong token');
    if (req.method !== 'POST') {
      return send(res, 405, 'text/plain; charset=utf-8', 'Bridge calls are POST\n', { Allow: 'POST' });
    }
    let args: unknown;
    try {
      const body = await readBody(req);
      args = body.length === 0 ? {} : JSON.parse(body.toString('utf8'));
    } catch (error) {
      return send(res, 400, 'text/plain; charset=utf-8', `Bad call: ${(error as Error).message}\n`);
    }

    if (pathname === connectManyPath && args !== null && typeof args === 'object' && !Array.isArray(args)) {
      return connectMany(res, args as Record<string, unknown>);
    }

    const outcome = await dispatch(pathname.slice(bridgePrefix.length), args);
    if ('reply' in outcome) {
      return send(res, 200, 'application/json; charset=utf-8', JSON.stringify(outcome.reply));
    }
    send(res, outcome.status, 'text/plain; charset=utf-8', `${outcome.message}\n`);
  };

  /** One line per finished ping, in the order they finish, so a slow target never holds back a fast one. */
  const connectMany = (res: http.ServerResponse, args: Record<string, unknown>) => {
    const targets = args.targets;
    if (!Array.isArray(targets)) {
      return send(res, 400, 'text/plain; charset=utf-8', 'Bad call: "targets" must be a list\n');
    }
    res.writeHead(200, { ...commonHeaders, 'Content-Type': 'application/x-ndjson; charset=utf-8' });
    let left = targets.length;
    if (left === 0) return res.end();
    // Results that finish in the same turn of the event loop leave in one write.
    let lines = '';
    let flushScheduled = false;
    const flush = () => {
      flushScheduled = false;
      if (lines === '') return;
      const chunk = lines;
      lines = '';
      if (left === 0) res.end(chunk);
      else res.write(chunk);
    };
    targets.forEach((raw: Partial<ConnectTarget> | null, index) => {
      const target = raw ?? {};
      void services.connect(target.host, target.port, target.timeoutMs).then((result) => {
        lines += `${JSON.stringify({ index, result })}\n`;
        left--;
        if (left === 0) flush();
        else if (!flushScheduled) {
          flushScheduled = true;
          setImmediate(flush);
        }
      });
    });
  };

  const server = http.createServer({ requireHostHeader: false }, (req, res) => {
    const hostHeader = req.headers.host;
    if (hostHeader === undefined || !allowedHosts().has(hostHeader)) return refuse(res, 'foreign host');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${hostHeader}`);
    } catch {
      return send(res, 400, 'text/plain; charset=utf-8', 'Bad address\n');
    }
    if (url.pathname.startsWith(bridgePrefix)) {
      handleBridge(req, res, url.pathname).catch((error: unknown) => {
        log.write(`Bridge call ${url.pathname} failed: ${String(error)}`);
        if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'Host failure\n');
        else res.end();
      });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed\n', { Allow: 'GET, HEAD' });
    }
    if (url.pathname === '/farlink-settings.js') {
      return send(res, 200, 'text/javascript; charset=utf-8', settingsJs);
    }
    if (url.pathname === '/' || url.pathname === '/index.html') {
      // The settings go inline, sparing the page a request that blocks its parsing.
      // settingsScript escapes "<", so no value can close the script element.
      const page = readAppPage(options.appDir, settingsJs);
      if (page !== undefined) {
        return send(res, 200, 'text/html; charset=utf-8', page, {
          'Content-Security-Policy': "frame-ancestors 'self'",
        });
      }
    }
    if (url.pathname === webPagePath) {
      return send(res, 200, 'text/html; charset=utf-8', webPageDocument(url.searchParams.get('url') ?? ''), {
        'Content-Security-Policy': webPagePolicy,
      });
    }
    serveStatic(options.appDir, url.pathname, req, res, commonHeaders);
  });
  server.keepAliveTimeout = 60_000;

  const socketBridge = createSocketBridge({
    allowedHost: (given) => given !== undefined && allowedHosts().has(given),
    allowedOrigin: (given) => given !== undefined && allowedOrigins().has(given),
    tokenMatches: (given) => typeof given === 'string' && tokenMatches(given, token),
    dispatch,
    log: (line) => log.write(line),
  });
  server.on('upgrade', (req, socket, head) => socketBridge.upgrade(req, socket, head));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const startUrl = `${origin}/index.html#token=${tokenText}`;

  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => {
    resolveClosed = resolve;
  });
  let closing: Promise<void> | undefined;
  let appWindow: AppWindow | undefined;

  const close = (): Promise<void> => {
    closing ??= (async () => {
      await appWindow?.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        // Upgraded sockets are no longer the http server's to close.
        socketBridge.close();
      });
      await services.close();
      await log.close();
      resolveClosed();
    })();
    return closing;
  };
  closeRequested = () => void close();

  if (options.openWindow === true) {
    const env = options.env ?? process.env;
    const browser = options.browserPath ?? findBrowser(env);
    if (browser === undefined || !hasDisplay(env)) {
      const why = browser === undefined ? 'no Chromium, Chrome or Edge was found' : 'there is no display';
      // The token stays out of the log file; only the terminal gets the full address.
      log.write(`Not opening a window: ${why}`);
      if (options.logToStderr !== false) {
        process.stdout.write(`Open this address in a Chromium-based browser:\n  ${startUrl}\n`);
      }
    } else {
      appWindow = new AppWindow(
        browser,
        startUrl,
        options.profileDir ?? path.join(dirs.state, 'browser-profile'),
        env,
        dirs.state,
      );
      void appWindow.exited.then(() => {
        log.write('The app window closed');
        void close();
      });
    }
  }

  log.write(`Host serving ${options.appDir} at ${origin} as ${operatingSystem}`);
  const running: RunningHost = {
    url: startUrl,
    origin,
    token: tokenText,
    closed,
    logFile: log.file,
    close,
    ...(appWindow === undefined ? {} : { window: appWindow }),
  };
  return running;
}
