/*
 * Starts real hosts on loopback and checks what their HTTP side answers: which calls are refused,
 * how large or long they may be, what the relay will fetch, and how pages, settings and log lines
 * are written. Most groups share one host between beforeAll and afterAll, and tests that need
 * settings, a page or a log of their own start another. Requests mostly go out raw, so that Host,
 * Origin and token can be set or left out one by one. A refused write is proved by its status
 * together with the absence of the preferences file, so no test sharing that host may store a
 * preference successfully.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';
import * as path from 'node:path';
import { BridgeTcpConnector } from '@farlink/app/platform/bridge/adapters';
import { BridgeClient, type FetchFunction } from '@farlink/app/platform/bridge/client';
import { maxBatchTargets, maxCallBytes, operations } from '@farlink/common/bridge/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from './index';
import { UrlLauncherService } from './launcher';
import { PreferencesFile } from './preferencesFile';
import { Services } from './services';
import { fileWithin, settingsScript } from './staticFiles';
import { numberedWrite, rawCall, rawRequest, tempDir, testHost, tinyAppDir } from './testing';
import { webPageDocument } from './webPage';

describe('bridge refusals', () => {
  let host: RunningHost;
  let hostHeader: string;
  // A call that would leave a trace if it ran: it writes a preference.
  const body = JSON.stringify(numberedWrite('touched', true));

  beforeAll(async () => {
    host = await testHost();
    hostHeader = new URL(host.origin).host;
  });
  afterAll(() => host.close());

  // The preferences lie in the same directory as the log. The file does not exist until something
  // is stored, so its absence shows that a call did not run.
  const prefsFile = () => path.join(path.dirname(host.logFile), 'prefs.json');

  // The headers are functions because this table is built before beforeAll has started the host,
  // when neither token nor port is known. The token one letter off keeps its length and swaps the
  // last letter for A, or for B if it was A already, so it differs in every launch. In Base64url
  // the last of 43 letters carries spare bits, and A and B there decode to the same bytes; the
  // refusal therefore needs the texts compared, not the decoded bytes.
  it.each([
    ['no token', () => ({ Host: hostHeader })],
    ['an empty token', () => ({ Host: hostHeader, 'X-Farlink-Token': '' })],
    [
      'a token one letter off',
      () => ({
        Host: hostHeader,
        'X-Farlink-Token': `${host.token.slice(0, -1)}${host.token.endsWith('A') ? 'B' : 'A'}`,
      }),
    ],
    ['the token with a prefix', () => ({ Host: hostHeader, 'X-Farlink-Token': `x${host.token}` })],
    [
      'a foreign Origin',
      () => ({ Host: hostHeader, 'X-Farlink-Token': host.token, Origin: 'http://evil.example' }),
    ],
    [
      'the right host on another port as Origin',
      () => ({ Host: hostHeader, 'X-Farlink-Token': host.token, Origin: 'http://127.0.0.1:1' }),
    ],
    ['an opaque Origin', () => ({ Host: hostHeader, 'X-Farlink-Token': host.token, Origin: 'null' })],
    ['a foreign Host', () => ({ Host: 'evil.example', 'X-Farlink-Token': host.token })],
    [
      'a foreign Host on the right port',
      () => ({ Host: `evil.example:${new URL(host.origin).port}`, 'X-Farlink-Token': host.token }),
    ],
    ['no Host', () => ({ 'X-Farlink-Token': host.token })],
    // The socket refuses a handshake without Origin; a POST that changes something must not slip past that.
    ['no Origin', () => ({ Host: hostHeader, 'X-Farlink-Token': host.token })],
  ])('refuses a call with %s: 403 and nothing done', async (_, headers) => {
    // The body is a valid, numbered write, so the headers are the one reason left for refusing it.
    const reply = await rawRequest(host.origin, '/bridge/preferences/set', {
      headers: { 'Content-Type': 'application/json', ...headers() },
      body,
    });
    expect(reply.status).toBe(403);
    expect(fs.existsSync(prefsFile())).toBe(false);
  });

  // Both names of the loopback address are accepted, each with the Origin that matches it; the
  // port must be the one the host listens on.
  it.each([
    ['127.0.0.1', (port: string) => `127.0.0.1:${port}`, (port: string) => `http://127.0.0.1:${port}`],
    ['localhost', (port: string) => `localhost:${port}`, (port: string) => `http://localhost:${port}`],
  ])('accepts the token with its own Host and Origin (%s)', async (_, hostOf, originOf) => {
    const port = new URL(host.origin).port;
    const reply = await rawRequest(host.origin, '/bridge/system/info', {
      headers: { Host: hostOf(port), Origin: originOf(port), 'X-Farlink-Token': host.token },
      body: '{}',
    });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toEqual({
      value: { operatingSystem: 'linux', documentsDirectory: expect.any(String) },
    });
  });

  it('refuses the pages of a foreign Host too (no rebinding a name onto the app)', async () => {
    // No token is sent, and none is needed for a page, so the 403 comes from the Host name alone.
    const reply = await rawRequest(host.origin, '/index.html', {
      method: 'GET',
      headers: { Host: 'evil.example' },
    });
    expect(reply.status).toBe(403);
  });

  it('answers a cross-origin preflight without any permission', async () => {
    const reply = await rawRequest(host.origin, '/bridge/system/info', {
      method: 'OPTIONS',
      headers: { Host: hostHeader, Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(reply.status).toBe(403);
    // Without this header a browser does not go on to send the cross-origin POST that it asked
    // about.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  // A name the host does not know gives 404, while a known operation with an unusable body gives
  // 400. In the fourth case the change reads as number, key, value, and the key is the number 1;
  // the fifth has a sound key and value but lacks the writer and the numbered list.
  it.each([
    ['an unknown operation', '/bridge/system/format', '{}', 404],
    ['a body that is not JSON', '/bridge/system/info', '{', 400],
    ['a JSON list as body', '/bridge/system/info', '[]', 400],
    ['a key that is not a text', '/bridge/preferences/set', '{"writer":"w","changes":[[1,1,true]]}', 400],
    ['a write that is not numbered', '/bridge/preferences/set', '{"key":"touched","value":true}', 400],
  ])('answers %s with an error status', async (_, pathName, callBody, status) => {
    const reply = await rawRequest(host.origin, pathName, {
      headers: { Host: hostHeader, Origin: host.origin, 'X-Farlink-Token': host.token },
      body: callBody,
    });
    expect(reply.status).toBe(status);
  });

  // The last column is the start of the place named in the answer, a dotted path into the body:
  // "changes.0.0" is the first element of the first change, the number 0 that is refused. The
  // header case leaves its closing quote off, so a path that goes deeper than headers.0 also fits.
  it.each([
    ['a relay address that is not a text', 'http/get', { url: 1, headers: [] }, '"url"'],
    ['a header that is not a pair', 'http/get', { url: 'http://a.example/', headers: [['A']] }, '"headers.0'],
    ['a change numbered 0', 'preferences/set', { writer: 'w', changes: [[0, 'k', 1]] }, '"changes.0.0"'],
    ['an unknown ad format', 'phone/adLoad', { format: 'video', unitId: 'u' }, '"format"'],
  ])('says where a call with %s goes wrong, and does nothing', async (_, operation, callBody, where) => {
    const reply = await rawRequest(host.origin, `/bridge/${operation}`, {
      headers: { Host: hostHeader, Origin: host.origin, 'X-Farlink-Token': host.token },
      body: JSON.stringify(callBody),
    });
    expect(reply.status).toBe(400);
    const said = `Bad call: ${where}`;
    // Cutting the answer to the expected length compares just the beginning, and a failure still
    // shows the text that came instead.
    expect(reply.text.slice(0, said.length)).toBe(said);
    expect(fs.existsSync(prefsFile())).toBe(false);
  });
});

describe('a call body over the cap', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await testHost();
  });
  afterAll(() => host.close());

  /** A preferences write whose body is `over` bytes past the cap, sent whole (its length declared) or in chunks. */
  function oversizedCall(
    chunked: boolean,
    over = 64,
  ): Promise<{ status: number; text: string; connection?: string }> {
    // Building the write with an empty value measures the JSON around it, here 47 characters. With
    // over at 64 the value gets maxCallBytes + 17 letters, which makes a body of exactly
    // maxCallBytes + 64. Every character is ASCII, so characters and bytes count the same.
    const write = (value: string) => JSON.stringify({ writer: 'tests', changes: [[1, 'touched', value]] });
    const body = write('x'.repeat(maxCallBytes + over - write('').length));
    return new Promise((resolve, reject) => {
      // With agent set to false the request gets a connection of its own, so the host closing it
      // disturbs no other call.
      const req = http.request(new URL('/bridge/preferences/set', host.origin), {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Origin: host.origin,
          'X-Farlink-Token': host.token,
          ...(chunked ? { 'Transfer-Encoding': 'chunked' } : { 'Content-Length': Buffer.byteLength(body) }),
        },
        agent: false,
      });
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
            connection: res.headers.connection,
          }),
        );
      });
      // A connection cut before the answer arrives ends here and fails the test, so the sender
      // must really receive the 413.
      req.on('error', reject);
      // Without a declared length the host can learn of the excess only by counting what arrives,
      // which is a different path from reading Content-Length.
      if (chunked) {
        for (let at = 0; at < body.length; at += 1024 * 1024) req.write(body.slice(at, at + 1024 * 1024));
        req.end();
      } else req.end(body);
    });
  }

  it.each([
    ['declared', false],
    ['sent in chunks', true],
  ])(
    'answers 413 with a short text and closes (%s), stores nothing and keeps serving',
    async (_, chunked) => {
      const reply = await oversizedCall(chunked);
      expect(reply).toEqual({
        status: 413,
        text: `Call body larger than ${maxCallBytes} bytes\n`,
        connection: 'close',
      });
      expect(fs.existsSync(path.join(path.dirname(host.logFile), 'prefs.json'))).toBe(false);
      // A second call to the same host shows that it still serves. It carries no Origin:
      // system/info is answered without one, whereas preferences/set is refused.
      const info = await rawRequest(host.origin, '/bridge/system/info', {
        headers: { Host: new URL(host.origin).host, 'X-Farlink-Token': host.token },
        body: '{}',
      });
      expect(info.status).toBe(200);
    },
  );

  /**
   * Sends a declared body of maxCallBytes + 1 bytes over a raw socket, a
   * megabyte per write, as a sender that writes it all before it reads; gives
   * the answer's first line, or the error that broke the sending off.
   */
  async function sendOneByteTooMany(): Promise<string> {
    const chunk = Buffer.alloc(1024 * 1024, 'x');
    const socket = net.connect(Number(new URL(host.origin).port), '127.0.0.1');
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('data', (text: string) => {
      answer += text;
    });
    // Listens before the first write, so an error during sending is neither missed nor left
    // unhandled. Node emits error before close and a promise keeps its first result, so a broken
    // connection gives its code and an orderly end gives undefined.
    const ended = new Promise<string | undefined>((resolve) => {
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code));
      socket.on('close', () => resolve(undefined));
    });
    // Each write waits for its callback, so a failure stops the loop below at once instead of
    // piling up further megabytes.
    const write = (data: string | Buffer) =>
      new Promise<void>((done, fail) => socket.write(data, (error) => (error ? fail(error) : done())));
    try {
      await write(
        `POST /bridge/preferences/set HTTP/1.1\r\nHost: ${new URL(host.origin).host}\r\n` +
          `Origin: ${host.origin}\r\nX-Farlink-Token: ${host.token}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${maxCallBytes + 1}\r\n\r\n`,
      );
      // Sends whole megabytes up to the cap, and the single letter after the loop is the byte too
      // many. With a cap of 3 MiB, sent would run through 0, 1 and 2 MiB, three writes. The total
      // matches the declared length only while maxCallBytes is a whole number of megabytes.
      for (let sent = 0; sent < maxCallBytes; sent += chunk.length) await write(chunk);
      await write('x');
    } catch {
      // The socket's error says what broke.
    }
    // The test does not end the socket itself, so this waits for the host to close; a connection
    // left open would run into the test's time limit.
    const broken = await ended;
    return broken === undefined ? answer.split('\r\n')[0]! : `broken off: ${broken}`;
  }

  it('answers 413 to a body one byte past the cap once the sender is done, never a broken pipe', async () => {
    // Whether a sender sees the answer or a broken connection can depend on timing, so one good
    // round would prove little.
    for (let round = 0; round < 4; round++) {
      expect(await sendOneByteTooMany()).toBe('HTTP/1.1 413 Payload Too Large');
    }
  });
});

