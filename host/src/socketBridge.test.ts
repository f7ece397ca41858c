/*
 * Exercises the bridge's WebSocket against a running host, with a raw `ws` socket, a BridgeClient
 * on top of `ws`, or a scripted socket whose events the test fires. The first suite pins refusals:
 * a forbidden handshake or a bad hello must end the socket and leave no preferences file. The
 * second compares socket answers with those by POST, then covers binary and parked bodies,
 * streamed ping batches and the fallback when the socket drops. Its cases share one host and one
 * upstream server, which records its requests and holds back some responses, so counts are taken
 * relative to what earlier cases left.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import { BridgeHttpClient, BridgeTcpConnector } from '@farlink/app/platform/bridge/adapters';
import { BridgeClient, type BridgeSocket, type FetchFunction } from '@farlink/app/platform/bridge/client';
import {
  largestSocketBytes,
  parkedPrefix,
  readBinaryAnswer,
  socketPath,
  type UnaryOperationName,
} from '@farlink/common/bridge/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningHost } from './index';
import { numberedWrite, testHost } from './testing';

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens; the
 * address is therefore read inside the callback.
 */
function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

/**
 * A server's close waits for its open connections to end. An HTTP server may still have kept-alive
 * ones, so they are cut first; a plain net server has no such method, and its sockets must be
 * ended by the test that made them.
 */
function closeServer(server: net.Server): Promise<void> {
  if (server instanceof http.Server) server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A call by a name the compiler does not check: the cases send undeclared operations and odd bodies too. */
const callByName = (client: BridgeClient, operation: string, args: object) =>
  client.call(operation as UnaryOperationName, args as never);

const ownHost = (host: RunningHost) => new URL(host.origin).host;
const socketUrl = (host: RunningHost) => `ws://${ownHost(host)}${socketPath}`;
/**
 * The preferences file lies beside the log in the host's directory. Its absence is what the
 * refusal cases take as proof that no write ran.
 */
const prefsFileOf = (host: RunningHost) => path.join(path.dirname(host.logFile), 'prefs.json');

/** A socket as a window opens it: the host's own Origin, unless the case says otherwise. */
function openSocket(host: RunningHost, headers: Record<string, string> = { Origin: host.origin }): WebSocket {
  return new WebSocket(socketUrl(host), { headers, perMessageDeflate: false });
}

/** Resolves with how the socket ended: refused at the handshake (HTTP status) or closed (close code). */
function ending(socket: WebSocket): Promise<{ status?: number; code?: number }> {
  // The first event settles the promise and later ones change nothing: a refused handshake gives
  // its HTTP status even if a close follows. Call this before the socket can end, or the event is
  // missed and the promise stays pending.
  return new Promise((resolve) => {
    socket.on('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      // The refusal's body is read away unused, so that the connection can finish.
      res.resume();
    });
    socket.on('close', (code) => resolve({ code }));
    // An 'error' event without a listener would be thrown and fail the run; the ending itself is
    // told by the other two events.
    socket.on('error', () => {});
  });
}

function opened(socket: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
}

