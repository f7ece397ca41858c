/*
 * Runs the app's side of the bridge against hosts started in the test process and checks what
 * comes out at the far end: the requests an HTTP server receives, how TCP connects end, and what
 * the host leaves on disk. A host's origin and token become a Platform, and a call on it travels
 * through the host to a loopback server or file and back. The HTTP and TCP connect suites set up
 * one host with its servers and share them between tests; elsewhere a test starts its own host, or
 * none where a canned response or a plain function is enough.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import { type BridgeLog, BridgeTcpConnector } from '@farlink/app/platform/bridge/adapters';
import { BridgeClient } from '@farlink/app/platform/bridge/client';
import { connectToBridge, tokenFromFragment } from '@farlink/app/platform/bridge/index';
import { HttpNetworkError, HttpTimeoutError, PlatformError, SqlError } from '@farlink/common/errors';
import type { Platform } from '@farlink/common/ports';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from './index';
import { tempDir, testHost } from './testing';

/**
 * Port 0 lets the system pick a free port, which can only be read back once the server is
 * listening. The given options are spread last, so they override the defaults.
 */
function listen(server: net.Server | http.Server, options: net.ListenOptions = {}): Promise<number> {
  return new Promise((resolve) => {
    server.listen({ port: 0, host: '127.0.0.1', ...options }, () => {
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

/**
 * The callback of close waits for open connections to end, so an HTTP server has its connections
 * cut first; a request left unanswered would otherwise hold it up. A plain net server has no such
 * method and relies on its sockets being closed already.
 */
function closeServer(server: net.Server | http.Server): Promise<void> {
  if ('closeAllConnections' in server) server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A port that was free a moment ago: nothing listens there. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  const port = await listen(server);
  await closeServer(server);
  return port;
}

async function platformOf(host: RunningHost): Promise<Platform> {
  return connectToBridge({ origin: host.origin, token: host.token });
}

describe('HTTP relay', () => {
  let host: RunningHost;
  let app: Platform;
  let server: http.Server;
  let base: string;
  // Requests in the order they were completed. The list is emptied after each test, so its first
  // entry is the first request of the running test.
  const seen: Array<{ method: string; rawHeaders: string[]; body: string }> = [];
  const hanging: http.ServerResponse[] = [];

  beforeAll(async () => {
    host = await testHost();
    app = await platformOf(host);
    // A request is recorded before it is answered, so a test that has awaited its response can
    // read the record at once.
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        seen.push({
          method: req.method ?? '',
          rawHeaders: req.rawHeaders,
          body: Buffer.concat(chunks).toString(),
        });
        // The path selects the answer. The bytes 255 and 128 of /binary are not valid UTF-8, so
        // decoding them as text on the way would change them. The body of /huge is 16777217 bytes,
        // one more than the limit of 16777216 that the error message names.
        if (req.url === '/never') hanging.push(res);
        else if (req.url === '/binary') res.writeHead(500).end(Buffer.from([0, 255, 1, 128]));
        else if (req.url === '/huge') res.end(Buffer.alloc(16 * 1024 * 1024 + 1, 'a'));
        else res.end('ok!');
      });
    });
    base = `http://127.0.0.1:${await listen(server)}`;
  });
  afterEach(() => {
    seen.length = 0;
  });
  afterAll(async () => {
    await host.close();
    await closeServer(server);
  });

  it('posts the form fields in the given order with the form content type and no other header of its own', async () => {
    // The values exercise the encoding: a space becomes +, & becomes %26, = becomes %3D, and ü
    // becomes its two UTF-8 bytes, %C3%BC.
    const fields = [
      ['var', '15'],
      ['token', '519036'],
      ['platform', 'linux'],
      ['rnd', 'a b&c=d'],
      ['aaa', 'ü'],
    ] as const;
    const response = await app.http.postForm(`${base}/ok.php`, fields, { timeoutMs: 5_000 });
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(response.body)).toBe('ok!');
    const [request] = seen;
    expect(request?.method).toBe('POST');
    expect(request?.body).toBe('var=15&token=519036&platform=linux&rnd=a+b%26c%3Dd&aaa=%C3%BC');
    // rawHeaders alternates names and values, so the even indexes are the names. A header sent
    // twice would appear twice here, and sorting leaves the order out of the comparison.
    const names = request?.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
    expect(names?.sort()).toEqual(['connection', 'content-length', 'content-type', 'host']);
    // If the header were absent, the index would be -1 and the next line would read entry 0, which
    // is a header name and cannot equal the expected value.
    const typeAt = request?.rawHeaders.findIndex((name) => name.toLowerCase() === 'content-type') ?? -1;
    expect(request?.rawHeaders[typeAt + 1]).toBe('application/x-www-form-urlencoded; charset=utf-8');
  });

  it('sends exactly the given GET headers, in their order, the User-Agent included', async () => {
    const headers = [
      ['User-Agent', 'Farlink/15'],
      ['X-Second', 'b'],
      ['Accept', 'text/plain'],
    ] as const;
    await app.http.get(`${base}/page`, headers, { timeoutMs: 5_000 });
    const pairs = seen[0]?.rawHeaders ?? [];
    const given = [];
    for (let i = 0; i < pairs.length; i += 2) given.push([pairs[i], pairs[i + 1]]);
    // Host and Connection belong to the HTTP connection, not to the caller, and are set aside.
    // What remains must match in spelling, order and number.
    expect(given.filter(([name]) => name !== 'Host' && name !== 'Connection')).toEqual(headers);
  });

  it('hands back any status and the body bytes unchanged', async () => {
    const response = await app.http.get(`${base}/binary`, []);
    expect(response.status).toBe(500);
    expect([...response.body]).toEqual([0, 255, 1, 128]);
  });

  it('fails with a time-out when no answer arrives in time', async () => {
    // Catching turns the rejection into a value, so its class and its fields can both be checked.
    // A call that wrongly succeeded would fail the class check.
    const failure = await app.http
      .postForm(`${base}/never`, [['a', '1']], { timeoutMs: 100 })
      .catch((e) => e);
    expect(failure).toBeInstanceOf(HttpTimeoutError);
    expect(failure).toMatchObject({ url: `${base}/never`, timeoutMs: 100 });
    // The server never answers these requests, so their sockets are dropped here.
    for (const res of hanging) res.destroy();
  });

  // Each address is a function because the table is built while tests are collected, before
  // beforeAll has set the base address.
  it.each([
    ['a body past 16 MiB', () => `${base}/huge`, /exceeds 16777216 bytes/],
    ['a closed port', async () => `http://127.0.0.1:${await closedPort()}/ok.php`, /ECONNREFUSED/],
    ['a scheme other than http(s)', () => 'file:///etc/hostname', /Unsupported scheme file:/],
  ])('fails with a network error for %s', async (_, url, message) => {
    const failure = await app.http.get(await url(), [], { timeoutMs: 10_000 }).catch((e) => e);
    expect(failure).toBeInstanceOf(HttpNetworkError);
    expect(String(failure.message)).toMatch(message);
  });

  it('reports a host that is gone as a network failure', async () => {
    const gone = await testHost();
    const orphan = await platformOf(gone);
    // The platform has to be connected while its host is still up. The target server keeps
    // running, so the failure can only come from the missing host.
    await gone.close();
    await expect(orphan.http.get(`${base}/page`, [])).rejects.toBeInstanceOf(HttpNetworkError);
  });
});

