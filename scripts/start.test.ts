import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { formContentType } from '@farlink/common/formEncoding';
import { NodeProxyChecker } from '@farlink/common/node/proxyCheck';
import { standInSecrets } from '@farlink/common/node/testing/mtprotoStandIns';
import { tempDir, tinyAppDir } from '@farlink/host/testing';
import { decipherAddress } from '@farlink/server/ciphers';
import { afterEach, describe, expect, it } from 'vitest';
import { appNeedsBuild } from './start';

const startScript = path.join(import.meta.dirname, 'start.ts');
const checker = new NodeProxyChecker();

interface Run {
  readonly child: ChildProcess;
  readonly output: () => string;
  /** Resolves with the first match of `pattern` in the output so far or to come. */
  readonly waitFor: (pattern: RegExp) => Promise<RegExpExecArray>;
  readonly exited: Promise<number | string | null>;
}

const root = path.resolve(import.meta.dirname, '..');

const running = new Set<ChildProcess>();
/** Process groups of the runs through npm, kept after npm has gone: what it started may outlive it. */
const groups = new Set<number>();
afterEach(() => {
  // A failed case must not leave its run behind.
  for (const child of running) child.kill('SIGKILL');
  running.clear();
  for (const group of groups) {
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // The whole group has ended.
    }
  }
  groups.clear();
});

/** A loopback port that was free a moment ago. */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Starts the script itself, or (`viaNpm`) the way a user does: `npm start` in
 * a process group of its own. Port 0 goes as `--server-port=0`, the other
 * form a flag's value may take.
 */
function start(stateDir: string, appDir: string, port: number, viaNpm = false): Run {
  const args = [
    '--no-window',
    '--state-dir',
    stateDir,
    '--app-dir',
    appDir,
    ...(port === 0 ? ['--server-port=0'] : ['--server-port', String(port)]),
  ];
  return run(args, viaNpm);
}

function run(args: readonly string[], viaNpm = false): Run {
  const child = viaNpm
    ? spawn('npm', ['start', '--', ...args], { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(process.execPath, ['--import', 'tsx', startScript, ...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
  running.add(child);
  if (viaNpm) groups.add(child.pid!);
  child.once('exit', () => running.delete(child));
  let output = '';
  const waiters: Array<() => void> = [];
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      output += chunk;
      for (const waiter of waiters.splice(0)) waiter();
    });
  }
  // 'close' comes after the output has been read to its end.
  const exited = new Promise<number | string | null>((resolve) =>
    child.once('close', (code, signal) => resolve(code ?? signal)),
  );
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const check = () => {
        const match = pattern.exec(output);
        if (match !== null) resolve(match);
        else waiters.push(check);
      };
      void exited.then(() => reject(new Error(`start ended before ${pattern}:\n${output}`)));
      check();
    });
  return { child, output: () => output, waitFor, exited };
}

function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function settingsOf(origin: string, token: string): Promise<Record<string, string>> {
  const script = await (
    await fetch(`${origin}/farlink-settings.js`, { headers: { 'X-Farlink-Token': token } })
  ).text();
  const scope: { __FARLINK_SETTINGS__?: Record<string, string> } = {};
  new Function('globalThis', script)(scope);
  return scope.__FARLINK_SETTINGS__ ?? {};
}

