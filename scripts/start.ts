/**
 * `npm start`: one command for a local run of the whole system.
 *
 * Builds the app when app/dist is missing or older than its sources, starts
 * the reference server with demo data on loopback (its data kept between runs
 * in the user's state directory), opens a few TCP listeners for the demo
 * proxies to ping, names this run's server in freshly enciphered candidate
 * lists (with one candidate that does not answer and fall-back pages, so
 * discovery has work to do), starts the desktop host and opens the app window.
 * Ctrl-C or closing the window ends everything, and so does a signal
 * (SIGINT, SIGTERM, SIGHUP) to npm or to this process, or the end of the
 * process that started this one. The reference server runs in a process of
 * its own (scripts/serverProcess.ts): one crash ends one process.
 *
 *   npm start [-- --platform android|ios|windows|macos|linux] [--no-window]
 *             [--server-port N] [--state-dir DIR] [--setting NAME=VALUE]...
 */

import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { errorText } from '@farlink/common/base/errorMessage';
import {
  standInSecrets,
  startDcStandIn,
  startProxyStandIn,
} from '@farlink/common/node/testing/mtprotoStandIns';
import type { OperatingSystemName } from '@farlink/common/ports';
import { startHost } from '@farlink/host/index';
import {
  CommandLineError,
  hostOptionsUsage,
  keepServingOnUnhandledRejections,
  parseCommandLine,
  valueOf,
} from '@farlink/host/main';
import { hostDirs, makePrivateDirs } from '@farlink/host/paths';
import { type CandidateSettings, candidateSettings } from '@farlink/server/candidates';
import { defaultDataDir } from '@farlink/server/dataDir';
import { defaultPort } from '@farlink/server/index';
import { ServerProcess } from './serverProcess';

const root = path.resolve(import.meta.dirname, '..');
const appRoot = path.join(root, 'app');
const appDist = path.join(appRoot, 'dist');

function say(line: string): void {
  console.log(`[start] ${line}`);
}

// ---------------------------------------------------------------------------
// Build

function newestChange(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, name)));
  return newest;
}

/** Build outputs (the app's and the gallery's) and installed packages: none of them is a source. */
const notSources = /^(?:dist(?:-.*)?|node_modules)$/;

/** Whether `dir`/dist is missing or older than the newest of the app's sources. */
export function appNeedsBuild(dir: string = appRoot): boolean {
  const built = path.join(dir, 'dist', 'index.html');
  if (!fs.existsSync(built)) return true;
  // Everything of the app's own but build output counts: sources, pages, assets, configuration.
  const sources = fs
    .readdirSync(dir)
    .filter((name) => !notSources.test(name))
    .map((name) => path.join(dir, name));
  return Math.max(0, ...sources.map(newestChange)) > fs.statSync(built).mtimeMs;
}

/** Runs the app's build; `started` gets a way to end it should the run stop meanwhile. */
function buildApp(started: Array<() => Promise<unknown>>): Promise<void> {
  say('Building the app (app/dist is missing or older than its sources)…');
  return new Promise((resolve, reject) => {
    const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    const child = spawn(process.execPath, [vite, 'build'], { cwd: appRoot, stdio: 'inherit' });
    started.push(async () => {
      if (child.exitCode === null) child.kill();
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`The app build failed (${code})`)),
    );
  });
}

// ---------------------------------------------------------------------------
// Demo proxies

interface DemoState {
  /** The server origin the demo content names. */
  readonly origin: string;
  /** Plain listeners: the port is open, but no MTProto proxy answers there. */
  readonly livePorts: number[];
  readonly deadPorts: number[];
  /** Stand-in MTProto proxies, one per secret kind: plain, dd, ee. */
  readonly proxyPorts?: number[];
}

interface Closable {
  close(): Promise<void>;
}

