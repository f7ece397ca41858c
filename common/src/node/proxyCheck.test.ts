import { randomBytes } from 'node:crypto';
import * as net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeBase64 } from '../base/base64';
import { webHandshakeCrypto } from '../mtproto/crypto';
import type { ProxyCheckResult } from '../ports';
import { NodeProxyChecker, nodeHandshakeCrypto } from './proxyCheck';
import { NodeTcpConnector } from './tcp';
import {
  type DcStandIn,
  type Listening,
  type ProxyStandIn,
  standInSecrets,
  startDcStandIn,
  startGarbageListener,
  startHttpListener,
  startProxyStandIn,
  startResetAfterFirstBytes,
  startSilentListener,
} from './testing/mtprotoStandIns';
import { referenceExchange } from './testing/referenceClient';

const kinds = ['plain', 'padded', 'fakeTls'] as const;
type Kind = (typeof kinds)[number];
const secrets = standInSecrets('check tests');
/**
 * The same three kinds under another label, for cases where the two sides must disagree on the
 * secret.
 */
const otherSecrets = standInSecrets('another proxy');

/** The same bytes as a link may carry them instead of hex: URL-safe Base64 without padding. */
function base64Url(hex: string): string {
  return encodeBase64(Buffer.from(hex, 'hex')).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

let dc: DcStandIn;
const proxies = {} as Record<Kind, ProxyStandIn>;
const others: Listening[] = [];
let silent: Listening;
/**
 * Started in `beforeAll` and awaited only by the test that needs it, so its 5 s overlap the other
 * tests.
 */
let silentCheck: Promise<{ result: ProxyCheckResult; waitedMs: number }>;
const checker = new NodeProxyChecker();

function check(port: number, secret: string, timeoutMs = 5000): Promise<ProxyCheckResult> {
  return checker.check('127.0.0.1', port, secret, timeoutMs);
}

beforeAll(async () => {
  dc = await startDcStandIn();
  const dcs = new Map([[2, { host: dc.host, port: dc.port }]]);
  for (const kind of kinds) proxies[kind] = await startProxyStandIn({ secret: secrets[kind], dcs });
  // The one slow case runs beside all the others: a listener that accepts and says nothing.
  silent = await startSilentListener();
  const started = performance.now();
  silentCheck = check(silent.port, secrets.plain).then((result) => ({
    result,
    waitedMs: performance.now() - started,
  }));
});

afterAll(async () => {
  // The `?.` matters when `beforeAll` failed halfway and `dc` or `silent` was never set.
  await Promise.all([dc, silent, ...Object.values(proxies), ...others].map((server) => server?.close()));
});

async function other(start: () => Promise<Listening>): Promise<Listening> {
  const server = await start();
  // Registered as soon as it runs, so it is closed even if the test using it fails.
  others.push(server);
  return server;
}

describe('the stand-ins, seen by an independent client library', () => {
  it.each(kinds)('a %s proxy forwards req_pq_multi to the DC and brings back its resPQ', async (kind) => {
    const exchange = await referenceExchange({ ...proxies[kind], secret: secrets[kind] });
    const answer = Buffer.from(exchange.answer);
    expect(answer.readBigUInt64LE(0)).toBe(0n);
    expect(answer.readUInt32LE(20)).toBe(0x05162463);
    expect(answer.subarray(24, 40).toString('hex')).toBe(Buffer.from(exchange.nonce).toString('hex'));
    // The DC is shared, so its list may hold requests from other tests; this exchange's nonce only
    // has to be among them.
    expect(dc.received).toContainEqual({
      constructor: 0xbe7e8ef1,
      nonce: Buffer.from(exchange.nonce).toString('hex'),
    });
  });

  it('a proxy drops a client that uses another secret', async () => {
    await expect(referenceExchange({ ...proxies.padded, secret: otherSecrets.padded })).rejects.toThrow();
    expect(proxies.padded.refused).toContain('a header under another secret');
  });

  it('gives up on a listener that never answers once its time-out is over', async () => {
    const quiet = await other(startSilentListener);
    const started = performance.now();
    await expect(referenceExchange({ ...quiet, secret: secrets.padded }, { timeoutMs: 200 })).rejects.toThrow(
      'No answer within 200 ms',
    );
    // A little under 200 ms, since the timer and the clock need not agree to the millisecond.
    expect(performance.now() - started).toBeGreaterThanOrEqual(190);
  });
});

describe('the check against the stand-ins', () => {
  it.each(
    kinds.flatMap((kind) => [
      [kind, 'hex', secrets[kind]],
      [kind, 'Base64', base64Url(secrets[kind])],
    ]),
  )('works through a %s proxy with its secret in %s', async (kind, _form, secret) => {
    const result = await check(proxies[kind as Kind].port, secret);
    expect(result).toMatchObject({ kind: 'works' });
    if (result.kind === 'works') expect(result.elapsedMs).toBeGreaterThanOrEqual(0);
  });

  it.each(kinds)('gets no answer from a %s proxy with another secret', async (kind) => {
    expect(await check(proxies[kind].port, otherSecrets[kind])).toMatchObject({ kind: 'no answer' });
  });

  it('gets no answer when the fake TLS server digest does not verify', async () => {
    // The proxy holds the right secret for the client's hello; only its answering flight is made
    // with another, which leaves the server digest as the thing under test.
    const forged = await startProxyStandIn({
      secret: secrets.fakeTls,
      forgeFlightWith: otherSecrets.fakeTls,
      dcs: new Map([[2, dc]]),
    });
    others.push(forged);
    expect(await check(forged.port, secrets.fakeTls)).toEqual({
      kind: 'no answer',
      reason: 'the fake TLS server digest does not verify',
    });
  });

  it.each(kinds)('gets no answer when the DC behind a %s proxy answers another nonce', async (kind) => {
    // The wrong nonce arises in the DC, behind a proxy with the right secret, so the handshake and
    // framing succeed and the reason ends in the fault `readResPq` gives for the nonce.
    const forger = await other(() => startDcStandIn({ wrongNonce: true }));
    const proxy = await other(() =>
      startProxyStandIn({ secret: secrets[kind], dcs: new Map([[2, forger]]) }),
    );
    expect(await check(proxy.port, secrets[kind])).toEqual({
      kind: 'no answer',
      reason: 'the answer is not the resPQ asked for (nonce mismatch)',
    });
  });

  it('gets no answer from a proxy that has no route to the DC asked for', async () => {
    const elsewhere = await other(() => startProxyStandIn({ secret: secrets.plain, dcs: new Map() }));
    expect(await check(elsewhere.port, secrets.plain)).toMatchObject({ kind: 'no answer' });
  });

  it.each([
    ['answers HTTP', startHttpListener],
    ['resets after the first bytes', startResetAfterFirstBytes],
    ['answers random bytes', startGarbageListener],
  ])('gets no answer from a listener that %s', async (_what, start) => {
    const listener = await other(start);
    // One listener takes the three checks in turn, so it has to go on accepting after each
    // connection.
    for (const kind of kinds) {
      expect(await check(listener.port, secrets[kind])).toMatchObject({ kind: 'no answer' });
    }
  });

  it('gets no answer, after connecting, for a secret of none of the three kinds', async () => {
    // The spaces make `parseProxySecret` return undefined, while the port itself is open: the
    // result must be 'no answer', not 'inaccessible'.
    expect(await check(proxies.plain.port, 'not a secret')).toMatchObject({ kind: 'no answer' });
  });

  it('finds a closed port inaccessible, as the ping does', async () => {
    // Binding to port 0 and closing again yields a port number that nothing is expected to listen
    // on.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await check(port, secrets.plain)).toMatchObject({ kind: 'inaccessible' });
  });

  it('gets no answer from a listener that accepts and says nothing, once 5 s have passed', async () => {
    const { result, waitedMs } = await silentCheck;
    expect(result).toEqual({ kind: 'no answer', reason: 'no answer within 5000 ms' });
    expect(waitedMs).toBeGreaterThanOrEqual(4900);
  });
});

describe('the pool the check shares with pings', () => {
  it('holds its slot until the check ends, so a ping waits behind it', async () => {
    // With a single slot, the ping can connect only after the check gives it back. The ping's
    // target is a running proxy, so without the shared pool it would be expected to finish well
    // before the check's 300 ms are over.
    const tcp = new NodeTcpConnector({ maxInFlight: 1 });
    const pooled = new NodeProxyChecker(tcp);
    const listener = await other(startSilentListener);
    const order: string[] = [];
    // Called before `tcp.connect`, so the check is first in line for the slot.
    const checking = pooled
      .check('127.0.0.1', listener.port, secrets.plain, 300)
      .then(() => order.push('check'));
    const pinging = tcp.connect('127.0.0.1', proxies.plain.port, 5000).then(() => order.push('ping'));
    await Promise.all([checking, pinging]);
    expect(order).toEqual(['check', 'ping']);
  });
});

describe("the handshake's cryptography on node:crypto", () => {
  const key = randomBytes(32);
  const data = randomBytes(1000);
  const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

  it('hashes and signs as Web Crypto does', async () => {
    expect(hex(await nodeHandshakeCrypto.sha256(data))).toBe(hex(await webHandshakeCrypto.sha256(data)));
    expect(hex(await nodeHandshakeCrypto.hmacSha256(key, data))).toBe(
      hex(await webHandshakeCrypto.hmacSha256(key, data)),
    );
  });

  it('enciphers a stream cut into chunks of every size as Web Crypto does', async () => {
    // As a 128-bit counter this steps from 00ff…ff to 0100…00 after the first 16-byte block,
    // carrying through 15 bytes. A counter that wrapped within its low 8 bytes would give
    // different output from the second block on.
    const iv = Buffer.from('00ffffffffffffffffffffffffffffff', 'hex');
    const streams = await Promise.all(
      [nodeHandshakeCrypto, webHandshakeCrypto].map((crypto) => crypto.aesCtr(key, iv)),
    );
    const out: string[][] = [[], []];
    let at = 0;
    // Sizes run 0, 7, 14 up to 49, then 3, 10 and so on: cuts fall inside 16-byte blocks, so a
    // stream must carry unused key stream into the next call, and an empty chunk must not disturb
    // it. `subarray` clips the last chunk at the end of `data`.
    for (let size = 0; at < data.length; size = (size + 7) % 53) {
      const chunk = data.subarray(at, at + size);
      for (const [i, stream] of streams.entries()) out[i]!.push(hex(await stream!.process(chunk)));
      at += size;
    }
    // Joined before comparing, so only the whole output has to match, not how each stream portions
    // it out per call.
    expect(out[0]!.join('')).toBe(out[1]!.join(''));
  });
});