describe('npm start', () => {
  it('brings up server, demo proxies and host with this run’s candidates, and stops cleanly on Ctrl-C', async () => {
    const stateDir = tempDir('start');
    const appDir = tinyAppDir();
    const port = await freePort();
    const run = start(stateDir, appDir, port);
    const [, url] = await run.waitFor(/Open (http:\/\/127\.0\.0\.1:\d+\/index\.html#token=\S+)/);
    const origin = new URL(url!).origin;
    expect((await fetch(url!)).status).toBe(200);

    const settings = await settingsOf(origin, new URLSearchParams(new URL(url!).hash.slice(1)).get('token')!);
    const stored = await Promise.all(settings.IP_WINDOWS!.split(',').map((entry) => decipherAddress(entry)));
    expect(settings.IP).toBe(settings.IP_WINDOWS);
    expect(stored).toHaveLength(2);
    // One candidate answers as the server, the other not at all.
    const answers = await Promise.all(
      stored.map((base) =>
        fetch(`${base}ok.php`, {
          method: 'POST',
          headers: { 'Content-Type': formContentType },
          body: 'var=15&platform=linux&rnd=probe',
        })
          .then((response) => response.text())
          .catch(() => 'no answer'),
      ),
    );
    expect(answers.sort()).toEqual(['no answer', 'ok!']);
    const server = stored[answers.indexOf('ok!')]!;
    expect(new URL(server).port).toBe(String(port));

    // Of the fall-back pages, one is missing and one names the server.
    const pages = await Promise.all(settings.AUX!.split(',').map((entry) => decipherAddress(entry)));
    const bodies = await Promise.all(
      pages.map(async (page) => {
        const response = await fetch(page);
        return response.status === 200 ? decipherAddress(await response.text()) : response.status;
      }),
    );
    expect(bodies.sort()).toEqual([404, server].sort());

    const demo = JSON.parse(fs.readFileSync(path.join(stateDir, 'dev-server', 'demo.json'), 'utf8')) as {
      livePorts: number[];
      deadPorts: number[];
      proxyPorts: number[];
    };
    // Private from the start: nothing the run made is readable by another user.
    if (process.platform !== 'win32') {
      const modeOf = (name: string) => fs.statSync(path.join(stateDir, name)).mode & 0o777;
      expect(['dev-server', 'dev-server/demo.json', 'data'].map(modeOf)).toEqual([0o700, 0o600, 0o700]);
    }
    expect(demo.livePorts.length).toBeGreaterThan(0);
    expect(await Promise.all(demo.livePorts.map(connects))).toEqual(demo.livePorts.map(() => true));
    expect(await Promise.all(demo.deadPorts.map(connects))).toEqual(demo.deadPorts.map(() => false));
    // The demo's Telegram checks: each stand-in proxy works, the plain listener and dead ports do not.
    const secrets = standInSecrets('npm start', 'localhost');
    const checked = (port: number, secret: string) =>
      checker.check('127.0.0.1', port, secret, 5000).then((result) => result.kind);
    expect(
      await Promise.all([
        checked(demo.proxyPorts[0]!, secrets.plain),
        checked(demo.proxyPorts[1]!, secrets.padded),
        checked(demo.proxyPorts[2]!, secrets.fakeTls),
        checked(demo.livePorts[0]!, secrets.plain),
        checked(demo.deadPorts[0]!, secrets.plain),
      ]),
    ).toEqual(['works', 'works', 'works', 'no answer', 'inaccessible']);

    run.child.kill('SIGINT');
    expect(await run.exited, run.output()).toBe(0);
    expect(run.output()).toContain('Stopped.');
    const serverPort = Number(new URL(server).port);
    const left = await Promise.all(
      [serverPort, Number(new URL(origin).port), ...demo.livePorts, ...demo.proxyPorts].map(connects),
    );
    expect(left.every((open) => !open)).toBe(true);

    // A second run keeps the demo content and opens the listeners on the same ports.
    const again = start(stateDir, appDir, port);
    await again.waitFor(/Demo proxies listen on 127\.0\.0\.1 ports (\S.*)/);
    await again.waitFor(/Open http/);
    expect(await Promise.all(demo.livePorts.map(connects))).toEqual(demo.livePorts.map(() => true));
    again.child.kill('SIGTERM');
    expect(await again.exited, again.output()).toBe(0);
  });
});

describe.skipIf(process.platform !== 'linux')('npm start’s processes', () => {
  it('runs the reference server in a process of its own: its end leaves the host serving', async () => {
    const run = start(tempDir('start'), tinyAppDir(), 0);
    const [, server] = await run.waitFor(/Reference server at (http:\/\/\S+)/);
    const [, url] = await run.waitFor(/Open (http:\/\/127\.0\.0\.1:\d+\/index\.html#token=\S+)/);
    const serverProcess = childrenOf(run.child.pid!).find((pid) =>
      fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('serverProcess.ts'),
    );
    expect(serverProcess).toBeDefined();
    process.kill(serverProcess!, 'SIGKILL');
    expect(await openAfter([Number(new URL(server!).port)], 5000)).toEqual([]);
    await run.waitFor(/The reference server's process ended/);
    expect((await fetch(url!)).status).toBe(200);
    run.child.kill('SIGTERM');
    expect(await run.exited, run.output()).toBe(0);
  });
});

/** Polls until none of the ports accepts a connection or `withinMs` runs out; gives the ones still open. */
async function openAfter(ports: readonly number[], withinMs: number): Promise<number[]> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const openNow = await Promise.all(ports.map(connects));
    const left = ports.filter((_, i) => openNow[i]);
    if (left.length === 0 || Date.now() > deadline) return left;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The processes a process started (the shell npm runs a script line with, or that line's own process). */
function childrenOf(pid: number): number[] {
  const out = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).stdout;
  return out.split(/\s+/).filter(Boolean).map(Number);
}

describe.skipIf(process.platform === 'win32')('stopping npm start', () => {
  // A process manager, `timeout` or a closing terminal signals npm's own
  // process (or the one npm started), not the whole process group as Ctrl-C does.
  it.each([
    // npm hands SIGINT on to the shell of its script line, which keeps it while its child runs.
    ['npm', 'SIGINT'],
    ['npm', 'SIGTERM'],
    ['npm', 'SIGHUP'],
    ['npm', 'SIGKILL'],
    ['the process npm started', 'SIGTERM'],
    ['the process npm started', 'SIGHUP'],
  ] as const)('%s sent %s: every port the run opened closes within 5 s', async (target, signal) => {
    const stateDir = tempDir('start-npm');
    const run = start(stateDir, tinyAppDir(), 0, true);
    const [, server] = await run.waitFor(/Reference server at (http:\/\/\S+)/);
    const [, url] = await run.waitFor(/Open (http:\/\/127\.0\.0\.1:\d+)\//);
    const demo = JSON.parse(fs.readFileSync(path.join(stateDir, 'dev-server', 'demo.json'), 'utf8')) as {
      livePorts: number[];
    };
    const ports = [Number(new URL(server!).port), Number(new URL(url!).port), ...demo.livePorts];
    expect(ports[0]).not.toBe(0);
    expect(await openAfter(ports, 0)).toEqual(ports);

    const pid = target === 'npm' ? run.child.pid! : childrenOf(run.child.pid!)[0]!;
    process.kill(pid, signal);
    expect(await openAfter(ports, 5000), run.output()).toEqual([]);
  });
});

describe('npm start’s command line', () => {
  it('prints its usage for --help and ends', async () => {
    const help = run(['--help']);
    expect(await help.exited).toBe(0);
    expect(help.output()).toMatch(/^Usage: npm start \[-- OPTION\.\.\.\]/);
    expect(help.output()).toContain('--server-port N');
  });

  it.each([
    [['--bogus'], 'Unknown argument --bogus'],
    [['--server-port'], '--server-port needs a value'],
    [['--server-port=x'], '--server-port takes 0 to 65535'],
    [['--server-port', '70000'], '--server-port takes 0 to 65535'],
    [['--port=-1'], '--port takes 0 to 65535'],
    [['--port='], '--port takes 0 to 65535'],
    [['--platform', 'beos'], '--platform takes one of'],
    [['--setting', 'novalue'], '--setting takes NAME=VALUE'],
    [['--no-window=yes'], '--no-window takes no value'],
  ])('answers %j with one line and the usage, exit code 2', async (args, message) => {
    const mistaken = run(args);
    expect(await mistaken.exited).toBe(2);
    const [first, ...rest] = mistaken.output().split('\n');
    expect(first).toContain(`[start] ${message}`);
    expect(rest.join('\n')).toContain('Usage: npm start');
    // No stack trace.
    expect(mistaken.output()).not.toMatch(/^\s+at /m);
  });
});

/** An app folder of files with the given change times (seconds); each folder as new as its newest file. */
function appFolder(files: Record<string, number>): string {
  const dir = tempDir('start-app');
  const folders = new Map<string, number>();
  for (const [name, time] of Object.entries(files)) {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, name);
    fs.utimesSync(file, time, time);
    const folder = path.dirname(file);
    if (folder !== dir) folders.set(folder, Math.max(folders.get(folder) ?? 0, time));
  }
  for (const [folder, time] of folders) fs.utimesSync(folder, time, time);
  return dir;
}

describe('whether npm start builds the app first', () => {
  const sources = { 'index.html': 1000, 'src/main.ts': 1000, 'vite.config.ts': 1000 };
  it.each([
    ['no build yet', { ...sources }, true],
    ['the build is newer than every source', { ...sources, 'dist/index.html': 2000 }, false],
    [
      'only build output is newer (the gallery build, after the browser tests)',
      { ...sources, 'dist/index.html': 2000, 'dist-gallery/gallery.html': 3000, 'dist/assets/a.js': 3000 },
      false,
    ],
    ['a source is newer', { ...sources, 'dist/index.html': 2000, 'src/main.ts': 3000 }, true],
    ['a page is newer', { ...sources, 'dist/index.html': 2000, 'index.html': 3000 }, true],
  ])('%s: %s', (_, files, expected) => {
    expect(appNeedsBuild(appFolder(files))).toBe(expected);
  });
});