describe('TCP connect timing', () => {
  let host: RunningHost;
  let app: Platform;
  let listener: net.Server;
  let listenerPort: number;
  /** A loopback listener that is stopped, so its accept queue fills and stays full. */
  let stopped: ChildProcess;
  let fullPort: number;
  // These sockets stay referenced and open until the suite ends, since they are what keeps the
  // accept queue full.
  const filling: net.Socket[] = [];

  beforeAll(async () => {
    host = await testHost();
    app = await platformOf(host);
    // The connect is complete before the socket is destroyed, so it still counts as a success, and
    // no connection is left for closeServer to wait on.
    listener = net.createServer((socket) => socket.destroy());
    listenerPort = await listen(listener);

    // The listener needs a process of its own, because stopping the test process would stop the
    // tests too. It prints its port, and the parent waits for that before stopping it.
    stopped = spawn(
      process.execPath,
      [
        '-e',
        `const s = require('net').createServer().listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () =>
           require('fs').writeSync(1, s.address().port + '\\n'));`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    fullPort = await new Promise<number>((resolve) => {
      stopped.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    });
    // A stopped process accepts nothing; the kernel completes handshakes only while the queue has room.
    process.kill(stopped.pid!, 'SIGSTOP');
    // How many connections fit is up to the kernel, so sockets are added until one fails to
    // connect within 300 ms. That one is kept as well, so that it is destroyed with the others.
    for (;;) {
      const socket = net.connect({ host: '127.0.0.1', port: fullPort });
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
  });
  afterAll(async () => {
    // The sockets go before the process: its death could reset them, and a socket error without a
    // listener would be thrown. SIGKILL also ends a stopped process, while SIGTERM would stay
    // pending until it continued.
    for (const socket of filling) socket.destroy();
    stopped.kill('SIGKILL');
    await host.close();
    await closeServer(listener);
  });

  it('measures a connect to a listener', async () => {
    const result = await app.tcp.connect('127.0.0.1', listenerPort, 5_000);
    expect(result).toEqual({ ok: true, elapsedMs: expect.any(Number) });
    // Testing ok first narrows the result type, so that elapsedMs can be read.
    expect(result.ok && result.elapsedMs >= 0 && result.elapsedMs < 5_000).toBe(true);
  });

  // A closed port refuses actively, while a full queue gives no answer and runs into the 200 ms
  // limit. The invalid rows lie outside what can be dialled: ports run from 1 to 65535 here, and
  // an empty host is not accepted.
  it.each([
    ['a closed port', async () => ({ host: '127.0.0.1', port: await closedPort() }), 'refused'],
    ['port 0', async () => ({ host: '127.0.0.1', port: 0 }), 'invalid'],
    [
      'an empty host (which Node would take for localhost)',
      async () => ({ host: '', port: listenerPort }),
      'invalid',
    ],
    ['port 65536', async () => ({ host: '127.0.0.1', port: 65536 }), 'invalid'],
    ['a port that is not a number', async () => ({ host: '127.0.0.1', port: Number.NaN }), 'invalid'],
    ['a listener whose accept queue is full', async () => ({ host: '127.0.0.1', port: fullPort }), 'timeout'],
  ])('reports %s as a failure result, never an error', async (_, target, kind) => {
    const { host: name, port } = await target();
    const result = await app.tcp.connect(name, port, 200);
    expect(result).toEqual({ ok: false, kind, message: expect.any(String) });
  });

  it('delivers each result of one batch as soon as it is known, not when the slowest is done', async () => {
    // The slow connect is started first and can end only at its 300 ms limit. It comes last in the
    // list only if the other results were handed over without waiting for it.
    const order: string[] = [];
    const slow = app.tcp.connect('127.0.0.1', fullPort, 300).then((r) => order.push(`slow ${r.ok}`));
    const fast = [1, 2, 3].map((n) =>
      app.tcp.connect('127.0.0.1', listenerPort, 5_000).then((r) => order.push(`fast${n} ${r.ok}`)),
    );
    await Promise.all([slow, ...fast]);
    // The three quick connects race each other, so their order among themselves is left open.
    expect(order.slice(0, 3).sort()).toEqual(['fast1 true', 'fast2 true', 'fast3 true']);
    expect(order[3]).toBe('slow false');
  });

  it('answers every connect of a batch with a failure when the host is gone', async () => {
    const gone = await testHost();
    // The first target is listening, so its failure comes from the host being gone and not from
    // the target. The calls resolve with a failure of kind other; a rejection would make
    // Promise.all throw.
    const tcp = new BridgeTcpConnector(new BridgeClient(gone.origin, gone.token));
    await gone.close();
    const results = await Promise.all([
      tcp.connect('127.0.0.1', listenerPort, 100),
      tcp.connect('::1', 1, 100),
    ]);
    expect(results).toEqual([
      { ok: false, kind: 'other', message: expect.stringContaining('did not finish') },
      { ok: false, kind: 'other', message: expect.stringContaining('did not finish') },
    ]);
  });
});

describe('a ping batch answered by POST', () => {
  // One line of the streamed reply. The index doubles as the elapsed time, so item(1) carries
  // index 1 and elapsedMs 1.
  const item = (index: number) => JSON.stringify({ item: { index, result: { ok: true, elapsedMs: index } } });
  // Each row gives the body, the indexes that must be delivered and the expected error, or
  // undefined for a proper end. A line counts only once its newline has arrived: item(0) without
  // one delivers nothing, with one it delivers index 0. After a line that is not JSON, later items
  // are not delivered.
  it.each([
    ['ends with the end marker', `${item(0)}\n${item(1)}\n{"end":true}\n`, [0, 1], undefined],
    [
      'ends with the error that ended it',
      `${item(0)}\n{"error":{"name":"PlatformError","message":"gone","code":"x"}}\n`,
      [0],
      { name: 'PlatformError', code: 'x', message: 'gone' },
    ],
    ['breaks off before its end', item(0), [], { name: 'PlatformError', code: 'bridge' }],
    ['breaks off after a line', `${item(0)}\n`, [0], { name: 'PlatformError', code: 'bridge' }],
    ['has a line that is not JSON', `${item(0)}\n{\n${item(1)}\n`, [0], { code: 'bridge' }],
  ])('hands over each item and %s', async (_, body, indexes, failure) => {
    // The function passed in answers in place of a network request, so no host is needed.
    const client = new BridgeClient('http://127.0.0.1:9', 't', async () => new Response(body), null);
    const seen: number[] = [];
    const done = client.stream('tcp/connectMany', { targets: [] }, (entry) => seen.push(entry.index));
    if (failure === undefined) await done;
    else await expect(done).rejects.toMatchObject(failure);
    // Checked after the stream has settled either way: items handed over before a failure stay
    // delivered.
    expect(seen).toEqual(indexes);
  });
});

describe('the other ports through the bridge', () => {
  it('keeps preferences across a restart of the host, with reads seeing writes at once', async () => {
    const stateDir = tempDir('state');
    const first = await testHost({ stateDir });
    const store = await (await platformOf(first)).preferences.open();
    expect(store.containsKey('lastread')).toBe(false);
    // The writes are deliberately not awaited. The reads below must already see them, which shows
    // that reading does not wait for the host.
    void store.setInt('lastread', 0);
    void store.setString('selectedThemes', 'Dark');
    void store.setBool('isInstall', true);
    void store.setString('deviceId', 'first');
    for (let i = 0; i < 20; i++) void store.setInt('lastread', i);
    const last = store.remove('deviceId');
    expect(store.getInt('lastread')).toBe(19);
    expect(store.containsKey('deviceId')).toBe(false);
    // Only the last change is awaited before the host closes, yet the reopened store must hold the
    // earlier ones too, with 19 as the last of the twenty writes to the same key.
    await last;
    await first.close();

    const second = await testHost({ stateDir });
    try {
      const reopened = await (await platformOf(second)).preferences.open();
      expect(reopened.getInt('lastread')).toBe(19);
      expect(reopened.getString('selectedThemes')).toBe('Dark');
      expect(reopened.getBool('isInstall')).toBe(true);
      expect(reopened.containsKey('deviceId')).toBe(false);
    } finally {
      await second.close();
    }
  });

  it('reads the device record of the system it runs on and refuses the others', async () => {
    const host = await testHost();
    try {
      const app = await platformOf(host);
      expect(app.system.operatingSystem).toBe('linux');
      const linux = await app.deviceInfo.linuxInfo();
      // An os-release file need not give an ID, and the record then leaves the field out, so
      // undefined is accepted.
      expect(typeof linux.id === 'string' || linux.id === undefined).toBe(true);
      await expect(app.deviceInfo.windowsInfo()).rejects.toBeInstanceOf(PlatformError);
      await expect(app.deviceInfo.androidInfo()).rejects.toBeInstanceOf(PlatformError);
    } finally {
      await host.close();
    }
  });

  // Each row names a field whose sample value ends in the label, such as "Sample Mac (emulated)".
  it.each([
    ['windows', (app: Platform) => app.deviceInfo.windowsInfo(), 'computerName'],
    ['macos', (app: Platform) => app.deviceInfo.macOsInfo(), 'computerName'],
    ['android', (app: Platform) => app.deviceInfo.androidInfo(), 'model'],
    ['ios', (app: Platform) => app.deviceInfo.iosInfo(), 'name'],
  ] as const)('labels the sample records of an emulated %s', async (system, read, field) => {
    const host = await testHost({ platform: system });
    try {
      const app = await platformOf(host);
      expect(app.system.operatingSystem).toBe(system);
      const record = (await read(app)) as unknown as Record<string, unknown>;
      expect(record[field]).toMatch(/\(emulated\)$/);
      // An emulated system hands out its own record only, so the Linux one is refused even when
      // the host really runs on Linux.
      await expect(app.deviceInfo.linuxInfo()).rejects.toBeInstanceOf(PlatformError);
    } finally {
      await host.close();
    }
  });

  it('keeps SQLite files in the data directory and takes file names only', async () => {
    const stateDir = tempDir('state');
    const host = await testHost({ stateDir, platform: 'android' });
    try {
      const app = await platformOf(host);
      const dir = await app.sql.documentsDirectory();
      const db = await app.sql.open(app.sql.join(dir, 'installation.db'));
      await db.execute('CREATE TABLE install (id INTEGER PRIMARY KEY,key TEXT)');
      await db.execute('CREATE TABLE blobs (n INTEGER, b BLOB)');
      // Both inserts give the primary key 0, so the second replaces the first and the query below
      // finds the single row k2.
      expect(await db.insert('INSERT OR REPLACE Into install (id, key) VALUES (0, ?)', ['k1'])).toBe(0);
      expect(await db.insert('INSERT OR REPLACE Into install (id, key) VALUES (0, ?)', ['k2'])).toBe(0);
      // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992.
      // Reading it back as text compares the exact digits.
      await db.insert('INSERT INTO blobs VALUES (?, ?)', [9007199254740993n, new Uint8Array([0, 1, 255])]);
      expect(await db.query('SELECT key as key_a FROM install')).toEqual([{ key_a: 'k2' }]);
      const [row] = await db.query('SELECT CAST(n AS TEXT) AS n, b FROM blobs');
      expect(row).toEqual({ n: '9007199254740993', b: new Uint8Array([0, 1, 255]) });
      await expect(db.execute('SELECT * FROM missing')).rejects.toBeInstanceOf(SqlError);
      await db.close();
      expect(fs.existsSync(path.join(stateDir, 'data', 'installation.db'))).toBe(true);

      for (const bad of ['../escape.db', '/tmp/escape.db', 'sub/dir.db', '.hidden', '']) {
        await expect(app.sql.open(bad), bad).rejects.toBeInstanceOf(SqlError);
      }
      // Database files live in the data folder below stateDir, so a followed "../escape.db" would
      // have ended up here.
      expect(fs.existsSync(path.join(stateDir, 'escape.db'))).toBe(false);
    } finally {
      await host.close();
    }
  });

  it('writes debug lines to the log file in order and ends the host when the app closes', async () => {
    const host = await testHost();
    const app = await platformOf(host);
    app.log.log('expcetion 2 {', 'first', '}');
    app.log.log('second', { n: 1 }, new Error('third'));
    // The log calls are not awaited, so the lines must be flushed before the host is asked to end.
    await (app.log as BridgeLog).flushed();
    const clipboard = await app.clipboard.setText('tg://proxy').catch((e) => e);
    // No display and no clipboard program here: the failure is reported, not hidden.
    expect(clipboard).toBeInstanceOf(PlatformError);
    await app.appControl.closeApp();
    // The file is read only after the host has ended, so that the line about closing is in it.
    await host.closed;
    const lines = fs.readFileSync(host.logFile, 'utf8').split('\n');
    const app0 = lines.findIndex((line) => line.endsWith('expcetion 2 { first }'));
    expect(app0).toBeGreaterThan(-1);
    expect(lines[app0 + 1]).toMatch(/ second \{"n":1\} Error: third$/);
    expect(lines.some((line) => line.includes('The app asked to close'))).toBe(true);
  });

  it('points the in-app page at the host page for the address', async () => {
    const host = await testHost();
    try {
      const app = await platformOf(host);
      // The address has its own & and =. Unencoded, "&x=2" would become a parameter of the host
      // page instead of part of the address.
      expect(app.webPage.pageSource('https://farlink.example/news?id=1&x=2')).toBe(
        `${host.origin}/webpage?url=${encodeURIComponent('https://farlink.example/news?id=1&x=2')}`,
      );
    } finally {
      await host.close();
    }
  });

  // An empty token counts as none, just like a fragment without one.
  it.each([
    ['#token=abc', 'abc'],
    ['#token=abc&other=1', 'abc'],
    ['#other=1', undefined],
    ['#token=', undefined],
    ['', undefined],
  ])('reads the token from the fragment %j', (hash, token) => {
    expect(tokenFromFragment(hash)).toBe(token);
  });
});
