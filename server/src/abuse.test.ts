import { spawn } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import { encodeForm, formContentType } from '@farlink/common/formEncoding';
import type { FormFields } from '@farlink/common/ports';
import { afterEach, describe, expect, it } from 'vitest';
import type { LimitOptions } from './limits';
import { commonFields, startTestServer, type TestServer, tempDataDir } from './testing';

/**
 * What an abusive client can still do to the server, tried with real sockets
 * on loopback: Linux answers on all of 127.0.0.0/8, so each client address
 * is a loopback address of its own.
 */

const hour = 3_600_000;
const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function server(limits: LimitOptions): Promise<TestServer & { readonly logged: string[] }> {
  const logged: string[] = [];
  const started = await startTestServer({ limits, quiet: false, logTo: (line) => logged.push(line) });
  cleanups.push(() => started.dispose());
  return Object.assign(started, { logged });
}

/** Posts over a pool of kept-alive connections from one loopback address, as a busy client does. */
function client(from: string, sockets = 32) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: sockets, localAddress: from });
  cleanups.push(() => agent.destroy());
  return (url: string, fields: FormFields) =>
    new Promise<{ status: number; body: string; retryAfter?: string }>((resolve, reject) => {
      const body = encodeForm(fields);
      const req = http.request(url, {
        method: 'POST',
        agent,
        headers: { 'Content-Type': formContentType, 'Content-Length': Buffer.byteLength(body) },
      });
      req.on('error', reject);
      req.on('response', (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode!, body: text, retryAfter: res.headers['retry-after'] }),
        );
      });
      req.end(body);
    });
}

function tally(answers: ReadonlyArray<{ status: number; body: string }>): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { status, body } of answers) {
    const key = `${status} ${body.replace(/\d+ s$/, 'N s')}`;
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

const tooMany = '429 Too many requests from this address; try again in N s';

describe('the writing scripts, per client address', () => {
  it('record a burst of votes, submissions and feedback and refuse the flood past it, logged once', async () => {
    const limits = {
      rates: {
        'rate.php': { count: 50, perMs: hour },
        'save.php': { count: 5, perMs: hour },
        'feedback.php': { count: 5, perMs: hour },
      },
    };
    const target = await server(limits);
    const proxy = await target.store.addProxy({
      list: 'our',
      address: '10.0.0.1',
      port: 443,
      secret: 'dd00',
    });
    const flood = client('127.0.0.1');
    // Made-up installations, each voting once: every vote would be new.
    const votes = await Promise.all(
      Array.from({ length: 2000 }, (_, i) =>
        flood(`${target.baseUrl}rate.php`, [
          ...commonFields(`made-up-${i}`),
          ['id', String(proxy.id)],
          ['type', 'our'],
          ['vote', 'plus'],
          ['rnd', 'abcdef'],
        ]),
      ),
    );
    expect(tally(votes)).toEqual({ '200 Successfully': 50, [tooMany]: 1950 });
    expect(Number(votes.find((vote) => vote.status === 429)!.retryAfter)).toBeGreaterThan(0);

    const submissions = await Promise.all(
      Array.from({ length: 200 }, () =>
        flood(`${target.baseUrl}save.php`, [
          ...commonFields(),
          ['address', '10.0.0.2'],
          ['secret', 'dd00'],
          ['port', '443'],
          ['rnd', 'abcdef'],
        ]),
      ),
    );
    const feedback = await Promise.all(
      Array.from({ length: 200 }, () =>
        flood(`${target.baseUrl}feedback.php`, [
          ['var', '15'],
          ['platform', 'linux'],
          ['token', 'k'],
          ['feed', 'x'.repeat(60_000)],
          ['email', 'a@b.c'],
        ]),
      ),
    );
    expect(tally(submissions)).toEqual({ '200 Successfully': 5, [tooMany]: 195 });
    expect(tally(feedback)).toEqual({ '200 Successfully': 5, [tooMany]: 195 });
    expect(await target.store.submissions()).toHaveLength(5);
    expect(await target.store.feedback()).toHaveLength(5);

    // Another address is a client of its own; reading is not limited.
    const other = client('127.0.0.2');
    const vote = await other(`${target.baseUrl}rate.php`, [
      ...commonFields('someone-else'),
      ['id', String(proxy.id)],
      ['type', 'our'],
      ['vote', 'minus'],
      ['rnd', 'abcdef'],
    ]);
    expect(vote).toMatchObject({ status: 200, body: 'Successfully' });
    const news = await Promise.all(
      Array.from({ length: 300 }, () =>
        flood(`${target.baseUrl}getnews.php`, [...commonFields(), ['rnd', 'a']]),
      ),
    );
    expect(tally(news)).toEqual({ '200 []': 300 });

    // The refusals changed nothing and wrote nothing: not even the request log.
    expect(await target.store.requests('rate.php')).toHaveLength(51);
    const limitLines = target.logged.filter((line) => / is over the /.test(line));
    expect(limitLines.map((line) => line.replace(/^\S+ /, ''))).toEqual([
      '127.0.0.1 is over the rate.php limit of 50 an hour; refused with 429 (said once a minute)',
      '127.0.0.1 is over the save.php limit of 5 an hour; refused with 429 (said once a minute)',
      '127.0.0.1 is over the feedback.php limit of 5 an hour; refused with 429 (said once a minute)',
    ]);
    expect(target.logged.filter((line) => /^\S+ POST \S+ 429 /.test(line))).toEqual([]);
  });
});

/** Opens `count` connections from one address that send nothing; resolves once each is open or refused. */
async function idleSockets(port: number, from: string, count: number) {
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Socket>((resolve) => {
          const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
          socket.on('error', () => {});
          // Read what comes, so that the server's close is seen.
          socket.resume();
          socket.once('connect', () => resolve(socket));
          socket.once('close', () => resolve(socket));
        }),
    ),
  );
  cleanups.push(() => {
    for (const socket of sockets) socket.destroy();
  });
  return sockets;
}