/** Answers by id, as they come. */
function answers(socket: WebSocket): { next(): Promise<Record<string, unknown>> } {
  // At most one of these two lists holds anything: answers wait in the queue when nobody has
  // asked, and askers wait when no answer is there. Attach this before the first message can come,
  // since earlier ones are lost.
  const queue: Array<Record<string, unknown>> = [];
  const waiting: Array<(answer: Record<string, unknown>) => void> = [];
  socket.on('message', (data, isBinary) => {
    // An answer that carries bytes comes as one binary message.
    const answer = (
      isBinary ? readBinaryAnswer(new Uint8Array(data as Buffer)) : JSON.parse(String(data))
    ) as Record<string, unknown>;
    // The oldest asker gets the newest arrival, so answers are handed out in the order they came,
    // whatever their ids. A test with several calls under way has to look at the id itself.
    const waiter = waiting.shift();
    if (waiter !== undefined) waiter(answer);
    else queue.push(answer);
  });
  return {
    next: () => {
      // There is no time limit here: an answer that does not come leaves the promise pending until
      // the test runner's own limit.
      const ready = queue.shift();
      return ready !== undefined ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

/** A socket as a window opens it, past its hello, with its answers read as they come. */
async function greeted(
  host: RunningHost,
): Promise<{ socket: WebSocket; replies: ReturnType<typeof answers> }> {
  const socket = openSocket(host);
  const replies = answers(socket);
  await opened(socket);
  // Nothing is awaited after the hello. Messages of one socket arrive in order, so the caller may
  // send its first call at once and the host still sees the hello before it.
  socket.send(JSON.stringify({ type: 'hello', token: host.token }));
  return { socket, replies };
}

/**
 * A BridgeClient that talks to the host through `ws`, the way a window would,
 * with its first call made and its socket settled (open, or failed), so the
 * calls of a test go over the socket when it can carry them. `posts` lists
 * the calls that went by POST after that.
 */
async function socketClient(
  host: RunningHost,
  options: { token?: string; url?: string; fetch?: FetchFunction } = {},
) {
  const sockets: WebSocket[] = [];
  const posts: string[] = [];
  // Wraps whichever fetch is used, so a parked body's fetch is counted along with the POSTs, and
  // the path noted is the one the client asked for, before a test's own fetch alters it.
  const countingFetch: FetchFunction = (input, init) => {
    posts.push(new URL(input).pathname);
    return (options.fetch ?? globalThis.fetch)(input, init);
  };
  // The Host header is pinned to the host's own address. With `url` pointing at a relay on another
  // port, `ws` would otherwise name that port, and the host refuses a foreign Host with 403.
  const client = new BridgeClient(host.origin, options.token ?? host.token, countingFetch, (url) => {
    const socket = new WebSocket(options.url ?? url, {
      headers: { Host: ownHost(host), Origin: host.origin },
      perMessageDeflate: false,
    });
    sockets.push(socket);
    return socket as unknown as BridgeSocket;
  });
  // Made while the socket opens, this call goes by POST.
  await client.call('system/info').catch(() => {});
  const socket = sockets[0];
  if (socket === undefined) throw new Error('the client opened no socket');
  // The state is looked at first because the socket may have settled during the call above, and
  // its event would then not come again. Open and closed both count as settled; the test checks
  // which one it got.
  await new Promise<void>((resolve) => {
    if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CLOSED) resolve();
    socket.once('open', () => resolve());
    socket.once('close', () => resolve());
  });
  // Emptied in place: the counting fetch and the caller hold this same array, so a new one would
  // cut them apart.
  posts.length = 0;
  return { client, socket, posts };
}

// The cases share one host and take a missing preferences file as their evidence, so no case here
// may write to it. The one that does write starts a host of its own.
describe('socket refusals', () => {
  let host: RunningHost;
  // A call that would leave a trace if it ran: it writes a preference.
  const set = JSON.stringify({ id: 1, path: 'preferences/set', body: numberedWrite('touched', true) });

  beforeAll(async () => {
    host = await testHost();
  });
  afterAll(() => host.close());

  it.each([
    ['a foreign Host', (h: RunningHost) => ({ Host: 'evil.example', Origin: h.origin })],
    [
      'a foreign Host on the right port',
      (h: RunningHost) => ({ Host: `evil.example:${new URL(h.origin).port}`, Origin: h.origin }),
    ],
    ['a foreign Origin', () => ({ Origin: 'http://evil.example' })],
    ['the right host on another port as Origin', () => ({ Origin: 'http://127.0.0.1:1' })],
    ['an opaque Origin', () => ({ Origin: 'null' })],
    ['no Origin', () => ({})],
  ])('refuses the handshake with %s: 403, no socket', async (_, headers) => {
    const socket = openSocket(host, headers(host));
    // Were it to open anyway, the hello and the write would go at once.
    socket.on('open', () => {
      socket.send(JSON.stringify({ type: 'hello', token: host.token }));
      socket.send(set);
    });
    // The status proves that the refusal came at the handshake. A socket that opened and was
    // closed afterwards would give a close code instead.
    expect(await ending(socket)).toEqual({ status: 403 });
    expect(fs.existsSync(prefsFileOf(host))).toBe(false);
  });

  it('refuses a handshake on another path', async () => {
    // The path is one letter too long while Origin and Host are right, so the answer is 404 and
    // not the 403 of the cases above.
    const socket = new WebSocket(`ws://${ownHost(host)}/bridge/sockets`, { origin: host.origin });
    expect(await ending(socket)).toEqual({ status: 404 });
  });

  it.each([
    ['a call before the hello', () => [set]],
    ['a wrong token', (h: RunningHost) => [JSON.stringify({ type: 'hello', token: `x${h.token}` }), set]],
    [
      'a token one letter off',
      (h: RunningHost) => [
        JSON.stringify({
          type: 'hello',
          token: `${h.token.slice(0, -1)}${h.token.endsWith('A') ? 'B' : 'A'}`,
        }),
        set,
      ],
    ],
    ['a hello without a token', () => [JSON.stringify({ type: 'hello' }), set]],
    ['a hello whose token is not a text', () => [JSON.stringify({ type: 'hello', token: 7 }), set]],
    ['a hello that is not JSON', (h: RunningHost) => [`{"type":"hello","token":"${h.token}"`, set]],
    [
      'the call first, then the right hello and the call again',
      (h: RunningHost) => [set, JSON.stringify({ type: 'hello', token: h.token }), set],
    ],
  ])('closes the socket on %s (1008) and does nothing', async (_, messages) => {
    // The handshake is in order here, so the refusal has to come as a close code. The token that
    // is one letter off keeps its length: a final A becomes B, any other final letter becomes A.
    const socket = openSocket(host);
    const end = ending(socket);
    await opened(socket);
    // The messages go out back to back without waiting for the close, so the write is already on
    // its way when the host judges the hello, and must still not run.
    for (const message of messages(host)) socket.send(message);
    expect(await end).toEqual({ code: 1008 });
    expect(fs.existsSync(prefsFileOf(host))).toBe(false);
  });

  it('closes the socket on a hello sent as binary and does nothing', async () => {
    const socket = openSocket(host);
    const end = ending(socket);
    await opened(socket);
    // A Buffer is sent as a binary message. The text in it is the right hello with the right
    // token, so the kind of message is the one thing wrong.
    socket.send(Buffer.from(JSON.stringify({ type: 'hello', token: host.token })));
    socket.send(set);
    expect(await end).toEqual({ code: 1008 });
    expect(fs.existsSync(prefsFileOf(host))).toBe(false);
  });

  it('does the same write after the right hello (the cases above fail for their fault only)', async () => {
    const other = await testHost();
    try {
      const socket = openSocket(other);
      const replies = answers(socket);
      await opened(socket);
      socket.send(JSON.stringify({ type: 'hello', token: other.token }));
      socket.send(set);
      expect(await replies.next()).toEqual({ id: 1, ok: true, value: null });
      // The file is read straight after the answer, without polling: the host may answer a write
      // only once it is on disk.
      expect(JSON.parse(fs.readFileSync(prefsFileOf(other), 'utf8'))).toMatchObject({ touched: true });
      socket.close();
    } finally {
      await other.close();
    }
  });
});

/** A body that is no UTF-8 text: it must reach the client byte for byte. */
const relayedBytes = Buffer.from([0, 255, 1, 128, 0xc3, 0x28, 10]);
/** A body past what a socket message carries: it is kept apart for a fetch of its own. */
const bigBytes = Buffer.alloc(largestSocketBytes + 1, 0).map((_, index) => (index * 7) & 0xff);

describe('calls over the socket', () => {
  let host: RunningHost;
  let upstream: http.Server;
  let upstreamBase: string;
  const held: http.ServerResponse[] = [];
  const hits: string[] = [];

  beforeAll(async () => {
    host = await testHost();
    upstream = http.createServer((req, res) => {
      // The request is noted before it is routed, so the first /once counts itself, finds 1 and is
      // held. Its repeat finds 2 and gets 'ok!' at once.
      hits.push(`${req.method} ${req.url}`);
      req.resume();
      // The first request for /once is held until the test lets it go; later ones answer at once.
      if (
        req.url === '/hold' ||
        (req.url === '/once' && hits.filter((h) => h.endsWith(' /once')).length === 1)
      ) {
        held.push(res);
      } else if (req.url === '/bytes') res.writeHead(203).end(relayedBytes);
      else if (req.url === '/big') res.writeHead(200).end(bigBytes);
      else res.end('ok!');
    });
    upstreamBase = `http://127.0.0.1:${await listen(upstream)}`;
  });
  afterAll(async () => {
    // Responses a failed case left hanging are ended first, so that the host is not closed with
    // relayed requests still waiting for them.
    for (const res of held) res.end();
    await host.close();
    await closeServer(upstream);
  });

  /** What a call came to: its value, or its error's class, name, code and message. */
  async function outcome(run: () => Promise<unknown>): Promise<unknown> {
    // Errors are turned into plain data so that toEqual can compare class, name and code as well
    // as the message. The await inside the try is needed: without it a rejection would pass by the
    // catch.
    try {
      return { value: await run() };
    } catch (error) {
      const e = error as Error & { code?: string };
      return { error: { type: e.constructor.name, name: e.name, code: e.code, message: e.message } };
    }
  }

  it.each([
    ['system/info', {}],
    ['preferences/read', {}],
    ['device/read', { system: 'linux' }],
    ['device/read', { system: 'ios' }],
    ['http/get', { url: 'file:///etc/passwd', headers: [] }],
    ['http/get', { url: 'UPSTREAM/plain', headers: [['Accept', 'text/plain']] }],
    ['sql/open', { file: '../outside.db' }],
    ['system/format', {}],
    ['preferences/set', { writer: 'w', changes: [[1, 1, true]] }],
    ['preferences/set', { writer: 'w', changes: [[1, 'x', { nested: true }]] }],
    ['preferences/set', { key: 'x', value: true }],
  ])('answers %s %j as the POST does', async (operation, body) => {
    // The table is built before beforeAll has run, when the upstream's port is not known yet.
    // UPSTREAM stands in its place and is filled in here, at its first occurrence.
    const args = JSON.parse(JSON.stringify(body).replace('UPSTREAM', upstreamBase)) as object;
    const overHttp = new BridgeClient(host.origin, host.token, undefined, null);
    const { client, socket, posts } = await socketClient(host);
    const viaSocket = await outcome(() => callByName(client, operation, args));
    // The expected value is whatever the POST gives, for failures too, so neither transport may
    // word or classify an error in its own way.
    expect(viaSocket).toEqual(await outcome(() => callByName(overHttp, operation, args)));
    // It did go over the socket, and the socket is still up.
    expect(posts).toEqual([]);
    expect(socket.readyState).toBe(WebSocket.OPEN);
    socket.close();
  });

  it('relays a body as one binary message, the bytes as they came, and the POST as Base64 of the same', async () => {
    const socket = openSocket(host);
    const replies = answers(socket);
    // A second listener on the same message, since the reader above decodes both kinds and does
    // not tell which one came. It has to be in place before the call is sent.
    const binary = new Promise<boolean>((resolve) =>
      socket.once('message', (_data, isBinary) => resolve(isBinary)),
    );
    await opened(socket);
    socket.send(JSON.stringify({ type: 'hello', token: host.token }));
    socket.send(
      JSON.stringify({ id: 4, path: 'http/get', body: { url: `${upstreamBase}/bytes`, headers: [] } }),
    );
    expect(await binary).toBe(true);
    expect(await replies.next()).toEqual({
      id: 4,
      ok: true,
      value: { status: 203, body: new Uint8Array(relayedBytes) },
    });
    socket.close();

    // Asked with a plain fetch to see the answer as the wire carries it: JSON cannot hold raw
    // bytes, so the 7 bytes travel as 12 characters of Base64.
    const response = await fetch(`${host.origin}/bridge/http/get`, {
      method: 'POST',
      headers: { 'X-Farlink-Token': host.token },
      body: JSON.stringify({ url: `${upstreamBase}/bytes`, headers: [] }),
    });
    expect(await response.json()).toEqual({ value: { status: 203, body: relayedBytes.toString('base64') } });
  });

  it('keeps a body too big for a message apart, for one fetch with the token', async () => {
    const { socket, replies } = await greeted(host);
    socket.send(
      JSON.stringify({ id: 5, path: 'http/get', body: { url: `${upstreamBase}/big`, headers: [] } }),
    );
    // The value comes without its body; `parked` tells where the bytes belong, under which name to
    // fetch them and how many there are. The length is one byte over what a message may carry, the
    // smallest size that is parked.
    const answer = (await replies.next()) as { parked: { ref: string } };
    expect(answer).toEqual({
      id: 5,
      ok: true,
      value: { status: 200 },
      parked: { bytesAt: 'body', ref: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/), length: bigBytes.length },
    });
    // Closed before the body is fetched: the fetch needs the reference and the token, not the
    // socket the call was made on.
    socket.close();
    const at = `${host.origin}${parkedPrefix}${answer.parked.ref}`;
    const fetchParked = (init: RequestInit) =>
      fetch(at, init).then(async (response) => ({
        status: response.status,
        bytes: new Uint8Array(await response.arrayBuffer()),
      }));
    // Refused without the token, or by another method, and still there afterwards.
    expect((await fetchParked({})).status).toBe(403);
    // The token is right here, so the 405 is for the method alone. Neither refusal may use up the
    // body, or the fetch below would find it gone.
    expect((await fetchParked({ method: 'POST', headers: { 'X-Farlink-Token': host.token } })).status).toBe(
      405,
    );
    const taken = await fetchParked({ headers: { 'X-Farlink-Token': host.token } });
    expect(taken.status).toBe(200);
    expect(Buffer.from(taken.bytes).equals(bigBytes)).toBe(true);
    // Handed over once.
    expect((await fetchParked({ headers: { 'X-Farlink-Token': host.token } })).status).toBe(404);
  });

  it('fails a call whose kept-apart body is gone as the bridge failing, without making the call again', async () => {
    // Every fetch of the body finds it gone: it asks under a name the host never gave.
    const { client, posts } = await socketClient(host, {
      // Adds a letter to the reference so that the real host answers 404; other fetches pass
      // through unchanged.
      fetch: (input, init) =>
        fetch(input.startsWith(`${host.origin}${parkedPrefix}`) ? `${input}x` : input, init),
    });
    // Other cases ask for /big too and the list is shared, so the count is taken before and
    // compared as a difference.
    const before = hits.filter((hit) => hit === 'GET /big').length;
    const failure = await new BridgeHttpClient(client).get(`${upstreamBase}/big`, []).catch((error) => error);
    expect(failure).toMatchObject({
      name: 'HttpNetworkError',
      message: expect.stringContaining(
        'did not hand over the answer of http/get: Error: 404 No such parked answer',
      ),
    });
    // The single entry is the attempt to fetch the body. A POST to /bridge/http/get would show
    // here as a second one, meaning that the call was made again.
    expect(posts).toEqual([expect.stringMatching(/^\/bridge\/parked\//)]);
    expect(hits.filter((hit) => hit === 'GET /big').length).toBe(before + 1);
  });

  it.each([
    // Over the socket, the big body is the one fetch the client makes; by POST it comes in the answer.
    ['the socket', () => socketClient(host), [], [parkedPrefix]],
    [
      'POST',
      async () => ({ client: new BridgeClient(host.origin, host.token, undefined, null), posts: [] }),
      [],
      [],
    ],
  ])('hands the relayed bytes to the app unchanged over %s', async (_, open, posted, fetchedForBig) => {
    const { client, posts } = await open();
    const response = await new BridgeHttpClient(client).get(`${upstreamBase}/bytes`, []);
    expect(response).toEqual({ status: 203, body: new Uint8Array(relayedBytes) });
    expect(posts).toEqual(posted);
    const big = await new BridgeHttpClient(client).get(`${upstreamBase}/big`, []);
    expect(big.status).toBe(200);
    expect(Buffer.from(big.body).equals(bigBytes)).toBe(true);
    // The last part of the path is the body's random name, so it is cut off before comparing:
    // '/bridge/parked/abc' becomes '/bridge/parked/'.
    expect(posts.map((at) => at.replace(/[^/]+$/, ''))).toEqual(fetchedForBig);
  });

  it.each([
    ['a body that is a list', { id: 1, path: 'system/info', body: [] }, { id: 1, ok: false, status: 400 }],
    ['no path', { id: 2, body: {} }, { id: 2, ok: false, status: 404 }],
    [
      'a ping batch whose targets are not a list',
      { id: 3, path: 'tcp/connectMany', body: { targets: 1 } },
      { id: 3, ok: false, status: 400 },
    ],
  ])('answers a call with %s with an error status and keeps the socket', async (_, call, expected) => {
    const { socket, replies } = await greeted(host);
    socket.send(JSON.stringify(call));
    expect(await replies.next()).toMatchObject(expected);
    // A call the host cannot make sense of costs the socket its life only before the hello.
    // Afterwards it gets an error status, and this second call shows that the socket still serves.
    socket.send(JSON.stringify({ id: 9, path: 'system/info', body: {} }));
    expect(await replies.next()).toMatchObject({ id: 9, ok: true });
    socket.close();
  });

  it('streams a ping batch under its id, one message per result and then the end, and keeps the socket', async () => {
    const { socket, replies } = await greeted(host);
    const listening = Number(new URL(upstreamBase).port);
    const targets = [
      { host: '', port: 80, timeoutMs: 1_000 },
      { host: '127.0.0.1', port: listening, timeoutMs: 5_000 },
    ];
    socket.send(JSON.stringify({ id: 4, path: 'tcp/connectMany', body: { targets } }));
    const first = await replies.next();
    const second = await replies.next();
    // Results leave as they become known, so either may come first. Sorted by their JSON text the
    // two differ first at the index, which puts 0 before 1.
    expect([first, second].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)))).toEqual([
      {
        id: 4,
        ok: true,
        item: { index: 0, result: { ok: false, kind: 'invalid', message: expect.any(String) } },
      },
      { id: 4, ok: true, item: { index: 1, result: { ok: true, elapsedMs: expect.any(Number) } } },
    ]);
    expect(await replies.next()).toEqual({ id: 4, ok: true, end: true });
    socket.send(JSON.stringify({ id: 5, path: 'system/info', body: {} }));
    expect(await replies.next()).toMatchObject({ id: 5, ok: true });
    socket.close();
  });

  it('sends the results of pings that finish together in one message, each index once, before the end', async () => {
    const { socket, replies } = await greeted(host);
    // Refused at once by the host: all finish in the same turn.
    const targets = Array.from({ length: 50 }, () => ({ host: '', port: 80, timeoutMs: 1_000 }));
    socket.send(JSON.stringify({ id: 6, path: 'tcp/connectMany', body: { targets } }));
    const indexes: number[] = [];
    let messages = 0;
    // The number of messages is not fixed, so the loop reads until the end marker. A message
    // carries one result as `item` or several as `items`, and both are brought to a list.
    for (;;) {
      const answer = await replies.next();
      expect(answer).toMatchObject({ id: 6, ok: true });
      if ('end' in answer) break;
      messages++;
      const items = ('items' in answer ? answer.items : [answer.item]) as Array<{ index: number }>;
      indexes.push(...items.map((item) => item.index));
    }
    // Comparing with 0 to 49 catches a lost index as well as a repeated one.
    expect(indexes.sort((a, b) => a - b)).toEqual(targets.map((_, index) => index));
    // The host yields to the event loop after 32 targets, so 50 results need not fit one message.
    // Fewer messages than results is enough to show that they were gathered.
    expect(messages).toBeLessThan(targets.length);
    socket.close();
  });

  it('pings through the adapter over the socket, sending nothing by POST', async () => {
    const { client, socket, posts } = await socketClient(host);
    const tcp = new BridgeTcpConnector(client);
    const listening = Number(new URL(upstreamBase).port);
    // The refused target stands between two that succeed, so a result handed to the wrong caller
    // changes the order seen below.
    const results = await Promise.all([
      tcp.connect('127.0.0.1', listening, 5_000),
      tcp.connect('', listening, 5_000),
      tcp.connect('127.0.0.1', listening, 5_000),
    ]);
    expect(results).toEqual([
      { ok: true, elapsedMs: expect.any(Number) },
      { ok: false, kind: 'invalid', message: expect.any(String) },
      { ok: true, elapsedMs: expect.any(Number) },
    ]);
    expect(posts).toEqual([]);
    socket.close();
  });

  it('reports the first pings of a long batch while its later connects are still starting', async () => {
    const { socket, replies } = await greeted(host);
    const listening = Number(new URL(upstreamBase).port);
    // At 32 connects a turn, 300 targets make ten slices: nine full ones and a last one of 12.
    // Results that came in are released between slices.
    const targets = Array.from({ length: 300 }, () => ({
      host: '127.0.0.1',
      port: listening,
      timeoutMs: 5_000,
    }));
    socket.send(JSON.stringify({ id: 8, path: 'tcp/connectMany', body: { targets } }));
    const batches: number[] = [];
    for (;;) {
      const answer = await replies.next();
      if ('end' in answer) break;
      const items = ('items' in answer ? answer.items : [answer.item]) as Array<{ result: { ok: boolean } }>;
      expect(items.every((item) => item.result.ok)).toBe(true);
      batches.push(items.length);
    }
    expect(batches.reduce((sum, count) => sum + count, 0)).toBe(targets.length);
    // How many results share a message depends on timing, so no exact number is asked for. A
    // single message would mean that the first results had waited for the last.
    expect(batches.length).toBeGreaterThan(1);
    socket.close();
  });

  it('hands each ping of a batch that finished together to its own caller', async () => {
    const { client, socket, posts } = await socketClient(host);
    const tcp = new BridgeTcpConnector(client);
    const listening = Number(new URL(upstreamBase).port);
    // Every other one is refused at once, so those arrive together.
    const hosts = Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? '' : '127.0.0.1'));
    // The calls are made in one turn with two kinds of target taking turns, 20 of each. An answer
    // that slipped by one place would give a refused caller a success.
    const results = await Promise.all(hosts.map((name) => tcp.connect(name, listening, 5_000)));
    expect(results).toEqual(
      hosts.map((name) =>
        name === ''
          ? { ok: false, kind: 'invalid', message: expect.any(String) }
          : { ok: true, elapsedMs: expect.any(Number) },
      ),
    );
    expect(posts).toEqual([]);
    socket.close();
  });

  it('runs calls at once and answers each when it is done, not in the order sent', async () => {
    const { socket, replies } = await greeted(host);
    socket.send(
      JSON.stringify({ id: 1, path: 'http/get', body: { url: `${upstreamBase}/hold`, headers: [] } }),
    );
    socket.send(JSON.stringify({ id: 2, path: 'system/info', body: {} }));
    expect(await replies.next()).toMatchObject({ id: 2, ok: true });
    // The second call may be answered before the first has reached the upstream. Without this wait
    // there could be nothing to release, and the answer to call 1 would not come.
    while (held.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Taken out of the list as well as ended, since a later case waits until exactly its own two
    // responses are held.
    held.shift()?.end('late');
    expect(await replies.next()).toMatchObject({ id: 1, ok: true, value: { status: 200 } });
    socket.close();
  });

  it('falls back to POST when the host drops the socket, repeating only calls that change nothing', async () => {
    // The socket goes through a relay the test can cut, as if the host had dropped it.
    const cut: net.Socket[] = [];
    const relay = net.createServer((inbound) => {
      const outbound = net.connect(Number(new URL(host.origin).port), '127.0.0.1');
      // pipe returns its destination, so the chain carries both directions: client to host, and
      // host back to client.
      inbound.pipe(outbound).pipe(inbound);
      // Cutting one end can raise an error on the other, and an 'error' event without a listener
      // would bring down the test process.
      inbound.on('error', () => {});
      outbound.on('error', () => {});
      cut.push(inbound, outbound);
    });
    const relayPort = await listen(relay);
    try {
      const { client, socket, posts } = await socketClient(host, {
        url: `ws://127.0.0.1:${relayPort}${socketPath}`,
      });
      expect(socket.readyState).toBe(WebSocket.OPEN);
      // Cleared so that the next /once counts as the first and is held, and so that the whole list
      // can be compared at the end.
      hits.length = 0;
      // Both calls are started without awaiting them. Their failures are caught inside `outcome`,
      // so a rejection while the test waits does not go unhandled.
      const get = outcome(() => client.call('http/get', { url: `${upstreamBase}/once`, headers: [] }));
      const post = outcome(() => client.call('http/postForm', { url: `${upstreamBase}/hold`, fields: [] }));
      // Both calls have reached the host and are under way when the socket goes.
      while (held.length < 2) await new Promise((resolve) => setImmediate(resolve));
      for (const socket of cut) socket.destroy();

      // The held first /once is lost with the socket. This value comes from the repeat, which the
      // upstream answers at once.
      expect(await get).toEqual({ value: { status: 200, body: new Uint8Array(Buffer.from('ok!')) } });
      // A form post may have changed something at its target before the socket went, so the client
      // reports a bridge failure and does not send it a second time.
      expect(await post).toEqual({
        error: {
          type: 'PlatformError',
          name: 'PlatformError',
          code: 'bridge',
          message: expect.stringContaining('http/postForm'),
        },
      });
      // /once was asked twice and /hold once. The list is sorted because the two calls may reach
      // the upstream in either order.
      expect(hits.sort()).toEqual(['GET /once', 'GET /once', 'POST /hold']);
      // Later calls go by POST.
      expect(await client.call('system/info')).toMatchObject({ operatingSystem: 'linux' });
      expect(posts).toEqual(['/bridge/http/get', '/bridge/system/info']);
    } finally {
      for (const res of held.splice(0)) res.end();
      await closeServer(relay);
    }
  });

  it.each([
    ['the handshake is refused', 'REFUSED'],
    ['the socket cannot connect at all', 'CLOSED'],
  ])('sends calls by POST when %s', async (_, kind) => {
    // Listening and closing again yields a port that was free a moment ago, so a connection to it
    // is refused.
    const closed = net.createServer();
    const closedPort = await listen(closed);
    await closeServer(closed);
    // The extra letter makes a path the host does not serve, so the handshake gets an HTTP answer;
    // in the other case there is no server to answer.
    const url = kind === 'REFUSED' ? `${socketUrl(host)}s` : `ws://127.0.0.1:${closedPort}${socketPath}`;
    const { client, socket, posts } = await socketClient(host, { url });
    expect(socket.readyState).toBe(WebSocket.CLOSED);
    const [info, write] = await Promise.all([
      client.call('system/info'),
      client.call('preferences/set', numberedWrite('fallback', 'yes')),
    ]);
    expect(info).toMatchObject({ operatingSystem: 'linux' });
    expect(write).toBeNull();
    expect(posts.sort()).toEqual(['/bridge/preferences/set', '/bridge/system/info']);
  });

  it('refuses a client with a wrong token by both ways and writes nothing', async () => {
    // The shared host has preferences written by an earlier case, so the missing file can prove
    // something only on a new host.
    const other = await testHost();
    try {
      const { client, posts } = await socketClient(other, { token: `x${other.token}` });
      const result = await outcome(() => client.call('preferences/set', numberedWrite('touched', true)));
      expect(result).toEqual({
        error: {
          type: 'PlatformError',
          name: 'PlatformError',
          code: 'bridge',
          message: expect.stringContaining('403'),
        },
      });
      // The refusal of the socket may come before or after the call is made. Either way the call
      // ends up as one POST, which the host refuses with 403.
      expect(posts).toEqual(['/bridge/preferences/set']);
      expect(fs.existsSync(prefsFileOf(other))).toBe(false);
    } finally {
      await other.close();
    }
  });

  /** A socket whose events the test fires itself, in exactly the order a case needs. */
  class ScriptedSocket implements BridgeSocket {
    /**
     * The handlers stay null until the client sets its own, which is why the tests fire them with
     * `?.`.
     */
    onopen: BridgeSocket['onopen'] = null;
    onmessage: BridgeSocket['onmessage'] = null;
    onclose: BridgeSocket['onclose'] = null;
    onerror: BridgeSocket['onerror'] = null;
    readonly sent: string[] = [];
    /**
     * Messages are kept in the order sent, so a test finds the hello at index 0 and its first call
     * at index 1.
     */
    send(data: string): void {
      this.sent.push(data);
    }
    /**
     * Does nothing, not even fire onclose: the socket ends when the test says so.
     */
    close(): void {}
  }

  it.each([
    // The host refuses before it does anything: safe to send once by POST.
    ['refused (1008)', 'preferences/set', 1008, 'posted'],
    ['refused (1008)', 'http/postForm', 1008, 'posted'],
    // Dropped after the call left: the host may have done it.
    ['dropped', 'preferences/set', 1006, 'failed'],
    ['dropped', 'http/postForm', 1006, 'failed'],
    ['dropped', 'sql/insert', 1006, 'failed'],
    ['dropped', 'url/launch', 1006, 'failed'],
    ['dropped', 'preferences/read', 1006, 'posted'],
    ['dropped', 'http/get', 1006, 'posted'],
  ])('when the socket is %s during %s, the call is %s', async (_, operation, code, expected) => {
    const posts: string[] = [];
    const scripted = new ScriptedSocket();
    const client = new BridgeClient(
      host.origin,
      host.token,
      (input) => {
        // This fetch is a fake, so the host sees none of these calls, and odd bodies or operations
        // such as url/launch have no effect.
        posts.push(new URL(input).pathname);
        // The POST itself is answered, so a repeated call shows as a value.
        return Promise.resolve(new Response(JSON.stringify({ value: 'by POST' })));
      },
      () => scripted,
    );
    // The first call goes by POST and makes the client ask for its socket. Only after it are the
    // handlers there to be fired.
    await client.call('system/info');
    scripted.onopen?.({});
    expect(JSON.parse(scripted.sent[0] ?? '')).toEqual({ type: 'hello', token: host.token });
    const call = outcome(() => callByName(client, operation, {}));
    // Read without awaiting anything, so the client must send a call in the same turn it is made.
    // Otherwise the close below would come before the call had left.
    expect(JSON.parse(scripted.sent[1] ?? '')).toEqual({ id: 1, path: operation, body: {} });
    // Code 1006 is what a WebSocket reports when the connection ended without a close message, so
    // it tells nothing about what the host did; 1008 is a refusal the host sent.
    scripted.onclose?.({ code });
    const result = await call;
    if (expected === 'posted') {
      expect(result).toEqual({ value: 'by POST' });
      expect(posts).toEqual(['/bridge/system/info', `/bridge/${operation}`]);
    } else {
      expect(result).toEqual({
        error: { type: 'PlatformError', name: 'PlatformError', code: 'bridge', message: expect.any(String) },
      });
      // The one entry is the call that opened the socket; the failed call was not sent again.
      expect(posts).toEqual(['/bridge/system/info']);
    }
  });

  it.each([
    // Nothing of the answer came: a batch of pings changes nothing, so it is simply sent again.
    ['before any result came', 0, 'posted'],
    // Results already went to the caller; sending again would hand them over twice.
    ['after a result came', 1, 'failed'],
  ])('when the socket drops during a ping batch %s, the batch is %s', async (_, itemsFirst, expected) => {
    const posts: string[] = [];
    const scripted = new ScriptedSocket();
    const client = new BridgeClient(
      host.origin,
      host.token,
      (input) => {
        posts.push(new URL(input).pathname);
        // A batch by POST is answered as lines of JSON, one per result and then an end line; other
        // calls get a single value.
        return Promise.resolve(
          new Response(
            input.endsWith('/tcp/connectMany')
              ? `${JSON.stringify({ item: { index: 0, result: 'by POST' } })}\n{"end":true}\n`
              : JSON.stringify({ value: 'by POST' }),
          ),
        );
      },
      () => scripted,
    );
    await client.call('system/info');
    scripted.onopen?.({});
    const items: unknown[] = [];
    const call = outcome(() =>
      client.stream('tcp/connectMany', { targets: [{ host: 'a', port: 1, timeoutMs: 1 }] }, (item) =>
        items.push(item.result),
      ),
    );
    expect(JSON.parse(scripted.sent[1] ?? '')).toMatchObject({ id: 1, path: 'tcp/connectMany' });
    // Runs once or not at all. One result is enough to forbid a repeat, since the caller has
    // already been given it.
    for (let i = 0; i < itemsFirst; i++) {
      scripted.onmessage?.({
        data: JSON.stringify({ id: 1, ok: true, item: { index: 0, result: 'by socket' } }),
      });
    }
    scripted.onclose?.({ code: 1006 });
    const result = await call;
    if (expected === 'posted') {
      // A stream that ends well resolves with nothing; its results went to the callback, where the
      // POST's single item is found.
      expect(result).toEqual({ value: undefined });
      expect(items).toEqual(['by POST']);
      expect(posts).toEqual(['/bridge/system/info', '/bridge/tcp/connectMany']);
    } else {
      expect(result).toEqual({
        error: { type: 'PlatformError', name: 'PlatformError', code: 'bridge', message: expect.any(String) },
      });
      // The result that came before the drop stays with the caller although the batch as a whole
      // fails.
      expect(items).toEqual(['by socket']);
      expect(posts).toEqual(['/bridge/system/info']);
    }
  });
});