describe('the operation table', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await testHost();
  });
  afterAll(() => host.close());

  const headers = () => ({
    Host: new URL(host.origin).host,
    Origin: host.origin,
    'X-Farlink-Token': host.token,
  });

  it('is what the host answers: every declared operation and nothing else', async () => {
    // Built directly, without a host, because only the keys of its operation map are compared with
    // the declared table; that is why the collaborators can be empty stubs.
    const services = new Services({
      operatingSystem: 'linux',
      dataDir: tempDir('data'),
      preferences: await PreferencesFile.open(tempDir('config'), () => {}),
      deviceRecords: async () => ({}),
      launcher: new UrlLauncherService({}),
      log: () => {},
      requestClose: () => {},
    });
    expect([...services.operations.keys()].sort()).toEqual(Object.keys(operations).sort());
    // Over the wire too: a body that is a list is refused by an operation the host has (400, nothing done), while
    // a name it lacks is 404.
    for (const name of [...Object.keys(operations), 'tcp/connect', 'system/format']) {
      // A list is wrong for every operation, so the loop can go through all of them, even those
      // that write or open something, without running one.
      const reply = await rawRequest(host.origin, `/bridge/${name}`, { headers: headers(), body: '[]' });
      // The name is compared along with the status, so a failure says which operation it was.
      expect([name, reply.status]).toEqual([name, name in operations ? 400 : 404]);
    }
  });

  // An unusable target does not spoil the call: each one, even null, gets its own item with its
  // index, and the answer as a whole stays 200. Port 0 and the empty host are refused without any
  // connection being tried.
  it.each([
    ['no targets', [], []],
    [
      'targets the host refuses at once',
      [{ host: '', port: 80, timeoutMs: 100 }, null, { host: '127.0.0.1', port: 0, timeoutMs: 100 }],
      [0, 1, 2],
    ],
  ])(
    'streams a ping batch with %s over POST: one line per item, then the end',
    async (_, targets, indexes) => {
      const reply = await rawRequest(host.origin, '/bridge/tcp/connectMany', {
        headers: headers(),
        body: JSON.stringify({ targets }),
      });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('application/x-ndjson; charset=utf-8');
      // The last line ends in a line break too; without trimEnd the split would leave an empty
      // text at the end, on which JSON.parse throws.
      const lines = reply.text
        .trimEnd()
        .split('\n')
        .map((line) => JSON.parse(line));
      expect(lines.at(-1)).toEqual({ end: true });
      const items = lines.slice(0, -1) as Array<{ item: { index: number; result: unknown } }>;
      // Items are matched by index and not by arrival, hence the sort. Three targets give four
      // lines, of which three are items; an empty list gives just the end line and leaves nothing
      // to compare below.
      expect(items.map((line) => line.item.index).sort()).toEqual(indexes);
      for (const { item } of items) {
        expect(item.result).toEqual({ ok: false, kind: 'invalid', message: expect.any(String) });
      }
    },
  );
});