/** Waits a moment for refused connections to be closed by the server. */
async function stillOpen(sockets: readonly net.Socket[], afterMs = 300): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, afterMs));
  return sockets.filter((socket) => !socket.destroyed && socket.readyState === 'open').length;
}

function answered(url: string, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'GET', agent: false, localAddress: from });
    req.on('error', reject);
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode!);
    });
    req.end();
  });
}

describe('the connections a server keeps', () => {
  it('refuse past the cap per address and in all, and the others are still answered', async () => {
    const target = await server({ maxConnections: 300, maxConnectionsPerAddress: 100 });
    const first = await idleSockets(target.port, '127.0.0.1', 400);
    expect(await stillOpen(first)).toBe(100);
    // Another client is answered while the first holds all it may.
    expect(await answered(target.origin, '127.0.0.2')).toBe(200);

    const more = [
      ...(await idleSockets(target.port, '127.0.0.3', 100)),
      ...(await idleSockets(target.port, '127.0.0.4', 100)),
    ];
    expect(await stillOpen(more)).toBe(200);
    const past = await idleSockets(target.port, '127.0.0.5', 50);
    expect(await stillOpen(past)).toBe(0);
    expect(
      target.logged
        .filter((line) => /cap; new ones are closed/.test(line))
        .map((l) => l.replace(/^\S+ /, '')),
    ).toEqual([
      '127.0.0.1 has 100 connections open, its cap; new ones are closed at once (said once a minute)',
      '300 connections are open, the cap; new ones are closed at once (said once a minute)',
    ]);

    // Once the flood lets go, the server answers everyone again.
    for (const socket of first) socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await answered(target.origin, '127.0.0.5')).toBe(200);
  });
});

/**
 * A slow client: sends `head` and then one more byte every `everyMs`, forever;
 * resolves with what the server answered and when the connection ended.
 */
function trickle(port: number, from: string, head: string, filler: string, everyMs: number) {
  const started = Date.now();
  return new Promise<{ answer: string; afterMs: number }>((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => socket.write(head));
    let answer = '';
    const timer = setInterval(() => socket.writable && socket.write(filler), everyMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', () => {});
    socket.once('close', () => {
      clearInterval(timer);
      resolve({ answer: answer.split('\r\n', 1)[0]!, afterMs: Date.now() - started });
    });
    cleanups.push(() => socket.destroy());
  });
}

