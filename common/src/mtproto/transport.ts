/**
 * The client side of the proxy transports: the 64-byte obfuscated header,
 * frame coding (intermediate and padded intermediate), and the fake TLS
 * hello with the records that carry the stream after it.
 */
import {
  bytesEqual,
  type CipherStream,
  concatBytes,
  type HandshakeCrypto,
  randomBytes,
  webHandshakeCrypto,
} from './crypto';
import type { ProxySecret } from './secret';

/** Protocol tags placed in the obfuscated header: which frame coding follows. */
export const intermediateTag = 0xeeeeeeee;
export const paddedTag = 0xdddddddd;

/** First words a header must not start with, lest a proxy or middlebox take it for another protocol. */
const forbiddenStarts = [
  0x44414548 /* HEAD */, 0x54534f50 /* POST */, 0x20544547 /* GET  */, 0x4954504f /* OPTI */,
  0x02010316 /* TLS record */, 0xdddddddd, 0xeeeeeeee,
];

function headerAllowed(header: Uint8Array): boolean {
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  if (header[0] === 0xef) return false;
  if (forbiddenStarts.includes(view.getUint32(0, true))) return false;
  return view.getUint32(4, true) !== 0;
}

export interface ObfuscatedSession {
  /** The 64 bytes to send first. */
  readonly header: Uint8Array;
  readonly encrypt: CipherStream;
  readonly decrypt: CipherStream;
}

/**
 * The obfuscated header for a data centre: random bytes with the protocol
 * tag and DC id enciphered into its last 8, and the two cipher streams keyed
 * from it and the secret (one from the header read forwards, one backwards).
 */
export async function obfuscatedSession(
  secret: ProxySecret,
  dcId: number,
  crypto: HandshakeCrypto = webHandshakeCrypto,
): Promise<ObfuscatedSession> {
  let header = randomBytes(64);
  while (!headerAllowed(header)) header = randomBytes(64);
  const view = new DataView(header.buffer);
  view.setUint32(56, secret.kind === 'plain' ? intermediateTag : paddedTag, true);
  view.setInt16(60, dcId, true);
  const reversed = header.slice(8, 56).reverse();
  const encrypt = await crypto.aesCtr(
    await crypto.sha256(concatBytes(header.slice(8, 40), secret.key)),
    header.slice(40, 56),
  );
  const decrypt = await crypto.aesCtr(
    await crypto.sha256(concatBytes(reversed.slice(0, 32), secret.key)),
    reversed.slice(32, 48),
  );
  const enciphered = await encrypt.process(header);
  const sent = header.slice();
  sent.set(enciphered.slice(56, 64), 56);
  return { header: sent, encrypt, decrypt };
}

/** One frame: its length in 4 little-endian bytes, the packet, and for padded coding 0–15 random bytes. */
export function encodeFrame(packet: Uint8Array, padded: boolean): Uint8Array {
  const padding = padded ? randomBytes(randomBytes(1)[0]! % 16) : new Uint8Array(0);
  const frame = new Uint8Array(4 + packet.length + padding.length);
  new DataView(frame.buffer).setUint32(0, packet.length + padding.length, true);
  frame.set(packet, 4);
  frame.set(padding, 4 + packet.length);
  return frame;
}

// ---------------------------------------------------------------------------
// Fake TLS

const tlsHandshake = 0x16;
const tlsChangeCipherSpec = 0x14;
const tlsApplicationData = 0x17;
/** The size a browser pads its hello to; a hello of another size stands out. */
const helloSize = 517;
/** The client's change-cipher-spec record, sent once before its first data record. */
export const clientChangeCipherSpec = new Uint8Array([0x14, 0x03, 0x03, 0x00, 0x01, 0x01]);
/** Largest payload of one TLS record. */
export const maxRecordPayload = 16384;

function u16(value: number): number[] {
  return [(value >> 8) & 0xff, value & 0xff];
}

function extension(type: number, body: readonly number[]): number[] {
  return [...u16(type), ...u16(body.length), ...body];
}

/**
 * A TLS 1.3 ClientHello naming `domain`, shaped like a browser's: session id,
 * common cipher suites, SNI, groups, key share and padding up to 517 bytes.
 * Its random field is left zero for `fakeTlsHello` to sign.
 */
