/**
 * `npm start`: one command for a local run of the whole system.
 *
 * Builds the app when app/dist is missing or older than its sources, starts
 * the reference server with demo data on loopback (its data kept between runs
 * in the user's state directory), opens a few TCP listeners for the demo
 * proxies to ping, names this run's server in freshly enciphered candidate
 * lists (with one candidate that does not answer and fall-back pages, so
 * discovery has work to do), starts the desktop host and opens the app window.
 * Ctrl-C or closing the window ends everything.
 *
 *   npm start [-- --platform android|ios|windows|macos|linux] [--no-window]
 *             [--server-port N] [--state-dir DIR] [--setting NAME=VALUE]...
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import type { OperatingSystemName } from '@farlink/common/ports';
import { startHost } from '@farlink/host/index';
import { parseCommandLine } from '@farlink/host/main';
import { hostDirs } from '@farlink/host/paths';
import { defaultPort, encipherAddress, type RunningServer, startServer } from '@farlink/server/index';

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

export function appNeedsBuild(): boolean {
  const built = path.join(appDist, 'index.html');
  if (!fs.existsSync(built)) return true;
  // Everything of the app's own but its output counts: sources, pages, assets, configuration.
  const sources = fs
    .readdirSync(appRoot)
    .filter((name) => name !== 'dist' && name !== 'node_modules')
    .map((name) => path.join(appRoot, name));
  return Math.max(...sources.map(newestChange)) > fs.statSync(built).mtimeMs;
}

function buildApp(): Promise<void> {
  say('Building the app (app/dist is missing or older than its sources)…');
  return new Promise((resolve, reject) => {
    const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    const child = spawn(process.execPath, [vite, 'build'], { cwd: appRoot, stdio: 'inherit' });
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
  readonly livePorts: number[];
  readonly deadPorts: number[];
}

function listenOn(port: number): Promise<net.Server | undefined> {
  return new Promise((resolve) => {
    // A proxy stand-in: accepts and hangs up, which is all a ping needs.
    const server = net.createServer((socket) => socket.destroy());
    server.once('error', () => resolve(undefined));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

function portOf(server: net.Server): number {
  return (server.address() as net.AddressInfo).port;
}

/** A loopback port nothing listens on (one that was free a moment ago). */
async function unusedPort(): Promise<number> {
  const server = await listenOn(0);
  if (server === undefined) throw new Error('Cannot find a free loopback port');
  const port = portOf(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function startServerOn(dataDir: string, port: number): Promise<RunningServer> {
  try {
    return await startServer({ dataDir, port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    say(`Port ${port} is taken; the server takes a free one`);
    return startServer({ dataDir, port: 0 });
  }
}

/** Takes `--server-port N` out of the arguments; the rest are the host's. */
function serverPort(argv: string[]): number {
  const at = argv.indexOf('--server-port');
  if (at < 0) return defaultPort;
  const port = Number(argv[at + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--server-port takes 0 to 65535');
  argv.splice(at, 2);
  return port;
}

/**
 * Opens the demo listeners on the ports of the last run when they are free,
 * so the stored demo proxies keep pointing at them; otherwise opens new ones
 * and seeds the demo content afresh.
 */
async function demoProxies(server: RunningServer, stateFile: string): Promise<net.Server[]> {
  let previous: DemoState | undefined;
  try {
    previous = JSON.parse(fs.readFileSync(stateFile, 'utf8')) as DemoState;
  } catch {
    previous = undefined;
  }
  const listeners: net.Server[] = [];
  if (previous !== undefined && previous.origin === server.origin && server.store.hasContent()) {
    for (const port of previous.livePorts) {
      const listener = await listenOn(port);
      if (listener === undefined) break;
      listeners.push(listener);
    }
    if (listeners.length === previous.livePorts.length) {
      say(`Demo proxies listen on 127.0.0.1 ports ${previous.livePorts.join(', ')}`);
      return listeners;
    }
    for (const listener of listeners) listener.close();
    listeners.length = 0;
  }
  for (let i = 0; i < 3; i++) {
    const listener = await listenOn(0);
    if (listener !== undefined) listeners.push(listener);
  }
  const state: DemoState = {
    origin: server.origin,
    livePorts: listeners.map(portOf),
    deadPorts: [await unusedPort(), await unusedPort()],
  };
  server.store.seedDemo({
    liveProxies: state.livePorts.map((port) => ({ address: '127.0.0.1', port })),
    deadProxies: state.deadPorts.map((port) => ({ address: '127.0.0.1', port })),
  });
  fs.writeFileSync(stateFile, JSON.stringify(state, null, 2));
  say(
    `Seeded demo data: live proxies on ports ${state.livePorts.join(', ')}, dead ones on ${state.deadPorts.join(', ')}`,
  );
  return listeners;
}

// ---------------------------------------------------------------------------
// Candidate lists of this run

export async function candidateSettings(
  server: RunningServer,
  deadPort: number,
): Promise<Record<string, string>> {
  const silent = `http://127.0.0.1:${deadPort}/farlink/`;
  server.store.setFallbackPage('farlink-dev', server.baseUrl, { lineBreaks: 'lf' });
  const list = async (addresses: string[]) =>
    (await Promise.all(addresses.map((a) => encipherAddress(a)))).join(',');
  const stored = await list([silent, server.baseUrl]);
  return {
    IP: stored,
    IP_WINDOWS: stored,
    // One page that is not there (404) and one that names the server.
    AUX: await list([`${server.origin}/pages/farlink-missing`, `${server.origin}/pages/farlink-dev`]),
  };
}

// ---------------------------------------------------------------------------

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const port = serverPort(argv);
  const line = parseCommandLine(argv, appDist);

  // What has been started so far, ended in reverse order on the way out.
  const started: Array<() => Promise<unknown>> = [];
  let stopping = false;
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

  if (line.appDir === appDist && appNeedsBuild()) await buildApp();

  const dirs = hostDirs(line.stateDir);
  const devDir = path.join(dirs.state, 'dev-server');
  fs.mkdirSync(devDir, { recursive: true });

  const server = await startServerOn(devDir, port);
  started.push(() => server.close());
  say(`Reference server at ${server.baseUrl} (data in ${devDir})`);
  const listeners = await demoProxies(server, path.join(devDir, 'demo.json'));
  started.push(() =>
    Promise.all(listeners.map((listener) => new Promise((resolve) => listener.close(resolve)))),
  );
  const settings = { ...(await candidateSettings(server, await unusedPort())), ...line.settings };

  const host = await startHost({
    appDir: line.appDir,
    openWindow: line.openWindow,
    settings,
    ...(line.platform === undefined ? {} : { platform: line.platform as OperatingSystemName }),
    ...(line.port === undefined ? {} : { port: line.port }),
    ...(line.stateDir === undefined ? {} : { stateDir: line.stateDir }),
  });
  started.push(() => host.close());
  if (stopping) return void host.close();
  void host.closed.then(() => stop('the app closed'));
  if (host.window === undefined) {
    if (!line.openWindow) say(`Open ${host.url}`);
  } else say('The app window is open; close it or press Ctrl-C to stop');
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error(`[start] ${(error as Error).stack ?? String(error)}`);
    process.exit(1);
  });
}
