/**
 * Stand-ins for the far side of a proxy check, all on loopback: a data
 * centre that answers `req_pq_multi` with `resPQ`, an MTProto proxy for each
 * secret kind that forwards by DC id to it, and the listeners a censored
 * network looks like (silent, answering HTTP, hanging up after the first
 * bytes). They share no code with the check, so a fault on one side is not
 * mirrored on the other; an independent client library vouches for them in
 * their tests.
 */
import { createCipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as net from 'node:net';

export interface Listening {
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

function listen(server: net.Server, port = 0, host = '127.0.0.1'): Promise<Listening> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve({
        host,
        port: (server.address() as net.AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/** Collects a socket's bytes and hands out exact counts. */
class Bytes {
  private buffer = Buffer.alloc(0);
  private waiter: (() => void) | undefined;
  private ended = false;
  /** When the latest bytes arrived (performance.now()). */
  lastArrival = 0;

  constructor(source: NodeJS.EventEmitter) {
    source.on('data', (chunk: Buffer) => this.push(chunk));
    source.on('close', () => this.end());
    source.on('end', () => this.end());
  }

  push(chunk: Buffer): void {
    this.lastArrival = performance.now();
    this.buffer = Buffer.concat([this.buffer, chunk]);
    this.wake();
  }

  end(): void {
    this.ended = true;
    this.wake();
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.();
  }

  async take(count: number): Promise<Buffer | null> {
    while (this.buffer.length < count) {
      if (this.ended) return null;
      await new Promise<void>((resolve) => (this.waiter = resolve));
    }
    const taken = this.buffer.subarray(0, count);
    this.buffer = this.buffer.subarray(count);
    return taken;
  }

  /** Whatever has arrived, at least one byte; null at the end. */
  async some(): Promise<Buffer | null> {
    while (this.buffer.length === 0) {
      if (this.ended) return null;
      await new Promise<void>((resolve) => (this.waiter = resolve));
    }
    const taken = this.buffer;
    this.buffer = Buffer.alloc(0);
    return taken;
  }
}

// ---------------------------------------------------------------------------
// Data centre

type Framing = 'abridged' | 'intermediate' | 'padded';

const tags: Record<Exclude<Framing, 'abridged'>, number> = { intermediate: 0xeeeeeeee, padded: 0xdddddddd };

/** A real-looking pq (the product of two primes) and a key fingerprint, as a data centre sends them. */
const demoPq = Buffer.from('17ed48941a08f981', 'hex');

export interface DcStandInOptions {
  /** The loopback port to listen on; a free one when absent. */
  readonly port?: number;
  /** Fingerprints offered in `resPQ`; a client library needs one it knows to go on. */
  readonly fingerprints?: readonly bigint[];
  /** Answer with a nonce other than the one asked with, as a replayed or forged answer would. */
  readonly wrongNonce?: boolean;
}

export interface DcStandIn extends Listening {
  /** Constructors of every plain message received, in order, with their nonces as hex. */
  readonly received: Array<{ readonly constructor: number; readonly nonce: string }>;
}

function resPq(nonce: Buffer, fingerprints: readonly bigint[]): Buffer {
  const pq = Buffer.concat([Buffer.from([demoPq.length]), demoPq, Buffer.alloc(3)]);
  const body = Buffer.alloc(4 + 16 + 16 + pq.length + 8 + fingerprints.length * 8);
  let at = body.writeUInt32LE(0x05162463, 0);
  at += nonce.copy(body, at);
  at += randomBytes(16).copy(body, at);
  at += pq.copy(body, at);
  at = body.writeUInt32LE(0x1cb5c415, at);
  at = body.writeUInt32LE(fingerprints.length, at);
  for (const fingerprint of fingerprints) at = body.writeBigUInt64LE(BigInt.asUintN(64, fingerprint), at);
  const header = Buffer.alloc(20);
  header.writeBigUInt64LE(BigInt(Date.now()) << 22n, 8);
  header.writeUInt32LE(body.length, 16);
  return Buffer.concat([header, body]);
}

function frame(packet: Buffer, framing: Framing): Buffer {
  if (framing === 'abridged') {
    const words = packet.length / 4;
    const head =
      words < 0x7f
        ? Buffer.from([words])
        : Buffer.from([0x7f, words & 0xff, (words >> 8) & 0xff, words >> 16]);
    return Buffer.concat([head, packet]);
  }
  const padding = framing === 'padded' ? randomBytes(randomBytes(1)[0]! % 16) : Buffer.alloc(0);
  const head = Buffer.alloc(4);
  head.writeUInt32LE(packet.length + padding.length);
  return Buffer.concat([head, packet, padding]);
}

async function readFrame(bytes: Bytes, framing: Framing): Promise<Buffer | null> {
  if (framing === 'abridged') {
    const first = await bytes.take(1);
    if (first === null) return null;
    let words = first[0]!;
    if (words === 0x7f) {
      const rest = await bytes.take(3);
      if (rest === null) return null;
      words = rest.readUIntLE(0, 3);
    }
    return bytes.take(words * 4);
  }
  const head = await bytes.take(4);
  if (head === null) return null;
  const length = head.readUInt32LE(0);
  if (length > 1 << 20) return null;
  return bytes.take(length);
}

/** Speaks the three framings a data centre accepts on a plain TCP connection; answers `req_pq_multi` and `req_pq`. */
export async function startDcStandIn(options: DcStandInOptions = {}): Promise<DcStandIn> {
  const fingerprints = options.fingerprints ?? [0xd09d1d85de64fd85n];
  const received: Array<{ constructor: number; nonce: string }> = [];
  const server = net.createServer(async (socket) => {
    socket.setNoDelay(true);
    const bytes = new Bytes(socket);
    const first = await bytes.take(1);
    if (first === null) return;
    let framing: Framing;
    if (first[0] === 0xef) framing = 'abridged';
    else {
      const rest = await bytes.take(3);
      if (rest === null) return;
      const tag = Buffer.concat([first, rest]).readUInt32LE(0);
      const named = (Object.keys(tags) as Array<keyof typeof tags>).find((name) => tags[name] === tag);
      if (named === undefined) return void socket.destroy();
      framing = named;
    }
    for (;;) {
      const packet = await readFrame(bytes, framing);
      if (packet === null || packet.length < 24) return void socket.destroy();
      if (packet.readBigUInt64LE(0) !== 0n) return void socket.destroy();
      const length = packet.readUInt32LE(16);
      if (20 + length > packet.length || length < 20) return void socket.destroy();
      const constructor = packet.readUInt32LE(20);
      const nonce = packet.subarray(24, 40);
      received.push({ constructor, nonce: nonce.toString('hex') });
      // req_pq_multi and req_pq get resPQ; anything later in the key exchange is only recorded.
      if (constructor === 0xbe7e8ef1 || constructor === 0x60469778) {
        const answered = options.wrongNonce === true ? nonce.map((byte) => byte ^ 0xff) : nonce;
        socket.write(frame(resPq(Buffer.from(answered), fingerprints), framing));
      }
    }
  });
  return { ...(await listen(server, options.port)), received };
}

// ---------------------------------------------------------------------------
// Proxy

type Secret =
  | { readonly kind: 'plain' | 'padded'; readonly key: Buffer }
  | { readonly kind: 'fakeTls'; readonly key: Buffer; readonly domain: Buffer };

function secretOf(hex: string): Secret {
  const bytes = Buffer.from(hex, 'hex');
  if (bytes.length === 16) return { kind: 'plain', key: bytes };
  if (bytes.length === 17 && bytes[0] === 0xdd) return { kind: 'padded', key: bytes.subarray(1) };
  if (bytes.length > 17 && bytes[0] === 0xee) {
    return { kind: 'fakeTls', key: bytes.subarray(1, 17), domain: bytes.subarray(17) };
  }
  throw new Error('A stand-in proxy takes a secret of 32 hex digits, dd + 32 or ee + 32 + a domain');
}

export interface Endpoint {
  readonly host: string;
  readonly port: number;
}

export interface ProxyStandInOptions {
  /** The proxy's secret in hex: 32 digits, "dd" + 32, or "ee" + 32 + the domain's hex. */
  readonly secret: string;
  /** Where each DC id is forwarded; a connection for an id not named is dropped. */
  readonly dcs: ReadonlyMap<number, Endpoint>;
  /** The loopback port to listen on; a free one when absent. */
  readonly port?: number;
  /** Fake TLS only: sign the server's flight with this secret instead, as a machine in the middle would. */
  readonly forgeFlightWith?: string;
}

export interface ProxyStandIn extends Listening {
  readonly secret: string;
  /** Connections dropped, with why: a wrong secret, an unknown DC, a bad hello. */
  readonly refused: string[];
  /**
   * The proxy's own answer time per connection, in its own process: from the
   * arrival of the client's last bytes before the first answer to sending it.
   */
  readonly answerTimes: number[];
}

const aes = (key: Buffer, iv: Buffer) => createCipheriv('aes-256-ctr', key, iv);
const sha256 = (...parts: Buffer[]) => createHash('sha256').update(Buffer.concat(parts)).digest();
const hmac = (key: Buffer, ...parts: Buffer[]) =>
  createHmac('sha256', key).update(Buffer.concat(parts)).digest();

/** How far a fake TLS hello's time stamp may stray from ours before it counts as a replay. */
const helloClockSlackSeconds = 600;

function record(type: number, payload: Buffer): Buffer {
  const head = Buffer.from([type, 3, 3, 0, 0]);
  head.writeUInt16BE(payload.length, 3);
  return Buffer.concat([head, payload]);
}

/** The server flight of fake TLS: ServerHello, change cipher spec, a data record; random set to the digest. */
function serverFlight(key: Buffer, clientRandom: Buffer, sessionId: Buffer): Buffer {
  const extensions = Buffer.concat([
    Buffer.from([0x00, 0x33, 0x00, 0x24, 0x00, 0x1d, 0x00, 0x20]),
    randomBytes(32),
    Buffer.from([0x00, 0x2b, 0x00, 0x02, 0x03, 0x04]),
  ]);
  const body = Buffer.concat([
    Buffer.from([3, 3]),
    Buffer.alloc(32),
    Buffer.from([sessionId.length]),
    sessionId,
    Buffer.from([0x13, 0x01, 0x00]),
    Buffer.from([extensions.length >> 8, extensions.length & 0xff]),
    extensions,
  ]);
  const handshake = Buffer.concat([Buffer.from([2, 0, body.length >> 8, body.length & 0xff]), body]);
  const flight = Buffer.concat([
    record(0x16, handshake),
    record(0x14, Buffer.from([1])),
    record(0x17, randomBytes(1024 + randomBytes(1)[0]!)),
  ]);
  hmac(key, clientRandom, flight).copy(flight, 11);
  return flight;
}

/** Reads the client's hello; its client random and session id when the digest verifies, else why not. */
async function readHello(bytes: Bytes, secret: Extract<Secret, { kind: 'fakeTls' }>) {
  const head = await bytes.take(5);
  if (head === null || head[0] !== 0x16 || head[1] !== 3) return 'not a TLS hello';
  const body = await bytes.take(head.readUInt16BE(3));
  if (body === null || body.length < 4 + 2 + 32 + 1) return 'a short hello';
  const hello = Buffer.concat([head, body]);
  const random = Buffer.from(hello.subarray(11, 43));
  hello.fill(0, 11, 43);
  const digest = hmac(secret.key, hello);
  if (!digest.subarray(0, 28).equals(random.subarray(0, 28))) return 'a hello signed with another secret';
  const stamp = (digest.readUInt32LE(28) ^ random.readUInt32LE(28)) >>> 0;
  if (Math.abs(stamp - Date.now() / 1000) > helloClockSlackSeconds) return 'a hello from another time';
  const sessionLength = hello[43]!;
  return { random, sessionId: Buffer.from(hello.subarray(44, 44 + sessionLength)) };
}

/** The bytes inside the client's TLS records after its change cipher spec. */
function unwrapRecords(raw: Bytes, into: Bytes, onBad: () => void): void {
  void (async () => {
    for (;;) {
      const head = await raw.take(5);
      if (head === null) return into.end();
      const payload = await raw.take(head.readUInt16BE(3));
      if (payload === null) return into.end();
      if (head[0] === 0x14) continue;
      if (head[0] !== 0x17) return onBad();
      into.push(payload);
    }
  })();
}

/** An MTProto proxy for one secret that forwards, by the DC id in the client's header, to the stand-in DCs. */
export async function startProxyStandIn(options: ProxyStandInOptions): Promise<ProxyStandIn> {
  const secret = secretOf(options.secret);
  const refused: string[] = [];
  const answerTimes: number[] = [];
  const server = net.createServer(async (client) => {
    client.setNoDelay(true);
    const drop = (why: string) => {
      refused.push(why);
      client.destroy();
    };
    const raw = new Bytes(client);
    let stream = raw;
    let wrap = (bytes: Buffer) => bytes;
    if (secret.kind === 'fakeTls') {
      const hello = await readHello(raw, secret);
      if (typeof hello === 'string') return drop(hello);
      const flightKey =
        options.forgeFlightWith === undefined ? secret.key : secretOf(options.forgeFlightWith).key;
      client.write(serverFlight(flightKey, hello.random, hello.sessionId));
      stream = new Bytes(new EventEmitter());
      unwrapRecords(raw, stream, () => drop('a record that is not application data'));
      wrap = (bytes) => {
        const records: Buffer[] = [];
        for (let at = 0; at < bytes.length; at += 16384)
          records.push(record(0x17, bytes.subarray(at, at + 16384)));
        return Buffer.concat(records);
      };
    }
    const header = await stream.take(64);
    if (header === null) return drop('no header');
    const reversed = Buffer.from(header.subarray(8, 56)).reverse();
    const decrypt = aes(sha256(header.subarray(8, 40), secret.key), header.subarray(40, 56));
    const encrypt = aes(sha256(reversed.subarray(0, 32), secret.key), reversed.subarray(32, 48));
    const plain = decrypt.update(header);
    const tag = plain.readUInt32LE(56);
    const allowed = secret.kind === 'plain' ? [0xefefefef, 0xeeeeeeee, 0xdddddddd] : [0xdddddddd];
    if (!allowed.includes(tag)) return drop('a header under another secret');
    const dc = options.dcs.get(Math.abs(plain.readInt16LE(60)));
    if (dc === undefined) return drop(`no DC ${plain.readInt16LE(60)}`);
    const upstream = net.connect({ host: dc.host, port: dc.port });
    upstream.setNoDelay(true);
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    upstream.write(tag === 0xefefefef ? Buffer.from([0xef]) : plain.subarray(56, 60));
    let answered = false;
    upstream.on('data', (chunk: Buffer) => {
      client.write(wrap(encrypt.update(chunk)));
      if (!answered) {
        answered = true;
        answerTimes.push(performance.now() - raw.lastArrival);
      }
    });
    for (;;) {
      const chunk = await stream.some();
      if (chunk === null) return void upstream.end();
      upstream.write(decrypt.update(chunk));
    }
  });
  return { ...(await listen(server, options.port)), secret: options.secret, refused, answerTimes };
}

// ---------------------------------------------------------------------------
// What a censored path looks like

/** Accepts and never says a word. */
export function startSilentListener(): Promise<Listening> {
  return listen(net.createServer(() => {}));
}

/** Answers the first bytes as a web server would, then hangs up. */
export function startHttpListener(): Promise<Listening> {
  return listen(
    net.createServer((socket) =>
      socket.once('data', () =>
        socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'),
      ),
    ),
  );
}

/** Answers the first bytes with as many random ones, as a middlebox scrambling the stream would. */
export function startGarbageListener(): Promise<Listening> {
  return listen(
    net.createServer((socket) =>
      socket.once('data', (chunk: Buffer) => socket.write(randomBytes(chunk.length))),
    ),
  );
}

/** Lets the handshake through, then resets the connection at the first bytes. */
export function startResetAfterFirstBytes(): Promise<Listening> {
  return listen(net.createServer((socket) => socket.once('data', () => socket.resetAndDestroy())));
}

// ---------------------------------------------------------------------------
// Secrets for stand-ins

/** A secret of each kind, derived from a label so runs are reproducible. */
export function standInSecrets(label: string, domain = 'example.com') {
  const key = createHash('sha256').update(`farlink stand-in ${label}`).digest('hex').slice(0, 32);
  return {
    plain: key,
    padded: `dd${key}`,
    fakeTls: `ee${key}${Buffer.from(domain).toString('hex')}`,
  } as const;
}
