import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { OperatingSystemName } from '@farlink/common/ports';
import type { PhoneScript } from '@farlink/common/bridge/phone';
import { bridgePrefix } from '@farlink/common/bridge/protocol';
import { HostAccess } from './access';
import { createDispatch } from './calls';
import { deviceRecordFor, realOperatingSystem } from './deviceRecords';
import { createHttpBridge } from './httpBridge';
import { openHostWindow } from './hostWindow';
import { UrlLauncherService } from './launcher';
import { HostLog } from './log';
import { createPages } from './pages';
import { hostDirs, makePrivateDirs } from './paths';
import { ParkedBodies } from './parkedBodies';
import { PreferencesFile } from './preferencesFile';
import { refuse, send, textType } from './respond';
import { Services } from './services';
import { createSocketBridge } from './socketBridge';
import type { AppWindow } from './window';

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
  /** On a host run as android or ios: how the phone's services behave at first. */
  readonly phoneScript?: PhoneScript;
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

/**
 * Starts the desktop host: the built app and the platform bridge on one
 * loopback port. Requests must name the host's own Host; bridge calls must
 * also carry this launch's token, by POST (httpBridge.ts) or over one
 * WebSocket at `/bridge/socket` (socketBridge.ts). Anything else is refused
 * with 403 before it does anything.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const dirs = hostDirs(options.stateDir);
  makePrivateDirs(dirs);
  const log = new HostLog(dirs.state, options.logToStderr ?? true);
  const preferences = await PreferencesFile.open(dirs.config, (line) => log.write(line));
  const operatingSystem = options.platform ?? realOperatingSystem();
  const access = new HostAccess();
  let closeRequested: (() => void) | undefined;

  const services = new Services({
    operatingSystem,
    dataDir: dirs.data,
    preferences,
    deviceRecords: () => deviceRecordFor(operatingSystem),
    launcher: new UrlLauncherService(options.env === undefined ? {} : { env: options.env }),
    ...(options.env === undefined ? {} : { env: options.env }),
    ...(options.phoneScript === undefined ? {} : { phoneScript: options.phoneScript }),
    log: (line) => log.write(line),
    requestClose: (code) => {
      log.write(`The app asked to close (code ${code})`);
      // Answer the call first, then end.
      setImmediate(() => closeRequested?.());
    },
  });
  let appWindow: AppWindow | undefined;
  const answer = createDispatch(services.operations);
  // The first call that reaches the host means the window has arrived: its launch page can go.
  const dispatch: typeof answer = (name, body, emit, release) => {
    appWindow?.arrived();
    return answer(name, body, emit, release);
  };
  const parked = new ParkedBodies();
  const bridge = createHttpBridge({ access, dispatch, takeParked: (ref) => parked.take(ref) });
  const pages = createPages(options.appDir, options.settings ?? {});

  const server = http.createServer({ requireHostHeader: false }, (req, res) => {
    const hostHeader = req.headers.host;
    if (!access.hostAllowed(hostHeader)) return refuse(res, 'foreign host');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${hostHeader}`);
    } catch {
      return send(res, 400, textType, 'Bad address\n');
    }
    if (!url.pathname.startsWith(bridgePrefix)) return pages(req, res, url);
    bridge(req, res, url.pathname).catch((error: unknown) => {
      log.write(`Bridge call ${url.pathname} failed: ${String(error)}`);
      if (!res.headersSent) send(res, 500, textType, 'Host failure\n');
      else res.end();
    });
  });
  server.keepAliveTimeout = 60_000;

  const socketBridge = createSocketBridge({
    allowedHost: (given) => access.hostAllowed(given),
    allowedOrigin: (given) => access.originAllowed(given),
    tokenMatches: (given) => access.tokenMatches(given),
    dispatch,
    log: (line) => log.write(line),
    park: (bytes) => parked.park(bytes),
  });
  server.on('upgrade', (req, socket, head) => socketBridge.upgrade(req, socket, head));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  access.listening(port);
  const origin = `http://127.0.0.1:${port}`;
  const startUrl = `${origin}/index.html#token=${access.tokenText}`;

  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => {
    resolveClosed = resolve;
  });
  let closing: Promise<void> | undefined;

  const close = (): Promise<void> => {
    closing ??= (async () => {
      await appWindow?.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        // Upgraded sockets are no longer the http server's to close.
        socketBridge.close();
      });
      parked.clear();
      await services.close();
      await log.close();
      resolveClosed();
    })();
    return closing;
  };
  closeRequested = () => void close();

  if (options.openWindow === true) {
    appWindow = openHostWindow({
      startUrl,
      ...(options.browserPath === undefined ? {} : { browserPath: options.browserPath }),
      ...(options.profileDir === undefined ? {} : { profileDir: options.profileDir }),
      stateDir: dirs.state,
      env: options.env ?? process.env,
      log,
      toTerminal: options.logToStderr !== false,
      onClosed: () => void close(),
    });
  }

  log.write(`Host serving ${options.appDir} at ${origin} as ${operatingSystem}`);
  return {
    url: startUrl,
    origin,
    token: access.tokenText,
    closed,
    logFile: log.file,
    close,
    ...(appWindow === undefined ? {} : { window: appWindow }),
  };
}
