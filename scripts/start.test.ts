import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { formContentType } from '@farlink/common/formEncoding';
import { tempDir, tinyAppDir } from '@farlink/host/testing';
import { decipherAddress } from '@farlink/server/index';

const startScript = path.join(import.meta.dirname, 'start.ts');

interface Run {
  readonly child: ChildProcess;
  readonly output: () => string;
  /** Resolves with the first match of `pattern` in the output so far or to come. */
  readonly waitFor: (pattern: RegExp) => Promise<RegExpExecArray>;
  readonly exited: Promise<number | string | null>;
}

const running = new Set<ChildProcess>();
afterEach(() => {
  // A failed case must not leave its run behind.
  for (const child of running) child.kill('SIGKILL');
  running.clear();
});

/** A loopback port that was free a moment ago. */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function start(stateDir: string, appDir: string, port: number): Run {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      startScript,
      '--no-window',
      '--state-dir',
      stateDir,
      '--app-dir',
      appDir,
      '--server-port',
      String(port),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  running.add(child);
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

async function settingsOf(origin: string): Promise<Record<string, string>> {
  const script = await (await fetch(`${origin}/farlink-settings.js`)).text();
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

    const settings = await settingsOf(origin);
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
    };
    expect(demo.livePorts.length).toBeGreaterThan(0);
    expect(await Promise.all(demo.livePorts.map(connects))).toEqual(demo.livePorts.map(() => true));
    expect(await Promise.all(demo.deadPorts.map(connects))).toEqual(demo.deadPorts.map(() => false));

    run.child.kill('SIGINT');
    expect(await run.exited, run.output()).toBe(0);
    expect(run.output()).toContain('Stopped.');
    const serverPort = Number(new URL(server).port);
    const left = await Promise.all(
      [serverPort, Number(new URL(origin).port), ...demo.livePorts].map(connects),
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
