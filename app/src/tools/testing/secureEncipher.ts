import { encodeBase64 } from '@farlink/common/base/base64';
import { addressKeyBytes, decipherResponse, importAesKey, responseKeyBytes } from '../secure';

/**
 * Test oracle: the enciphering halves of the two ciphers, written on the same
 * WebCrypto calls as the app's deciphering, so that a text made here and read
 * back by `secure` checks the app's side against the cipher's definition.
 * Tests, benchmarks and browser tests use it; nothing that ships does. The app
 * never enciphers, and the reference server has its own node:crypto ciphers
 * (server/src/ciphers.ts), which its tests hold against this oracle.
 */

const blockSize = 16;
const utf8Encoder = new TextEncoder();

function subtle(): SubtleCrypto {
  const api = globalThis.crypto?.subtle;
  if (api === undefined) throw new Error('WebCrypto (crypto.subtle) is not available here');
  return api;
}

/** PKCS#7: 1 to 16 bytes, each holding the pad's length. */
function pad(plain: Uint8Array): Uint8Array<ArrayBuffer> {
  const n = blockSize - (plain.length % blockSize);
  const out = new Uint8Array(plain.length + n);
  out.set(plain);
  out.fill(n, plain.length);
  return out;
}

/** Address cipher: UTF-8, PKCS#7, AES-256-CTR from the zero counter block, Base64. */
export async function encipherAddress(plain: string, keyPhrase?: string): Promise<string> {
  const key = await importAesKey(addressKeyBytes(keyPhrase), 'AES-CTR', ['encrypt']);
  const data = pad(utf8Encoder.encode(plain));
  const cipher = await subtle().encrypt(
    { name: 'AES-CTR', counter: new Uint8Array(blockSize), length: 128 },
    key,
    data,
  );
  return encodeBase64(new Uint8Array(cipher));
}

/** A fresh first block of random bytes, each below 0x80 as the response cipher requires. */
export function randomFirstBlock(): Uint8Array<ArrayBuffer> {
  const block = globalThis.crypto.getRandomValues(new Uint8Array(blockSize));
  for (let i = 0; i < blockSize; i++) block[i] = block[i]! & 0x7f;
  return block;
}

/** How many first blocks are drawn before giving up on one the app reads back whole. */
const firstBlockDraws = 64;

/**
 * Response cipher: Base64 of B0 followed by AES-256-CBC (PKCS#7) of the JSON
 * text under the vector B0. B0 must be 16 bytes, each below 0x80.
 *
 * When no B0 is given a random one is drawn, and drawn again while the app
 * would not read the array back whole: about one random B0 in fifty deciphers
 * to a first block of fewer than 13 characters, or to one with a "[" at index
 * 13 to 15, and the app would then start its result in the wrong place.
 */
export async function encipherResponse(json: string, b0?: Uint8Array, responseKey?: string): Promise<string> {
  if (b0 !== undefined) return encipherWith(json, new Uint8Array(b0), responseKey);
  let text = '';
  for (let draw = 0; draw < firstBlockDraws; draw++) {
    text = await encipherWith(json, randomFirstBlock(), responseKey);
    // Only an array can come back whole; anything else is the caller's to send as it is.
    if (!json.startsWith('[')) return text;
    const back = await decipherResponse(text, responseKey).catch(() => undefined);
    if (back === json) return text;
  }
  return text;
}

async function encipherWith(
  json: string,
  first: Uint8Array<ArrayBuffer>,
  responseKey: string | undefined,
): Promise<string> {
  if (first.length !== blockSize || first.some((byte) => byte >= 0x80)) {
    throw new Error('The first block must be 16 bytes, each below 0x80');
  }
  const key = await importAesKey(responseKeyBytes(responseKey), 'AES-CBC', ['decrypt', 'encrypt']);
  const cipher = new Uint8Array(
    await subtle().encrypt({ name: 'AES-CBC', iv: first }, key, utf8Encoder.encode(json)),
  );
  const out = new Uint8Array(blockSize + cipher.length);
  out.set(first);
  out.set(cipher, blockSize);
  return encodeBase64(out);
}
