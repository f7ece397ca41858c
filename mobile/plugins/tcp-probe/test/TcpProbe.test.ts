import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The Android side's timing code is plain Java: compiled and run here against
// loopback sockets. The Capacitor face of the plugin needs the Android SDK.
const hasJava = spawnSync('javac', ['-version']).status === 0 && spawnSync('java', ['-version']).status === 0;
const sources = path.resolve(
  import.meta.dirname,
  '../android/src/main/java/app/farlink/tcpprobe/TcpProbe.java',
);

let classes: string;
let server: net.Server;
let openPort: number;
let closedPort: number;
const accepted: Array<{ reset: boolean }> = [];

function probe(...args: string[]): string {
  return execFileSync('java', ['-cp', classes, 'app.farlink.tcpprobe.ProbeMain', ...args], {
    encoding: 'utf8',
  }).trim();
}

describe.skipIf(!hasJava)('the Android ping code', () => {
  beforeAll(async () => {
    classes = fs.mkdtempSync(path.join(os.tmpdir(), 'farlink-probe-'));
    execFileSync('javac', [
      '-Xlint:all',
      '-Werror',
      '-d',
      classes,
      sources,
      path.join(import.meta.dirname, 'ProbeMain.java'),
    ]);
    server = net.createServer((socket) => {
      const entry = { reset: false };
      accepted.push(entry);
      socket.on('error', (error: NodeJS.ErrnoException) => (entry.reset = error.code === 'ECONNRESET'));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    openPort = (server.address() as net.AddressInfo).port;
    const spare = net.createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    closedPort = (spare.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => spare.close(() => resolve()));
  }, 60_000);

  afterAll(async () => {
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    if (classes !== undefined) fs.rmSync(classes, { recursive: true, force: true });
  });

  it('times a connect and closes it with a reset, not a graceful shutdown', async () => {
    expect(probe('connect', '127.0.0.1', String(openPort), '5000')).toMatch(/^ok \d+$/);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(accepted.at(-1)).toEqual({ reset: true });
  });

  it.each([
    ['a closed port', () => ['127.0.0.1', String(closedPort), '5000'], /^refused /],
    ['port 0', () => ['127.0.0.1', '0', '5000'], /^invalid Invalid port 0$/],
    ['port 65536', () => ['127.0.0.1', '65536', '5000'], /^invalid Invalid port 65536$/],
    ['no host', () => ['', '443', '5000'], /^invalid No host given$/],
  ])('%s is a result of its kind', (_name, args, expected) => {
    expect(probe('connect', ...args())).toMatch(expected);
  });

  it('resolves a name the system knows', () => {
    expect(probe('lookup', 'localhost').split(',')).toContain('127.0.0.1');
  });
});
