/*
 * Checks the host's bridge from real browser pages, in two suites. The first relays POSTs from a
 * bench window to a loopback server and compares what the page received with the bytes served, by
 * length and then by SHA-256 digest. The second opens a test host's page in Chromium and calls the
 * bridge with fetch and a WebSocket from inside it. Each suite starts its servers once, on ports
 * the system picks, and its tests share them.
 */
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import type { RunningHost } from '@farlink/host/index';
import { testHost } from '@farlink/host/testing';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BenchWindow, openBenchWindow, removeBenchPage } from '../support/benchWindow';
import { launchChromium } from '../support/browser';

describe("relayed answers in the app's window", () => {
  let window: BenchWindow;
  let upstream: http.Server;
  let base: string;
  // The keys serve as both request paths and test names. The map is filled while tests are
  // collected, because `it.each` reads it before `beforeAll` runs.
  const bodies = new Map([
    ['/small', randomBytes(1_000)],
    // Past what one socket message carries: the window fetches it apart.
    ['/big', randomBytes(2 * 1024 * 1024 + 3)],
  ]);

  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      // The posted body is drained unread. An unknown path gets the four bytes of 'none', so a
      // wrong URL fails the length check.
      req.resume();
      res.end(bodies.get(req.url ?? '') ?? 'none');
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(upstream.address() as net.AddressInfo).port}`;
    window = await openBenchWindow();
  });
  afterAll(async () => {
    await window?.close();
    await removeBenchPage();
    // `close` calls back once every connection has ended, so connections kept alive are dropped
    // first.
    upstream?.closeAllConnections();
    await new Promise((resolve) => upstream?.close(resolve));
  });

  it.each([...bodies.keys()])('brings the body of %s into the page byte for byte', async (at) => {
    const relayed = await window.call<{ status: number; bytes: number }>('relayPost', `${base}${at}`, [
      ['a', '1'],
    ]);
    const body = bodies.get(at)!;
    expect(relayed).toMatchObject({ status: 200, bytes: body.length });
    // The digest call names no body, so it has to follow its own `relayPost`. A hex string is all
    // that leaves the page for the comparison.
    expect(await window.call<string>('lastBodyDigest')).toBe(createHash('sha256').update(body).digest('hex'));
  });
});

/** The bridge as a window reaches it: calls made from a page the host served, with the browser's own headers. */
describe('the bridge from a browser window', () => {
  let browser: Browser;
  let host: RunningHost;
  let listener: net.Server;
  let listenerPort: number;
  let page: Page;

  beforeAll(async () => {
    host = await testHost();
    // Dropping the socket on arrival still lets the connect succeed, which is all a ping needs.
    listener = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    listenerPort = (listener.address() as net.AddressInfo).port;
    browser = await launchChromium();
    page = await browser.newPage();
    // The relative fetch and `location.host` below resolve against this page, so it must be loaded
    // first.
    await page.goto(host.url);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await new Promise((resolve) => listener.close(resolve));
  });

  it('takes a POST that changes something: the window sends the Origin itself', async () => {
    // The callback runs in the page and cannot see the test's variables, so the token is passed
    // in.
    const status = await page.evaluate(async (token) => {
      const response = await fetch('/bridge/preferences/set', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Farlink-Token': token },
        body: JSON.stringify({ writer: 'window', changes: [[1, 'fromWindow', 'yes']] }),
      });
      return response.status;
    }, host.token);
    expect(status).toBe(200);
    // The file is read straight after the answer, without polling: the change must be on disk by
    // then.
    const prefs = JSON.parse(fs.readFileSync(path.join(path.dirname(host.logFile), 'prefs.json'), 'utf8'));
    expect(prefs).toMatchObject({ fromWindow: 'yes' });
  });

  it('streams a ping batch over the socket: one message per result under the call id, then the end', async () => {
    const messages = await page.evaluate(
      ({ token, port }) =>
        new Promise<unknown[]>((resolve, reject) => {
          const seen: unknown[] = [];
          const socket = new WebSocket(`ws://${location.host}/bridge/socket`);
          socket.onerror = () => reject(new Error('socket failed'));
          socket.onopen = () => {
            // The hello with the token goes out ahead of the request.
            socket.send(JSON.stringify({ type: 'hello', token }));
            const targets = [
              { host: '127.0.0.1', port, timeoutMs: 5000 },
              { host: '', port, timeoutMs: 5000 },
            ];
            socket.send(JSON.stringify({ id: 7, path: 'tcp/connectMany', body: { targets } }));
          };
          socket.onmessage = (event) => {
            const message = JSON.parse(String(event.data));
            seen.push(message);
            // Without an end message the promise stays pending until the test times out.
            if ('end' in message) {
              socket.close();
              resolve(seen);
            }
          };
        }),
      { token: host.token, port: listenerPort },
    );
    expect(messages).toHaveLength(3);
    // The two results may come in either order; `index` ties each to its target, 0 the listener
    // and 1 the empty host.
    expect(messages.slice(0, 2)).toEqual(
      expect.arrayContaining([
        { id: 7, ok: true, item: { index: 0, result: { ok: true, elapsedMs: expect.any(Number) } } },
        {
          id: 7,
          ok: true,
          item: { index: 1, result: { ok: false, kind: 'invalid', message: expect.any(String) } },
        },
      ]),
    );
    expect(messages[2]).toEqual({ id: 7, ok: true, end: true });
  });
});