describe('ping and check batches', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await testHost();
  });
  afterAll(() => host.close());

  it.each([
    ['tcp/connectMany', { host: '127.0.0.1', port: 0, timeoutMs: 100 }],
    ['proxy/checkMany', { host: '127.0.0.1', port: 0, secret: '', timeoutMs: 100 }],
  ])(
    'refuses a %s batch past the bound with a clear error, before reading its targets',
    async (operation, target) => {
      // These targets would each get an "invalid" result in a shorter batch, so a 400 for the
      // whole call shows that the length is judged first.
      const reply = await rawCall(host, operation, { targets: Array(maxBatchTargets + 1).fill(target) });
      expect(reply).toEqual({
        status: 400,
        text: `Bad call: "targets": A batch names at most ${maxBatchTargets} targets; send longer lists in several\n`,
      });
    },
  );

  it('are split by the window into calls within the bound, every ping answered', async () => {
    const calls: number[] = [];
    // Notes the size of each ping batch and passes the request on to the real fetch, so the host's
    // answers are genuine.
    const countingFetch: FetchFunction = async (input, init) => {
      if (String(input).endsWith('/tcp/connectMany'))
        calls.push(JSON.parse(String(init?.body)).targets.length);
      return globalThis.fetch(input, init);
    };
    const tcp = new BridgeTcpConnector(new BridgeClient(host.origin, host.token, countingFetch, null));
    // All connects start together, before any is awaited, which lets the connector gather them
    // into batches. If the bound were 100, then 110 connects would make one call of 100 and one of
    // 10. Port 0 keeps the network out of it.
    const results = await Promise.all(
      Array.from({ length: maxBatchTargets + 10 }, () => tcp.connect('127.0.0.1', 0, 100)),
    );
    expect(calls).toEqual([maxBatchTargets, 10]);
    expect(results.every((result) => !result.ok && result.kind === 'invalid')).toBe(true);
  });
});

