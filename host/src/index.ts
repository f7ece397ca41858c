import { launchPath } from '@farlink/common/bridge/launch';
import type { PhoneScript } from '@farlink/common/bridge/phone';
import type { OperatingSystemName } from '@farlink/common/ports';
import { HostAccess } from './access';
import { createDispatch, type Dispatch } from './calls';
import { deviceRecordFor, realOperatingSystem } from './deviceRecords';
import { HostFront } from './front';
import { openHostWindow } from './hostWindow';
import { createHttpBridge } from './httpBridge';
import { LaunchHandOver } from './launch';
import { UrlLauncherService } from './launcher';
import { HostLog } from './log';
import { createPages } from './pages';
import { ParkedBodies } from './parkedBodies';
import { hostDirs, makePrivateDirs } from './paths';
import { PreferencesFile } from './preferencesFile';
import { Services } from './services';
import { createSocketBridge } from './socketBridge';
import type { SqlLimits } from './sqlProcess';
import type { StrangerLimits } from './strangers';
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
  /** Bounds of one SQL statement (tests); `defaultSqlLimits` when absent. */
  readonly sqlLimits?: SqlLimits;
  /** What a caller gets before it shows the token (tests); `strangerLimits()` when absent. */
  readonly strangerLimits?: StrangerLimits;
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
  /** Writes one line to that log. */
  readonly log: (line: string) => void;
  /** Set when the host opened a window itself. */
  readonly window?: AppWindow;
  close(): Promise<void>;
}

/**
 * One run of the host, from start to close: its window (when it opened one)
 * and what closes, in order, after the window. Any part may end the run: the
 * app asking to close, the window closing, or `close()`.
 */
class HostRun {
  window: AppWindow | undefined;
  readonly closed: Promise<void>;
  private resolveClosed!: () => void;
  private closing: Promise<void> | undefined;
  private readonly steps: Array<() => unknown> = [];

  constructor() {
    this.closed = new Promise<void>((resolve) => {
      this.resolveClosed = resolve;
    });
  }

  /** What closes after the window, in the order given. */
  onClose(...steps: Array<() => unknown>): void {
    this.steps.push(...steps);
  }

  /** The dispatch with one thing added: the first call that arrives means the window did, and its launch page can go. */
  noteArrival(dispatch: Dispatch): Dispatch {
    return (name, body, emit, release) => {
      this.window?.arrived();
      return dispatch(name, body, emit, release);
    };
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.window?.close();
      for (const step of this.steps) await step();
      this.resolveClosed();
    })();
    return this.closing;
  }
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
  const logLine = (line: string) => log.write(line);
  const preferences = await PreferencesFile.open(dirs.config, logLine);
  const operatingSystem = options.platform ?? realOperatingSystem();
  const run = new HostRun();

  const services = new Services({
    operatingSystem,
    dataDir: dirs.data,
    preferences,
    deviceRecords: () => deviceRecordFor(operatingSystem),
    launcher: new UrlLauncherService({ env: options.env }),
    env: options.env,
    phoneScript: options.phoneScript,
    sqlLimits: options.sqlLimits,
    log: logLine,
    requestClose: (code) => {
      log.write(`The app asked to close (code ${code})`);
      // Answer the call first, then end.
      setImmediate(() => void run.close());
    },
  });
  const access = new HostAccess();
  const parked = new ParkedBodies();
  const dispatch = run.noteArrival(createDispatch(services.operations));
  // Only the window's launch page knows its code; without a window nothing can use it.
  const handOver = new LaunchHandOver(access.tokenText, '/index.html', () => run.window?.arrived());
  const front = new HostFront({
    access,
    limits: options.strangerLimits,
    log: logLine,
    launch: (req, res) => handOver.handle(req, res),
    pages: createPages(options.appDir, options.settings ?? {}, (given) => access.tokenMatches(given)),
    httpBridge: createHttpBridge({ access, dispatch, takeParked: (ref) => parked.take(ref) }),
    socketBridge: createSocketBridge({
      allowedHost: (given) => access.hostAllowed(given),
      allowedOrigin: (given) => access.originAllowed(given),
      tokenMatches: (given) => access.tokenMatches(given),
      dispatch,
      log: logLine,
      park: (bytes) => parked.park(bytes),
      limits: options.strangerLimits,
    }),
  });
  const origin = await front.listen(options.port ?? 0);
  const startUrl = `${origin}/index.html#token=${access.tokenText}`;

  if (options.openWindow === true) {
    run.window = openHostWindow({
      startUrl,
      launch: { action: `${origin}${launchPath}`, code: handOver.code },
      browserPath: options.browserPath,
      profileDir: options.profileDir,
      stateDir: dirs.state,
      env: options.env ?? process.env,
      log,
      toTerminal: options.logToStderr !== false,
      onClosed: () => void run.close(),
    });
  }
  run.onClose(
    () => front.close(),
    () => parked.clear(),
    () => services.close(),
    () => log.close(),
  );

  log.write(`Host serving ${options.appDir} at ${origin} as ${operatingSystem}`);
  return {
    url: startUrl,
    origin,
    token: access.tokenText,
    closed: run.closed,
    logFile: log.file,
    log: logLine,
    close: () => run.close(),
    ...(run.window === undefined ? {} : { window: run.window }),
  };
}
