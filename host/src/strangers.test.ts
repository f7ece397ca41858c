import * as net from 'node:net';
import { BridgeClient, type BridgeSocket } from '@farlink/app/platform/bridge/client';
import { socketPath } from '@farlink/common/bridge/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningHost } from './index';
import { type StrangerLimits, strangerLimits } from './strangers';
import { rawCall, testHost } from './testing';

const defaults = strangerLimits();
let host: RunningHost | undefined;
const opened: Array<WebSocket | net.Socket> = [];
afterEach(async () => {
  for (const socket of opened.splice(0)) {
    if (socket instanceof WebSocket) socket.terminate();
    else socket.destroy();
  }
  await host?.close();
  host = undefined;
});

async function hostWith(limits: Partial<StrangerLimits> = {}): Promise<RunningHost> {
  host = await testHost({ strangerLimits: { ...defaults, ...limits } });
  return host;
}

/** A socket as a local program opens it: the host's own Host and a forged Origin, then nothing. */
function stranger(of: RunningHost): Promise<WebSocket> {
  const socket = new WebSocket(`ws://${new URL(of.origin).host}${socketPath}`, {
    headers: { Origin: of.origin },
    perMessageDeflate: false,
  });
  opened.push(socket);
  socket.on('error', () => {});
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', () => reject(new Error('refused at the handshake')));
  });
}

function closing(socket: WebSocket | net.Socket): Promise<void> {
  return new Promise((resolve) => {
    if (socket instanceof WebSocket ? socket.readyState === WebSocket.CLOSED : socket.destroyed) resolve();
    socket.once('close', () => resolve());
  });
}

/** A plain connection to the host, sending `text` and then nothing. */
function rawConnection(of: RunningHost, text = ''): Promise<net.Socket> {
  const socket = net.connect(Number(new URL(of.origin).port), '127.0.0.1');
  opened.push(socket);
  socket.on('error', () => {});
  // Read (and drop) what comes, so the host's end of the connection is seen.
  socket.resume();
  return new Promise((resolve) =>
    socket.once('connect', () => {
      if (text !== '') socket.write(text);
      resolve(socket);
    }),
  );
}

/** The window's side: a client over `ws`, its first call made, its socket greeted. */
async function windowCall(of: RunningHost): Promise<unknown> {
  const sockets: WebSocket[] = [];
  const client = new BridgeClient(of.origin, of.token, undefined, (url) => {
    const socket = new WebSocket(url, { headers: { Origin: of.origin }, perMessageDeflate: false });
    sockets.push(socket);
    opened.push(socket);
    return socket as unknown as BridgeSocket;
  });
  await client.call('system/info');
  await new Promise<void>((resolve) => {
    const socket = sockets[0]!;
    if (socket.readyState !== WebSocket.CONNECTING) resolve();
    socket.once('open', () => resolve());
    socket.once('close', () => resolve());
  });
  const info = await client.call('system/info');
  expect(sockets[0]!.readyState).toBe(WebSocket.OPEN);
  return info;
}

describe('a socket that has not sent its hello', () => {
  it('is closed once its time for the hello is up', async () => {
    const of = await hostWith({ helloMs: 300 });
    const socket = await stranger(of);
    await closing(socket);
  });

  it('is closed as soon as it sends more than a hello could be, long before its time is up', async () => {
    const of = await hostWith({ helloMs: 60_000 });
    const socket = await stranger(of);
    // The first part of a message that would be 1 MiB and more: the host used to gather up to the call cap.
    socket.send(Buffer.alloc(1024 * 1024, 'x'), { binary: false, fin: false });
    await closing(socket);
  });

  it('has a thousand like it, and the window still connects, greets and is answered', async () => {
    const of = await hostWith();
    const strangers: WebSocket[] = [];
    for (let i = 0; i < 1000; i++) strangers.push(await stranger(of));
    expect(await windowCall(of)).toMatchObject({ operatingSystem: expect.any(String) });
    // The oldest gave way to the newest: no more than the bound wait at once.
    const stillOpen = strangers.filter((socket) => socket.readyState === WebSocket.OPEN).length;
    expect(stillOpen).toBeLessThanOrEqual(defaults.sockets);
  });
});

describe('a connection that has not shown the token', () => {
  it('is closed when its request headers do not come in time', async () => {
    const of = await hostWith({ headersMs: 500 });
    const socket = await rawConnection(of, 'GET /index.html HTTP/1.1\r\nHost: ');
    await closing(socket);
  });

  it('gives way, oldest first, past the bound, while the window’s calls are answered', async () => {
    const of = await hostWith({ connections: 32 });
    const idle: net.Socket[] = [];
    for (let i = 0; i < 100; i++) idle.push(await rawConnection(of));
    await Promise.all(idle.slice(0, 100 - 32).map(closing));
    expect((await rawCall(of, 'system/info', {})).status).toBe(200);
    expect(idle.filter((socket) => !socket.destroyed).length).toBeLessThanOrEqual(32);
  });
});
