/**
 * The cryptography of the proxy handshake: SHA-256, HMAC-SHA-256, random
 * bytes and AES-256-CTR as a stream. `webHandshakeCrypto` runs on Web
 * Crypto, which browsers, phone web views and Node all have; a platform with
 * a faster engine of its own hands the check that instead (on Node, every
 * Web Crypto call is a job for the thread pool, which a host checking
 * thousands of proxies pays for many times over).
 */

/** One direction of an AES-256-CTR stream: chunks processed one after another, in stream order. */
export interface CipherStream {
  process(data: Uint8Array): Promise<Uint8Array>;
}

export interface HandshakeCrypto {
  sha256(bytes: Uint8Array): Promise<Uint8Array>;
  hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  aesCtr(key: Uint8Array, iv: Uint8Array): Promise<CipherStream>;
}

function subtle(): SubtleCrypto {
  const value = globalThis.crypto?.subtle;
  if (value === undefined) throw new Error('Web Crypto is not available here');
  return value;
}

/** Copies into a plain ArrayBuffer-backed array, which Web Crypto insists on. */
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy;
}

export async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest('SHA-256', own(bytes)));
}

export async function hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const imported = await subtle().importKey('raw', own(key), { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  return new Uint8Array(await subtle().sign('HMAC', imported, own(data)));
}

export function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

/** The counter block `blocks` blocks after `iv`, as one 128-bit big-endian number. */
function counterAt(iv: Uint8Array, blocks: number): Uint8Array<ArrayBuffer> {
  const counter = own(iv);
  let carry = blocks;
  for (let i = 15; i >= 0 && carry > 0; i--) {
    const sum = counter[i]! + (carry % 256);
    counter[i] = sum & 0xff;
    carry = Math.floor(carry / 256) + (sum >> 8);
  }
  return counter;
}

/**
 * One direction of an AES-256-CTR stream. Web Crypto has no streaming
 * cipher, so each chunk is enciphered from the counter block it starts in,
 * skipping the part of that block already used. Chunks must be processed one
 * after another, in stream order.
 */
export class AesCtrStream implements CipherStream {
  private offset = 0;

  private constructor(
    private readonly key: CryptoKey,
    private readonly iv: Uint8Array,
  ) {}

  static async create(key: Uint8Array, iv: Uint8Array): Promise<AesCtrStream> {
    const imported = await subtle().importKey('raw', own(key), { name: 'AES-CTR' }, false, ['encrypt']);
    return new AesCtrStream(imported, own(iv));
  }

  async process(data: Uint8Array): Promise<Uint8Array> {
    if (data.length === 0) return new Uint8Array(0);
    const skip = this.offset % 16;
    const input = new Uint8Array(skip + data.length);
    input.set(data, skip);
    const counter = counterAt(this.iv, Math.floor(this.offset / 16));
    const output = await subtle().encrypt({ name: 'AES-CTR', counter, length: 128 }, this.key, input);
    this.offset += data.length;
    return new Uint8Array(output, skip);
  }
}

export function concatBytes(...parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

export const webHandshakeCrypto: HandshakeCrypto = {
  sha256,
  hmacSha256,
  aesCtr: (key, iv) => AesCtrStream.create(key, iv),
};