describe('the relay refuses what is not http or https', () => {
  let host: RunningHost;
  let server: http.Server;
  // Counts requests that reach the local server; the tests here expect it to stay at 0.
  let hits = 0;

  beforeAll(async () => {
    host = await testHost();
    server = http.createServer((_, res) => {
      hits++;
      res.end('reached');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    await host.close();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    'file:///etc/passwd',
    'ftp://127.0.0.1/x',
    'javascript:alert(1)',
    'data:text/plain,hi',
    'ws://127.0.0.1/',
  ])('refuses %s with a network error', async (url) => {
    for (const operation of ['http/get', 'http/postForm']) {
      // The two operations take different arguments, and a wrong shape would give a 400 before the
      // scheme is even looked at.
      const args = operation === 'http/get' ? { url, headers: [] } : { url, fields: [] };
      const reply = await rawRequest(host.origin, `/bridge/${operation}`, {
        headers: { Host: new URL(host.origin).host, Origin: host.origin, 'X-Farlink-Token': host.token },
        body: JSON.stringify(args),
      });
      // The call itself is well formed, so the status is 200 and the failure travels in the body,
      // as an error with a name that the window can recognise.
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.text)).toEqual({
        error: { name: 'HttpNetworkError', message: expect.stringContaining('Unsupported scheme') },
      });
    }
  });

  it('sends nothing anywhere for a gopher address naming a live loopback server', async () => {
    // The port belongs to a server that is really listening, so a relay that ignored the scheme
    // and connected anyway would raise hits.
    const port = (server.address() as AddressInfo).port;
    await rawRequest(host.origin, '/bridge/http/get', {
      headers: { Host: new URL(host.origin).host, 'X-Farlink-Token': host.token },
      body: JSON.stringify({ url: `gopher://127.0.0.1:${port}/`, headers: [] }),
    });
    expect(hits).toBe(0);
  });
});