describe('a request that takes too long to arrive', () => {
  it('is answered 408 and closed at its deadline, headers and body alike, under a flood of them', {
    timeout: 60_000,
  }, async () => {
    const target = await server({
      headersTimeoutMs: 1000,
      requestTimeoutMs: 2000,
      maxConnectionsPerAddress: 0,
      // Every slow body is read for as long as its client takes.
      rates: { 'feedback.php': undefined },
    });
    const post = (length: number) =>
      `POST /farlink/feedback.php HTTP/1.1\r\nHost: x\r\nContent-Type: ${formContentType}\r\nContent-Length: ${length}\r\n\r\n`;
    const slowHeaders = Array.from({ length: 300 }, () =>
      trickle(target.port, '127.0.0.1', 'POST /farlink/feedback.php HTTP/1.1\r\n', 'X', 200),
    );
    const slowBodies = Array.from({ length: 300 }, () =>
      trickle(target.port, '127.0.0.1', `${post(60_000)}var=15&feed=`, 'a', 200),
    );
    const silent = await idleSockets(target.port, '127.0.0.1', 300);
    const silentClosed = silent.map(
      (socket) =>
        new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', resolve))),
    );
    // A client of its own is answered while the slow ones wait.
    expect(await answered(target.origin, '127.0.0.2')).toBe(200);

    const headers = await Promise.all(slowHeaders);
    const bodies = await Promise.all(slowBodies);
    await Promise.all(silentClosed);
    // node:http answers some of these 400 instead of 408 when many time out
    // in the same look at its connections on a busy machine (plain node:http
    // does the same); what matters is that each is answered and closed, and
    // none is kept past its own deadline.
    expect(headers.filter((end) => !/^HTTP\/1\.1 40[08] /.test(end.answer))).toEqual([]);
    expect(headers.some((end) => end.answer === 'HTTP/1.1 408 Request Timeout')).toBe(true);
    expect(bodies.filter((end) => !/^HTTP\/1\.1 40[08] /.test(end.answer))).toEqual([]);
    // Each by its deadline, give or take the server's look at its connections.
    for (const { afterMs } of headers) expect(afterMs).toBeLessThan(1000 + 1500);
    for (const { afterMs } of bodies) expect(afterMs).toBeGreaterThanOrEqual(1000);
    for (const { afterMs } of bodies) expect(afterMs).toBeLessThan(2000 + 1500);
    expect(await target.store.feedback()).toEqual([]);
    expect(
      target.logged.filter((line) => /in time/.test(line)).map((line) => line.replace(/^\S+ /, '')),
    ).toEqual([
      '127.0.0.1 did not send a request in time (headers 1000 ms, whole 2000 ms); answered 408 and closed (said once a minute)',
    ]);
  });
});

describe.skipIf(process.platform !== 'linux')('a server under a descriptor limit', () => {
  it('keeps connections below it, so a flood leaves it descriptors for its own work', async () => {
    const limit = 400;
    const dataDir = tempDataDir();
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const root = path.resolve(import.meta.dirname, '..', '..');
    const cli = path.join(root, 'server', 'src', 'cli.ts');
    // The shell sets the limit and becomes the server (exec), so the pid is the server's.
    const child = spawn(
      '/bin/sh',
      [
        '-c',
        `ulimit -n ${limit} && exec "$0" --import tsx "$1" start --port 0 --data "$2"`,
        process.execPath,
        cli,
        dataDir,
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const exited = new Promise((resolve) => child.once('close', resolve));
    cleanups.push(() => {
      child.kill('SIGKILL');
      return exited;
    });
    let output = '';
    const origin = await new Promise<string>((resolve, reject) => {
      for (const stream of [child.stdout, child.stderr]) {
        stream.setEncoding('utf8');
        stream.on('data', (chunk: string) => {
          output += chunk;
          const match = /at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
          if (match !== null) resolve(match[1]!);
        });
      }
      child.once('close', () => reject(new Error(`the server ended:\n${output}`)));
    });
    const port = Number(new URL(origin).port);
    const descriptors = () => readdirSync(`/proc/${child.pid}/fd`).length;
    const before = descriptors();

    // Four clients, each below its own cap, together past the descriptor limit.
    const flood = (
      await Promise.all(
        ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4'].map((from) => idleSockets(port, from, 150)),
      )
    ).flat();
    const open = await stillOpen(flood, 500);
    expect(open).toBeLessThanOrEqual(limit - 128);
    expect(descriptors()).toBeLessThan(limit - 64);
    expect(output).not.toMatch(/EMFILE|Error/);

    // Once the flood lets go, everyone is answered again, and the server still writes its store.
    for (const socket of flood) socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await answered(origin, '127.0.0.9')).toBe(200);
    const vote = await client('127.0.0.9')(`${origin}/farlink/feedback.php`, [
      ['var', '15'],
      ['platform', 'linux'],
      ['token', 'k'],
      ['feed', 'still here'],
      ['email', ''],
    ]);
    expect(vote).toMatchObject({ status: 200, body: 'Successfully' });
    expect(descriptors()).toBeLessThanOrEqual(before + 2);
  });
});
