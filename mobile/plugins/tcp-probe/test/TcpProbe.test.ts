/*
 * Compiles the plugin's plain Java sources and three small main classes into a temporary
 * directory, then runs them in separate JVMs against TCP and HTTP listeners living in this Node
 * process, and checks the lines they print. The setup hook fills the shared class path and ports
 * that the tests and helpers read, so those values exist only once it has run. Expected failures
 * are part of a run's normal output, while a JVM that exits with an error fails the test. The last
 * test only compiles the Android-facing classes against stubs. Without a JDK the whole suite is
 * skipped.
 */
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { encodeForm } from '@farlink/common/formEncoding';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The Android side's timing code is plain Java: compiled and run here against
// loopback sockets. The Capacitor face of the plugin needs the Android SDK.
const hasJava = spawnSync('javac', ['-version']).status === 0 && spawnSync('java', ['-version']).status === 0;
const javaDir = path.resolve(import.meta.dirname, '../android/src/main/java/app/farlink/tcpprobe');
/**
 * Just the classes that compile without the Android SDK; the rest of this directory is compiled
 * against stubs in the last test.
 */
const sources = ['TcpProbe.java', 'TcpSockets.java', 'PushReport.java'].map((name) =>
  path.join(javaDir, name),
);

/**
 * Assigned in `beforeAll`, so these are still undefined while the tests are being collected;
 * tables that need a port must wrap it in a function.
 */
let classes: string;
let server: net.Server;
let openPort: number;
let closedPort: number;
/**
 * One entry per connection to `server`, in order of acceptance; its `reset` flips later, when the
 * socket reports how it ended.
 */
const accepted: Array<{ reset: boolean }> = [];

/**
 * Blocks the event loop until the JVM ends, so no listener callback in this process runs
 * meanwhile. A bare connect still succeeds, because the kernel completes it from the listen
 * backlog; an exchange of bytes needs `sockets` instead.
 */
function probe(...args: string[]): string {
  return execFileSync('java', ['-cp', classes, 'app.farlink.tcpprobe.ProbeMain', ...args], {
    encoding: 'utf8',
  }).trim();
}

/** Runs the socket steps in a JVM of their own, while this process's listeners answer. */
function sockets(port: number, [timeoutMs, lifeMs]: [number, number], ...steps: string[]): Promise<string[]> {
  // Resolves to one entry per printed line, so tests can pick a step's outcome by its index.
  return new Promise((resolve, reject) => {
    execFile(
      'java',
      [
        '-cp',
        classes,
        'app.farlink.tcpprobe.SocketsMain',
        '127.0.0.1',
        String(port),
        String(timeoutMs),
        String(lifeMs),
        ...steps,
      ],
      { encoding: 'utf8' },
      (error, stdout) => (error === null ? resolve(stdout.trim().split('\n')) : reject(error)),
    );
  });
}

/** A listener on loopback whose accepted sockets `serve` handles. */
async function listener(serve: (socket: net.Socket) => void): Promise<net.Server> {
  const server = net.createServer((socket) => {
    // A reset by the JVM side is emitted as an `error` event, which Node throws as uncaught when
    // nobody listens for it.
    socket.on('error', () => {});
    serve(socket);
  });
  // Port 0 lets the system pick a free port, which `portOf` reads back once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return server;
}

const portOf = (server: net.Server) => (server.address() as net.AddressInfo).port;
const servers: net.Server[] = [];