describe('what the host serves', () => {
  it.each([
    ['a plain value', { IP: 'abc' }],
    ['a closing script tag', { IP: '</script><script>alert(1)</script>' }],
    ['an HTML comment opener', { AUX: '<!--' }],
    ['line separators', { IP: 'a\u2028b\u2029c' }],
    ['quotes and backslashes', { IP: '"\\\'' }],
  ])('writes settings with %s as a script that cannot be broken out of', (_, settings) => {
    const script = settingsScript(settings);
    // Two separate conditions: no raw character that could end the script or break a line, and,
    // once the script has run, a value equal to the one put in. Escaping that lost or changed
    // something would pass the first and fail the second.
    expect(script).not.toMatch(/[<>\u2028\u2029]/);
    const scope: { __FARLINK_SETTINGS__?: unknown } = {};
    // The parameter is named globalThis and hides the real one, so the script's assignment lands
    // on scope and leaves the test process untouched.
    new Function('globalThis', script)(scope);
    expect(scope.__FARLINK_SETTINGS__).toEqual(settings);
  });

  // Percent signs are decoded before the path is judged, so %2e%2e and %2f count as dots and
  // slashes. A NUL character and a broken escape such as %E0%A4%A give undefined as well, not an
  // exception.
  it.each([
    ['/index.html', 'index.html'],
    ['/', 'index.html'],
    ['/assets/a.js', 'assets/a.js'],
    ['/../secret', undefined],
    ['/%2e%2e/secret', undefined],
    ['/assets/..%2f..%2fsecret', undefined],
    ['/a%00b', undefined],
    ['/%E0%A4%A', undefined],
  ])('maps %s inside the app directory only', (pathname, expected) => {
    const root = path.resolve('/srv/app');
    const file = fileWithin(root, pathname);
    expect(file).toBe(expected === undefined ? undefined : path.join(root, expected));
  });

  it('serves the settings script to a holder of the token only, and the app with the launch settings', async () => {
    const host = await testHost({ settings: { IP: 'x<y' } });
    try {
      const settingsUrl = `${host.origin}/farlink-settings.js`;
      const script = await (await fetch(settingsUrl, { headers: { 'X-Farlink-Token': host.token } })).text();
      expect(script).toBe('globalThis.__FARLINK_SETTINGS__ = {"IP":"x\\u003cy"};\n');
      // Another site's page can load a script of any address; it gets nothing of the settings.
      const hostHeader = { Host: new URL(host.origin).host };
      // Neither request carries the token, so both must fail, whether or not the browser's
      // Sec-Fetch headers tell where they come from.
      for (const headers of [
        hostHeader,
        { ...hostHeader, 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Dest': 'script' },
      ]) {
        const refused = await rawRequest(host.origin, '/farlink-settings.js', { method: 'GET', headers });
        expect(refused.status).toBe(403);
        expect(refused.text).not.toContain('x\\u003cy');
      }
      // The token in host.url stands after the # sign, and fetch does not send that part. The page
      // is thus served without a token, unlike the settings script.
      const page = await fetch(host.url);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<p>app</p>');
      expect(host.url).toBe(`${host.origin}/index.html#token=${host.token}`);
      // 32 random bytes, Base64url.
      expect(host.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    } finally {
      await host.close();
    }
  });

  it.each([
    ['the app page', 'index.html', '/index.html'],
    ['the start address', 'index.html', '/'],
    ['another page of the build', 'bench.html', '/bench.html'],
  ])(
    'puts the launch settings inline in %s, where no value can close the script',
    async (_, file, address) => {
      // Each case writes its own page into the app directory, with the script tag that the host
      // replaces by the settings themselves.
      const appDir = tinyAppDir();
      fs.writeFileSync(
        path.join(appDir, file),
        '<!doctype html><head><script src="./farlink-settings.js"></script></head><p>app</p>',
      );
      const host = await testHost({ appDir, settings: { IP: '</script><b>$&' } });
      try {
        const page = await (await fetch(`${host.origin}${address}`)).text();
        expect(page).toBe(
          '<!doctype html><head><script>globalThis.__FARLINK_SETTINGS__ = {"IP":"\\u003c/script\\u003e\\u003cb\\u003e$\\u0026"};\n</script></head><p>app</p>',
        );
      } finally {
        await host.close();
      }
    },
  );

  it('writes a window’s log line as one line, its breaks and terminal escapes shown, not obeyed', async () => {
    const host = await testHost();
    // Holds a line break followed by a made-up time stamp, a terminal escape that clears the
    // screen, a Unicode line separator and a tab.
    const line = 'first\r\n2026-01-01T00:00:00.000Z forged\u001b[2J\u2028end\ttab';
    expect((await rawCall(host, 'log/write', { line })).status).toBe(200);
    await host.close();
    // If the break were written as it is, the entry containing "first" would end there, and the
    // pattern below, which runs to the end of the line, would not match.
    const written = fs
      .readFileSync(host.logFile, 'utf8')
      .split('\n')
      .filter((entry) => entry.includes('first'));
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(/ first\\r\\n2026-01-01T00:00:00\.000Z forged\\u001b\[2J\\u2028end\\ttab$/);
  });

  it('gives every launch a token of its own', async () => {
    const [a, b] = await Promise.all([testHost(), testHost()]);
    try {
      expect(a.token).not.toBe(b.token);
      // Everything but the token fits host a, so the 403 can only mean that b's token does not
      // count there.
      const reply = await rawRequest(a.origin, '/bridge/system/info', {
        headers: { Host: new URL(a.origin).host, 'X-Farlink-Token': b.token },
        body: '{}',
      });
      expect(reply.status).toBe(403);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  // Addresses that are neither web addresses nor empty give a page saying that they cannot be
  // shown; the empty one gives an empty body.
  it.each([
    ['a web address', 'http://127.0.0.1:9/page?a=1&b="2"', /<iframe sandbox="allow-forms allow-same-origin"/],
    ['a javascript: address', 'javascript:alert(1)', /cannot be shown/],
    ['a file address', 'file:///etc/passwd', /cannot be shown/],
    ['the empty address', '', /<body><\/body>/],
  ])('builds the in-app page for %s without scripts', (_, address, expected) => {
    const document = webPageDocument(address);
    expect(document).toMatch(expected);
    expect(document).not.toMatch(/allow-scripts|<script/i);
    // Matters for the first address, whose quotes would end the attribute they are written into if
    // they came through unescaped.
    expect(document).not.toContain('"2"');
  });
});