function unsignedHello(domain: Uint8Array): Uint8Array {
  const sni = [...u16(domain.length + 3), 0x00, ...u16(domain.length), ...domain];
  const extensions = [
    ...extension(0x0000, sni),
    ...extension(0x0017, []),
    ...extension(0xff01, [0x00]),
    ...extension(0x000a, [0x00, 0x06, 0x00, 0x1d, 0x00, 0x17, 0x00, 0x18]),
    ...extension(0x000b, [0x01, 0x00]),
    ...extension(0x0023, []),
    ...extension(0x0010, [0x00, 0x0c, 0x02, 0x68, 0x32, 0x08, ...new TextEncoder().encode('http/1.1')]),
    ...extension(0x000d, [0x00, 0x08, 0x04, 0x03, 0x08, 0x04, 0x04, 0x01, 0x05, 0x03]),
    ...extension(0x0033, [0x00, 0x26, 0x00, 0x1d, 0x00, 0x20, ...randomBytes(32)]),
    ...extension(0x002d, [0x01, 0x01]),
    ...extension(0x002b, [0x04, 0x03, 0x04, 0x03, 0x03]),
  ];
  const suites = [0x13, 0x01, 0x13, 0x02, 0x13, 0x03, 0xc0, 0x2b, 0xc0, 0x2f, 0xc0, 0x2c, 0xc0, 0x30];
  const fixed = 4 + 2 + 32 + 1 + 32 + 2 + suites.length + 2 + 2;
  // The padding extension fills the record to helloSize: 5 record header bytes, 4 of its own header.
  const padding = Math.max(0, helloSize - 5 - fixed - extensions.length - 4);
  extensions.push(...extension(0x0015, new Array<number>(padding).fill(0)));
  const body = [
    0x03,
    0x03,
    ...new Array<number>(32).fill(0),
    0x20,
    ...randomBytes(32),
    ...u16(suites.length),
    ...suites,
    0x01,
    0x00,
    ...u16(extensions.length),
    ...extensions,
  ];
  const handshake = [0x01, (body.length >> 16) & 0xff, ...u16(body.length), ...body];
  return new Uint8Array([tlsHandshake, 0x03, 0x01, ...u16(handshake.length), ...handshake]);
}

/**
 * The hello the proxy recognises: its random field is the HMAC-SHA-256 of
 * the whole hello (random zeroed) under the secret, the last 4 bytes XORed
 * with the time in seconds so the proxy can refuse replays.
 */
export async function fakeTlsHello(
  secret: ProxySecret,
  nowMs: number,
  crypto: HandshakeCrypto = webHandshakeCrypto,
): Promise<Uint8Array> {
  const hello = unsignedHello(secret.domain);
  const digest = await crypto.hmacSha256(secret.key, hello);
  const view = new DataView(digest.buffer, digest.byteOffset, digest.byteLength);
  view.setUint32(28, view.getUint32(28, true) ^ Math.floor(nowMs / 1000), true);
  hello.set(digest, 11);
  return hello;
}

/** The client random of a hello, which the server's digest covers. */
export function helloRandom(hello: Uint8Array): Uint8Array {
  return hello.slice(11, 43);
}

/**
 * Whether the server's first flight (ServerHello record, change cipher spec,
 * first data record, all as received) carries in its random field the HMAC
 * of the client random and the flight with that field zeroed.
 */
export async function serverFlightVerifies(
  secret: ProxySecret,
  clientRandom: Uint8Array,
  flight: Uint8Array,
  crypto: HandshakeCrypto = webHandshakeCrypto,
): Promise<boolean> {
  if (flight.length < 43) return false;
  const zeroed = flight.slice();
  zeroed.fill(0, 11, 43);
  const expected = await crypto.hmacSha256(secret.key, concatBytes(clientRandom, zeroed));
  return bytesEqual(expected, flight.slice(11, 43));
}

/** A TLS record of `type` with version 3.3 around `payload`. */
export function tlsRecord(type: number, payload: Uint8Array): Uint8Array {
  return concatBytes(new Uint8Array([type, 0x03, 0x03, ...u16(payload.length)]), payload);
}

export const recordTypes = {
  handshake: tlsHandshake,
  changeCipherSpec: tlsChangeCipherSpec,
  applicationData: tlsApplicationData,
} as const;