function listenOn(port: number): Promise<net.Server | undefined> {
  return new Promise((resolve) => {
    // Accepts and hangs up: a ping reads it as open, the Telegram check finds no answer.
    const server = net.createServer((socket) => socket.destroy());
    server.once('error', () => resolve(undefined));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

function portOf(server: net.Server): number {
  return (server.address() as net.AddressInfo).port;
}

function closable(server: net.Server): Closable {
  return { close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** The demo's stand-in proxies keep their secrets from run to run, so stored proxies keep working. */
const demoSecrets = standInSecrets('npm start', 'localhost');
const proxyKinds = ['plain', 'padded', 'fakeTls'] as const;

/** The stand-in proxies on the given ports (free ones when absent), all forwarding to one stand-in DC. */
async function startStandIns(dcs: ReadonlyMap<number, { host: string; port: number }>, ports?: number[]) {
  try {
    return await Promise.all(
      proxyKinds.map((kind, i) =>
        startProxyStandIn({ secret: demoSecrets[kind], dcs, port: ports?.[i] ?? 0 }),
      ),
    );
  } catch {
    return undefined;
  }
}

/** A loopback port nothing listens on (one that was free a moment ago). */
async function unusedPort(): Promise<number> {
  const server = await listenOn(0);
  if (server === undefined) throw new Error('Cannot find a free loopback port');
  const port = portOf(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export const startUsage = `Usage: npm start [-- OPTION...]

Builds the app when needed, starts the reference server with demo data, demo
proxies and the desktop host, and opens the app window.

  --server-port N         the reference server's port (default ${defaultPort}; 0: a free one)
${hostOptionsUsage}
  --help                  this text
`;

/** Takes `--server-port N` (or `--server-port=N`) out of the arguments; the rest are the host's. */
export function serverPort(argv: string[]): number {
  let port = defaultPort;
  for (let at = 0; at < argv.length; ) {
    const taken = valueOf(argv, at, '--server-port');
    if (taken === undefined) {
      at++;
      continue;
    }
    port = Number(taken.value);
    if (taken.value === '' || !Number.isInteger(port) || port < 0 || port > 65535) {
      throw new CommandLineError('--server-port takes 0 to 65535');
    }
    argv.splice(at, taken.used);
  }
  return port;
}

/**
 * Opens the demo listeners and stand-in proxies on the ports of the last run
 * when they are free, so the stored demo proxies keep pointing at them;
 * otherwise opens new ones and seeds the demo content afresh. A stand-in
 * data centre answers every stand-in proxy, so those cards show Telegram
 * working; the plain listener shows "no answer", the dead ports "inaccessible".
 */
async function demoProxies(server: ServerProcess, stateFile: string): Promise<Closable[]> {
  let previous: DemoState | undefined;
  try {
    previous = JSON.parse(fs.readFileSync(stateFile, 'utf8')) as DemoState;
  } catch {
    previous = undefined;
  }
  const dc = await startDcStandIn();
  const dcs = new Map([[2, dc]]);
  const opened: Closable[] = [dc];
  if (
    previous?.proxyPorts !== undefined &&
    previous.origin === server.address.origin &&
    (await server.hasContent())
  ) {
    const proxies = await startStandIns(dcs, previous.proxyPorts);
    const listeners: net.Server[] = [];
    for (const port of previous.livePorts) {
      const listener = await listenOn(port);
      if (listener === undefined) break;
      listeners.push(listener);
    }
    if (proxies !== undefined && listeners.length === previous.livePorts.length) {
      say(
        `Demo proxies listen on 127.0.0.1 ports ${[...previous.proxyPorts, ...previous.livePorts].join(', ')} ` +
          `(MTProto stand-ins: ${previous.proxyPorts.join(', ')})`,
      );
      return [...opened, ...proxies, ...listeners.map(closable)];
    }
    await Promise.all([...(proxies ?? []), ...listeners.map(closable)].map((item) => item.close()));
  }
  const proxies = await startStandIns(dcs);
  if (proxies === undefined) throw new Error('Cannot open the stand-in proxies on loopback');
  const listener = await listenOn(0);
  const listeners = listener === undefined ? [] : [listener];
  const state: DemoState = {
    origin: server.address.origin,
    livePorts: listeners.map(portOf),
    deadPorts: [await unusedPort(), await unusedPort()],
    proxyPorts: proxies.map((proxy) => proxy.port),
  };
  await server.seedDemo({
    liveProxies: [
      ...proxies.map((proxy) => ({ address: '127.0.0.1', port: proxy.port, secret: proxy.secret })),
      ...state.livePorts.map((port) => ({ address: '127.0.0.1', port })),
    ],
    deadProxies: state.deadPorts.map((port) => ({ address: '127.0.0.1', port })),
  });
  writePrivateFile(stateFile, JSON.stringify(state, null, 2));
  say(
    `Seeded demo data: MTProto stand-ins (plain, dd, ee) on ports ${state.proxyPorts!.join(', ')}, ` +
      `a plain listener on ${state.livePorts.join(', ')}, dead ports ${state.deadPorts.join(', ')}`,
  );
  return [...opened, ...proxies, ...listeners.map(closable)];
}

// ---------------------------------------------------------------------------
// Candidate lists of this run

/**
 * This run's lists: a candidate that does not answer before the server, and
 * a fall-back page that is not there (404) before one that names the server,
 * so that discovery has work to do.
 */
async function runCandidates(server: ServerProcess, deadPort: number): Promise<CandidateSettings> {
  const { baseUrl, origin } = server.address;
  await server.setFallbackPage('farlink-dev', baseUrl, 'lf');
  return candidateSettings({
    candidates: [`http://127.0.0.1:${deadPort}/farlink/`, baseUrl],
    pages: [`${origin}/pages/farlink-missing`, `${origin}/pages/farlink-dev`],
  });
}

/** A file only the user can read from the moment it exists; one an earlier run left readable is narrowed. */
function writePrivateFile(file: string, text: string): void {
  fs.writeFileSync(file, text, { mode: 0o600 });
  if (process.platform !== 'win32') fs.chmodSync(file, 0o600);
}

// ---------------------------------------------------------------------------
// Stopping

/** Whether a process of that id still exists (one we may not signal exists too). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A process's parent id and command line, as the system reports them. */
function processInfo(pid: number): { readonly ppid: number; readonly command: string } | undefined {
  const query =
    process.platform === 'win32'
      ? spawnSync(
          'powershell.exe',
          [
            '-NoProfile',
            '-NonInteractive',
            '-Command',
            `$p = Get-CimInstance Win32_Process -Filter "ProcessId=${pid}"; "$($p.ParentProcessId) $($p.Name)"`,
          ],
          { encoding: 'utf8', timeout: 15_000, windowsHide: true },
        )
      : spawnSync('ps', ['-o', 'ppid=', '-o', 'args=', '-p', String(pid)], {
          encoding: 'utf8',
          timeout: 5_000,
        });
  const match = /^\s*(\d+)\s+(.*)$/s.exec(query.stdout ?? '');
  return match === null ? undefined : { ppid: Number(match[1]), command: match[2]!.trim() };
}

/**
 * The processes whose end ends this run: the parent, and under `npm start`
 * npm itself. npm runs a script line under a shell of its own (sh, cmd.exe)
 * and hands a signal to that shell only; a shell that outlives npm (npm was
 * killed, or hung up) keeps waiting for this process, so npm is watched
 * too. Where the shell replaced itself with this process, the parent is npm.
 */
function startedBy(): number[] {
  const parent = process.ppid;
  if (process.env.npm_lifecycle_event !== 'start') return [parent];
  const shell = processInfo(parent);
  if (shell === undefined || /^npm\b/.test(shell.command) || shell.ppid <= 1) return [parent];
  return [parent, shell.ppid];
}

/**
 * Calls `gone` once one of the processes has ended, or this one has been
 * handed to a new parent. On POSIX systems an orphan gets a new parent id; on
 * Windows the id stays and the process behind it is gone.
 */
function watchProcesses(watched: readonly number[], gone: () => void, everyMs = 200): () => void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid !== parent || !watched.every(alive)) {
      clearInterval(timer);
      gone();
    }
  }, everyMs);
  // The run's servers keep it alive; the watch alone must not.
  timer.unref();
  return () => clearInterval(timer);
}

// ---------------------------------------------------------------------------

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(startUsage);
    return;
  }
  let port: number;
  let line: ReturnType<typeof parseCommandLine>;
  try {
    port = serverPort(argv);
    line = parseCommandLine(argv, appDist);
  } catch (error) {
    if (!(error instanceof CommandLineError)) throw error;
    process.stderr.write(`[start] ${error.message}\n\n${startUsage}`);
    process.exit(2);
  }

  // What has been started so far, ended in reverse order on the way out.
  const started: Array<() => Promise<unknown>> = [];
  let stopping = false;
  let host: Awaited<ReturnType<typeof startHost>> | undefined;
  keepServingOnUnhandledRejections((line) => (host === undefined ? say(line) : host.log(line)));
  const stop = async (why: string) => {
    if (stopping) return;
    stopping = true;
    say(`Stopping (${why})…`);
    for (const end of started.reverse()) await end().catch(() => {});
    say('Stopped.');
    process.exit(0);
  };
  // Before anything starts, so that a Ctrl-C at any moment still cleans up.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => void stop(signal));
  }
  watchProcesses(startedBy(), () => void stop('the process that started this run ended'));

  if (line.appDir === appDist && appNeedsBuild()) await buildApp(started);

  // Private from the start: the state directory holds the host's token pages,
  // preferences and log, the dev server's database and the demo's ports.
  const dirs = hostDirs(line.stateDir);
  makePrivateDirs(dirs);
  // The server's own default folder, where `npm run server -- list-proxies` and
  // the other operator commands look; a throw-away state directory keeps it inside.
  const devDir = line.stateDir === undefined ? defaultDataDir() : path.join(dirs.state, 'dev-server');
  fs.mkdirSync(devDir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') fs.chmodSync(devDir, 0o700);

  const server = await ServerProcess.start(devDir, port);
  started.push(() => server.close());
  if (server.address.movedFrom !== undefined) {
    say(`Port ${server.address.movedFrom} is taken; the server took a free one`);
  }
  say(
    `Reference server at ${server.address.baseUrl} (data in ${devDir}` +
      `${line.stateDir === undefined ? '' : `; give the operator's commands --data ${devDir}`})`,
  );
  void server.exited.then((code) => {
    if (!stopping) say(`The reference server's process ended (${code}); the app can no longer reach it`);
  });
  const listeners = await demoProxies(server, path.join(devDir, 'demo.json'));
  started.push(() => Promise.all(listeners.map((listener) => listener.close())));
  const settings = { ...(await runCandidates(server, await unusedPort())), ...line.settings };

  host = await startHost({
    appDir: line.appDir,
    openWindow: line.openWindow,
    settings,
    ...(line.platform === undefined ? {} : { platform: line.platform as OperatingSystemName }),
    ...(line.port === undefined ? {} : { port: line.port }),
    ...(line.stateDir === undefined ? {} : { stateDir: line.stateDir }),
  });
  const running = host;
  started.push(() => running.close());
  if (stopping) return void running.close();
  void running.closed.then(() => stop('the app closed'));
  if (running.window === undefined) {
    if (!line.openWindow) say(`Open ${running.url}`);
  } else say('The app window is open; close it or press Ctrl-C to stop');
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error(`[start] ${error instanceof Error ? (error.stack ?? errorText(error)) : errorText(error)}`);
    process.exit(1);
  });
}
