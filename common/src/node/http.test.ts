/*
 * Tells connections apart by the client port that a local server sees and sends back: equal ports
 * mean a reused connection. `portOf` makes one request and returns that port; the tests count
 * distinct ports with and without keepAlive, and compare them across a `close`.
 */
import * as http from 'node:http';
import type * as net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from './http';

/** A server that answers every request with the client's port: which connection the request came on. */
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The body must be drained, or 'end' would not fire and the POST would never be answered.
    req.resume();
    req.on('end', () => res.end(String(req.socket.remotePort)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
});

afterAll(async () => {
  // Connections still open would otherwise hold up `server.close`.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const portOf = async (client: NodeHttpClient, form: boolean) => {
  const response = form
    ? await client.postForm(base, [['a', 'b']])
    : await client.get(base, [['Accept', 'text/plain']]);
  expect(response.status).toBe(200);
  return new TextDecoder().decode(response.body);
};

describe('NodeHttpClient connections', () => {
  it.each([
    ['kept open and used again', true, 1],
    ['one per request', false, 3],
  ])('are %s (keepAlive: %s)', async (_, keepAlive, connections) => {
    const client = new NodeHttpClient({ keepAlive });
    try {
      // One after another: requests in flight together would need a connection each, even with
      // keepAlive.
      const ports = [await portOf(client, true), await portOf(client, false), await portOf(client, true)];
      expect(new Set(ports).size).toBe(connections);
    } finally {
      client.close();
    }
  });

  it('opens a new connection once closed, and the request still goes through', async () => {
    const client = new NodeHttpClient({ keepAlive: true });
    const first = await portOf(client, true);
    client.close();
    expect(await portOf(client, true)).not.toBe(first);
    client.close();
  });
});