describe.skipIf(!hasJava)('the Android ping code', () => {
  beforeAll(async () => {
    classes = fs.mkdtempSync(path.join(os.tmpdir(), 'farlink-probe-'));
    // With all lints on and warnings treated as errors, a single warning makes `execFileSync`
    // throw and the setup fail.
    execFileSync('javac', [
      '-Xlint:all',
      '-Werror',
      '-d',
      classes,
      ...sources,
      path.join(import.meta.dirname, 'ProbeMain.java'),
      path.join(import.meta.dirname, 'SocketsMain.java'),
      path.join(import.meta.dirname, 'ReportMain.java'),
    ]);
    server = net.createServer((socket) => {
      const entry = { reset: false };
      accepted.push(entry);
      // Only a reset sets the flag; a graceful end raises no error and leaves it false.
      socket.on('error', (error: NodeJS.ErrnoException) => (entry.reset = error.code === 'ECONNRESET'));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    openPort = (server.address() as net.AddressInfo).port;
    // Taking a port and releasing it again yields a number on which, barring another process
    // grabbing it, nothing listens, so connects are refused.
    const spare = net.createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    closedPort = (spare.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => spare.close(() => resolve()));
  }, 60_000);

  afterAll(async () => {
    for (const other of servers) other.close();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    if (classes !== undefined) fs.rmSync(classes, { recursive: true, force: true });
  });

  it('times a connect and closes it with a reset, not a graceful shutdown', async () => {
    expect(probe('connect', '127.0.0.1', String(openPort), '5000')).toMatch(/^ok \d+$/);
    // The event loop stood still during `probe`, so the connection and its reset are handled only
    // now; without this pause `accepted` could still lack the entry.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(accepted.at(-1)).toEqual({ reset: true });
  });

  // The arguments are functions because this table is built at collection time, before
  // `closedPort` has a value.
  it.each([
    ['a closed port', () => ['127.0.0.1', String(closedPort), '5000'], /^refused /],
    ['port 0', () => ['127.0.0.1', '0', '5000'], /^invalid Invalid port 0$/],
    ['port 65536', () => ['127.0.0.1', '65536', '5000'], /^invalid Invalid port 65536$/],
    ['no host', () => ['', '443', '5000'], /^invalid No host given$/],
  ])('%s is a result of its kind', (_name, args, expected) => {
    expect(probe('connect', ...args())).toMatch(expected);
  });

  it('resolves a name the system knows', () => {
    // The addresses come as one comma-separated line; checking for membership allows others, such
    // as an IPv6 loopback, beside the expected one.
    expect(probe('lookup', 'localhost').split(',')).toContain('127.0.0.1');
  });

  describe('connections that carry bytes (the Telegram check)', () => {
    it('writes, reads back what the peer sent, and closes with a reset', async () => {
      const seen: Array<{ reset: boolean }> = [];
      const echo = await listener((socket) => {
        const entry = { reset: false };
        seen.push(entry);
        // The added `>` tells the peer's answer apart from the bytes that were sent.
        socket.on('data', (chunk) => socket.write(Buffer.concat([Buffer.from('>'), chunk])));
        socket.on('error', (error: NodeJS.ErrnoException) => (entry.reset = error.code === 'ECONNRESET'));
      });
      // The limits are the connect time-out, then the whole life, in milliseconds. Bytes travel as
      // hex in both the steps and the printed lines.
      expect(await sockets(portOf(echo), [5000, 6000], 'write:68656c6c6f', 'read', 'close')).toEqual([
        'open ok',
        'write ok',
        `read ${Buffer.from('>hello').toString('hex')}`,
        'close 0',
        'open 0',
      ]);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(seen).toEqual([{ reset: true }]);
    });

    it('a peer that closes ends the stream after what it sent, and later writes fail', async () => {
      const closing = await listener((socket) => socket.end('bye'));
      // Three reads for one message: the first must deliver `bye`, the second the end, and the
      // third the end again instead of blocking.
      const lines = await sockets(portOf(closing), [5000, 6000], 'read', 'read', 'read', 'write:00');
      expect(lines.slice(0, 3)).toEqual([
        'open ok',
        `read ${Buffer.from('bye').toString('hex')}`,
        expect.stringMatching(/^read end \d+$/),
      ]);
      // Once the stream ended the connection is gone: reads give the end at once, writes fail.
      expect(lines.slice(3)).toEqual([expect.stringMatching(/^read end \d+$/), 'write failed', 'open 0']);
    });

    it('a silent peer holds a read no longer than the life limit, counted from the connect', async () => {
      const silent = await listener(() => {});
      const lines = await sockets(portOf(silent), [500, 1000], 'write:00', 'read');
      expect(lines[0]).toBe('open ok');
      // Ended by the 1 s life counted from the connect, however long the write took.
      const sinceOpen = Number(/^read end (\d+)$/.exec(lines[2]!)?.[1]);
      // The floor lies 100 ms under the 1000 ms life, and the ceiling leaves room for a slow
      // machine. A line that doesn't match the pattern becomes NaN, which fails both checks.
      expect(sinceOpen).toBeGreaterThanOrEqual(900);
      expect(sinceOpen).toBeLessThan(3000);
      expect(lines.at(-1)).toBe('open 0');
    });

    it('a close from another thread ends a waiting read at once', async () => {
      const silent = await listener(() => {});
      // The life of 20 s is far beyond the 5 s ceiling below, so only the delayed close can
      // explain an early end. That step prints no line before the read's, hence index 1.
      const lines = await sockets(portOf(silent), [5000, 20_000], 'closeLater:200', 'read');
      const sinceOpen = Number(/^read end (\d+)$/.exec(lines[1]!)?.[1]);
      expect(sinceOpen).toBeGreaterThanOrEqual(190);
      expect(sinceOpen).toBeLessThan(5000);
    });

    // The last two rows aim at the listening port, so only their limits can make the open fail.
    it.each([
      ['a closed port', () => closedPort, [5000, 6000], /^open refused /],
      ['port 0', () => 0, [5000, 6000], /^open invalid Invalid port 0$/],
      ['no time-out', () => openPort, [0, 6000], /^open invalid Invalid time-out 0$/],
      ['a life shorter than the time-out', () => openPort, [5000, 1000], /^open invalid Invalid life 1000$/],
    ] as Array<[string, () => number, [number, number], RegExp]>)(
      '%s fails the open as a result of its kind',
      async (_name, port, limits, expected) => {
        // The whole output must be this single line: after a failed open no `open 0` follows.
        expect(await sockets(port(), limits)).toEqual([expect.stringMatching(expected)]);
      },
    );
  });

  describe('the push-state report sent without the page', () => {
    // Asynchronous, because the HTTP server that answers the report runs in this same process.
    function report(...args: string[]): Promise<string> {
      return new Promise((resolve, reject) =>
        execFile(
          'java',
          ['-cp', classes, 'app.farlink.tcpprobe.ReportMain', ...args],
          { encoding: 'utf8' },
          (error, out) => (error === null ? resolve(out.trim()) : reject(error)),
        ),
      );
    }

    it('writes the form exactly as the page does', async () => {
      // The values hold form separators, a space, non-ASCII text and punctuation that URL encoders
      // treat differently, so a mismatch between the Java and the page's encoder shows.
      const fields: Array<[string, string]> = [
        ['var', '15'],
        ['token', 'a b+c&d=e'],
        ['note', 'سلام *~.-_%'],
      ];
      expect(await report('body', ...fields.flat())).toBe(encodeForm(fields));
    });

    it('draws "rnd" from "Y" to "y", six at a time', async () => {
      const lines = (await report('rnd')).split('\n');
      // By character code the range runs from 89 to 121, 33 characters, and so includes the
      // punctuation between `Z` and `a`. Empty output fails too, since splitting it gives one
      // empty line.
      expect(lines.every((line) => /^[Y-y]{6}$/.test(line))).toBe(true);
    });

    it('posts the target\'s fields, then the id, the state and "rnd", whatever the status', async () => {
      const received: Array<{ url: string; type: string; body: string }> = [];
      const server = http.createServer((request, response) => {
        let body = '';
        request.on('data', (chunk) => (body += chunk));
        request.on('end', () => {
          // Recorded before the answer is sent, so the entry is there by the time `report`
          // resolves.
          received.push({ url: request.url ?? '', type: request.headers['content-type'] ?? '', body });
          response.statusCode = 500;
          response.end('no');
        });
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      try {
        const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/f/pushstate.php`;
        const status = await report(
          'send',
          url,
          '5000',
          '22',
          'background_without_note',
          'var',
          '15',
          'token',
          'k 1',
          'platform',
          'android',
        );
        expect(status).toBe('500');
        // The `-` stands for a message without an id, and no target fields follow the state.
        expect(await report('send', url, '5000', '-', 'background_with_note')).toBe('500');
        expect(received.map(({ url }) => url)).toEqual(['/f/pushstate.php', '/f/pushstate.php']);
        expect(received[0]?.type).toBe('application/x-www-form-urlencoded; charset=utf-8');
        const first = new URLSearchParams(received[0]!.body);
        // Key order matters here: the target's own fields come first, then the three the report
        // adds.
        expect([...first.keys()]).toEqual(['var', 'token', 'platform', 'push_id', 'status', 'rnd']);
        expect([first.get('token'), first.get('push_id'), first.get('status')]).toEqual([
          'k 1',
          '22',
          'background_without_note',
        ]);
        expect(first.get('rnd')).toMatch(/^[Y-y]{6}$/);
        // A message without an id is reported as "null", as the page reports it.
        expect(new URLSearchParams(received[1]!.body).get('push_id')).toBe('null');
      } finally {
        server.close();
      }
    });

    // The first row is refused at once; the second is accepted and then left waiting, so only the
    // 800 ms limit ends it. The 5 s bound also covers starting the JVM.
    it.each([
      ['a closed port', async () => closedPort],
      ['a server that never answers', async () => portOf(await listener(() => {}))],
    ])('%s gives no status (-1), within the time-out', async (_name, port) => {
      const url = `http://127.0.0.1:${await port()}/pushstate.php`;
      const started = performance.now();
      expect(await report('send', url, '800', '1', 'background_without_note')).toBe('-1');
      expect(performance.now() - started).toBeLessThan(5000);
    });
  });

  it('the Capacitor faces and the messaging service compile against the calls they make', () => {
    // The stubs carry the signatures of the installed Capacitor and plugin sources and of the SDK, and no behaviour.
    const stubs = path.join(import.meta.dirname, 'android-stubs');
    const faces = [
      ...fs.readdirSync(javaDir).map((name) => path.join(javaDir, name)),
      path.resolve(
        import.meta.dirname,
        '../../../android/app/src/main/java/app/farlink/client/PushService.java',
      ),
    ];
    // A directory of its own keeps the stub classes off the class path the other tests run with.
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'farlink-faces-'));
    try {
      // The compile is the assertion: `execFileSync` throws when `javac` reports an error or a
      // warning.
      execFileSync('javac', ['-Xlint:all', '-Werror', '-d', out, ...javaFiles(stubs), ...faces], {
        encoding: 'utf8',
        stdio: 'pipe',
      });
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});

/**
 * Walks the directory depth first and returns paths that start with `dir`; other files add nothing
 * to the flattened list.
 */
function javaFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return javaFiles(full);
    return entry.name.endsWith('.java') ? [full] : [];
  });
}
