import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { defaultBuildSettings } from '@farlink/common/buildDefaults';
import { encipherResponseWith, responseKeyFromText } from '@farlink/server/ciphers';
import type { RunningServer } from '@farlink/server/index';

/** A loopback listener standing in for a working proxy: it accepts, counts and drops each connection. */
export interface LiveProxy {
  readonly address: string;
  readonly port: number;
  /** Connections accepted so far. */
  connections(): number;
  close(): Promise<void>;
}

export async function liveProxy(): Promise<LiveProxy> {
  let count = 0;
  const server = net.createServer((socket) => {
    count++;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    address: '127.0.0.1',
    port: (server.address() as net.AddressInfo).port,
    connections: () => count,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Whether a connect to the loopback port is refused. */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

/**
 * A loopback port where nothing listens (connects are refused at once).
 * Test files run side by side and every listener of theirs takes a port the
 * system hands out, so a port just freed may soon listen for another file:
 * this one lies below the range the systems hand out (Linux from 32768,
 * macOS and Windows from 49152), where no test listens.
 */
export async function closedPort(): Promise<number> {
  for (let tries = 0; tries < 50; tries++) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await refused(port)) return port;
  }
  throw new Error('No closed loopback port found between 20000 and 32000');
}

/**
 * A host that never answers: a listener in a stopped process whose accept
 * queue is full, so the kernel drops every further handshake and a connect
 * waits until its time-out.
 */
export interface SilentProxy {
  readonly address: string;
  readonly port: number;
  close(): void;
}

export async function silentProxy(): Promise<SilentProxy> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '-e',
      `const s = require('net').createServer().listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () =>
         require('fs').writeSync(1, s.address().port + '\\n'));`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve) => {
    child.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
  });
  process.kill(child.pid!, 'SIGSTOP');
  const filling: net.Socket[] = [];
  for (;;) {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.on('error', () => {});
    const connected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 300);
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    filling.push(socket);
    if (!connected) break;
  }
  return {
    address: '127.0.0.1',
    port,
    close() {
      for (const socket of filling) socket.destroy();
      child.kill('SIGKILL');
    },
  };
}

/** One element of a proxy list as the app reads it; any field may be odd. */
export interface ProxyElement {
  readonly id: number;
  readonly address: string;
  readonly secret: string;
  readonly port: string;
  readonly percent: number;
}

/**
 * Makes "test.php" answer, for both lists, the given elements enciphered as
 * the app expects: for records the server itself would never store (an
 * empty address, a port that is not a number).
 */
export function serveProxyList(server: RunningServer, elements: readonly ProxyElement[]): void {
  const json = JSON.stringify(elements.map((element) => ({ ...element, generation: '1' })));
  const body = encipherResponseWith(responseKeyFromText(defaultBuildSettings.responseKey), json);
  server.failScript('test.php', 200, body);
}

/**
 * A home of its own for xdg-utils, optionally with a handler for tg:
 * addresses (true) or for the schemes named, and with `withWebHandler` for
 * http: and https: ones too, that writes each address it is given to `opened`.
 */
export interface XdgHome {
  readonly env: Record<string, string | undefined>;
  /** The addresses the handler was given, in order. */
  opened(): string[];
  remove(): void;
}

export function xdgHome(handled: boolean | readonly string[], withWebHandler = false): XdgHome {
  const named = handled === true ? ['tg'] : handled === false ? [] : handled;
  const schemes = [...named, ...(withWebHandler ? ['http', 'https'] : [])];
  const home = fs.mkdtempSync(path.join(tmpdir(), 'farlink-e2e-xdg-'));
  const data = path.join(home, 'data');
  const config = path.join(home, 'config');
  const record = path.join(home, 'opened.txt');
  fs.mkdirSync(path.join(data, 'applications'), { recursive: true });
  fs.mkdirSync(config, { recursive: true });
  if (schemes.length > 0) {
    const program = path.join(home, 'handler.sh');
    fs.writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`, { mode: 0o755 });
    fs.writeFileSync(
      path.join(data, 'applications', 'farlink-e2e-tg.desktop'),
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Farlink test Telegram',
        `Exec=${program} %u`,
        `MimeType=${schemes.map((scheme) => `x-scheme-handler/${scheme};`).join('')}`,
        '',
      ].join('\n'),
    );
    fs.writeFileSync(
      path.join(config, 'mimeapps.list'),
      [
        '[Default Applications]',
        ...schemes.map((scheme) => `x-scheme-handler/${scheme}=farlink-e2e-tg.desktop`),
        '',
      ].join('\n'),
    );
  }
  return {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: data,
      XDG_CONFIG_HOME: config,
      XDG_DATA_DIRS: path.join(home, 'no-system-data'),
      XDG_CONFIG_DIRS: path.join(home, 'no-system-config'),
      // xdg-open hands scheme addresses to handlers only in a graphical session; the handler needs none.
      DISPLAY: ':farlink-test',
    },
    opened: () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean) : []),
    remove: () => fs.rmSync(home, { recursive: true, force: true }),
  };
}

/**
 * A loopback relay to `target` that holds what comes back for `delayMs`
 * before passing it on: put before a data centre stand-in, it makes the
 * proxies forwarding there answer that much later (a slow proxy).
 */
export async function slowRelay(target: { readonly port: number }, delayMs: number): Promise<LiveProxy> {
  let count = 0;
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    count++;
    open.add(client);
    client.on('close', () => open.delete(client));
    const upstream = net.connect({ host: '127.0.0.1', port: target.port });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', () => setTimeout(end, delayMs));
    client.on('data', (chunk) => upstream.write(chunk));
    upstream.on('data', (chunk) => setTimeout(() => client.writable && client.write(chunk), delayMs));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    address: '127.0.0.1',
    port: (server.address() as net.AddressInfo).port,
    connections: () => count,
    close: () =>
      new Promise((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
