import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from './index';
import { fileWithin, settingsScript } from './staticFiles';
import { rawRequest, testHost, tinyAppDir } from './testing';
import { webPageDocument } from './webPage';

describe('bridge refusals', () => {
  let host: RunningHost;
  let hostHeader: string;
  // A call that would leave a trace if it ran: it writes a preference.
  const body = JSON.stringify({ key: 'touched', value: true });

  beforeAll(async () => {
    host = await testHost();
    hostHeader = new URL(host.origin).host;
  });
  afterAll(() => host.close());

  const prefsFile = () => path.join(path.dirname(host.logFile), 'prefs.json');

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
  ])('refuses a call with %s: 403 and nothing done', async (_, headers) => {
    const reply = await rawRequest(host.origin, '/bridge/preferences/set', {
      headers: { 'Content-Type': 'application/json', ...headers() },
      body,
    });
    expect(reply.status).toBe(403);
    expect(fs.existsSync(prefsFile())).toBe(false);
  });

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
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['an unknown operation', '/bridge/system/format', '{}', 404],
    ['a body that is not JSON', '/bridge/system/info', '{', 400],
    ['a JSON list as body', '/bridge/system/info', '[]', 400],
    ['a key that is not a text', '/bridge/preferences/set', '{"key":1,"value":true}', 400],
  ])('answers %s with an error status', async (_, pathName, callBody, status) => {
    const reply = await rawRequest(host.origin, pathName, {
      headers: { Host: hostHeader, 'X-Farlink-Token': host.token },
      body: callBody,
    });
    expect(reply.status).toBe(status);
  });
});

describe('the relay refuses what is not http or https', () => {
  let host: RunningHost;
  let server: http.Server;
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
      const args = operation === 'http/get' ? { url, headers: [] } : { url, fields: [] };
      const reply = await rawRequest(host.origin, `/bridge/${operation}`, {
        headers: { Host: new URL(host.origin).host, 'X-Farlink-Token': host.token },
        body: JSON.stringify(args),
      });
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.text)).toEqual({
        error: { name: 'HttpNetworkError', message: expect.stringContaining('Unsupported scheme') },
      });
    }
  });

  it('sends nothing anywhere for a gopher address naming a live loopback server', async () => {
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
    expect(script).not.toMatch(/[<>\u2028\u2029]/);
    const scope: { __FARLINK_SETTINGS__?: unknown } = {};
    new Function('globalThis', script)(scope);
    expect(scope.__FARLINK_SETTINGS__).toEqual(settings);
  });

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

  it('serves the settings script and the app with the launch settings', async () => {
    const host = await testHost({ settings: { IP: 'x<y' } });
    try {
      const script = await (await fetch(`${host.origin}/farlink-settings.js`)).text();
      expect(script).toBe('globalThis.__FARLINK_SETTINGS__ = {"IP":"x\\u003cy"};\n');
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

  it('puts the launch settings inline in the app page, where no value can close the script', async () => {
    const appDir = tinyAppDir();
    fs.writeFileSync(
      path.join(appDir, 'index.html'),
      '<!doctype html><head><script src="./farlink-settings.js"></script></head><p>app</p>',
    );
    const host = await testHost({ appDir, settings: { IP: '</script><b>$&' } });
    try {
      const page = await (await fetch(host.url)).text();
      expect(page).toBe(
        '<!doctype html><head><script>globalThis.__FARLINK_SETTINGS__ = {"IP":"\\u003c/script\\u003e\\u003cb\\u003e$\\u0026"};\n</script></head><p>app</p>',
      );
    } finally {
      await host.close();
    }
  });

  it('gives every launch a token of its own', async () => {
    const [a, b] = await Promise.all([testHost(), testHost()]);
    try {
      expect(a.token).not.toBe(b.token);
      const reply = await rawRequest(a.origin, '/bridge/system/info', {
        headers: { Host: new URL(a.origin).host, 'X-Farlink-Token': b.token },
        body: '{}',
      });
      expect(reply.status).toBe(403);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it.each([
    ['a web address', 'http://127.0.0.1:9/page?a=1&b="2"', /<iframe sandbox="allow-forms allow-same-origin"/],
    ['a javascript: address', 'javascript:alert(1)', /cannot be shown/],
    ['a file address', 'file:///etc/passwd', /cannot be shown/],
    ['the empty address', '', /<body><\/body>/],
  ])('builds the in-app page for %s without scripts', (_, address, expected) => {
    const document = webPageDocument(address);
    expect(document).toMatch(expected);
    expect(document).not.toMatch(/allow-scripts|<script/i);
    expect(document).not.toContain('"2"');
  });
});
