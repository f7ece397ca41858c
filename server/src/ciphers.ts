import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { defaultBuildSettings } from '@farlink/common/buildDefaults';
import { encipherResponseUnder } from './responseCipher';

export { encipherResponseUnder } from './responseCipher';

/**
 * The server side of the two ciphers the app deciphers.
 *
 * - Address cipher: UTF-8, PKCS#7 pad to 16, AES-256-CTR from the zero counter
 *   block, Base64. Used for the candidate lists of a build and the bodies of
 *   the fall-back pages.
 * - Response cipher: Base64 of a random block B0 (every byte below 0x80)
 *   followed by AES-256-CBC (PKCS#7) of the JSON text under the vector B0.
 */

const blockSize = 16;

/** The two cipher keys as 32-byte AES keys. */
export interface CipherKeys {
  readonly address: Buffer;
  readonly response: Buffer;
}

export class CipherInputError extends Error {
  override readonly name = 'CipherInputError';
}

/** The address key: the first 32 characters of the phrase, which must give 32 bytes of UTF-8. */
export function addressKeyFromPhrase(phrase: string): Buffer {
  const key = Buffer.from(phrase.slice(0, 32), 'utf8');
  if (phrase.length < 32 || key.length !== 32) {
    throw new CipherInputError(
      `The address key phrase must start with 32 ASCII characters (got ${phrase.length} characters, ${key.length} key bytes)`,
    );
  }
  return key;
}

/** The response key: the whole text, which must be 32 bytes of UTF-8. */
export function responseKeyFromText(text: string): Buffer {
  const key = Buffer.from(text, 'utf8');
  if (key.length !== 32) {
    throw new CipherInputError(`The response key must be 32 bytes of UTF-8 (got ${key.length})`);
  }
  return key;
}

/** Keys from the given texts, each defaulting to the app's built-in default. */
export function cipherKeys(
  addressKeyPhrase: string = defaultBuildSettings.addressKeyPhrase,
  responseKey: string = defaultBuildSettings.responseKey,
): CipherKeys {
  return { address: addressKeyFromPhrase(addressKeyPhrase), response: responseKeyFromText(responseKey) };
}

// ---------------------------------------------------------------------------
// Address cipher

function pkcs7Pad(plain: Buffer): Buffer {
  const n = blockSize - (plain.length % blockSize);
  return Buffer.concat([plain, Buffer.alloc(n, n)]);
}

function ctr(key: Buffer, data: Buffer): Buffer {
  const cipher = createCipheriv('aes-256-ctr', key, Buffer.alloc(blockSize));
  return Buffer.concat([cipher.update(data), cipher.final()]);
}

export function encipherAddressWith(key: Buffer, plain: string): string {
  return ctr(key, pkcs7Pad(Buffer.from(plain, 'utf8'))).toString('base64');
}

const strictBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Deciphers an address text with the same checks the app makes (strict
 * Base64, whole blocks, a valid pad); malformed UTF-8 becomes U+FFFD.
 */
export function decipherAddressWith(key: Buffer, text: string): string {
  if (text === '') throw new CipherInputError('The enciphered text is empty');
  if (!strictBase64.test(text)) throw new CipherInputError('The enciphered text is not valid Base64');
  const data = Buffer.from(text, 'base64');
  if (data.length === 0 || data.length % blockSize !== 0) {
    throw new CipherInputError(`The enciphered text is ${data.length} bytes, not a whole number of blocks`);
  }
  const plain = ctr(key, data);
  const n = plain[plain.length - 1]!;
  if (n < 1 || n > blockSize || plain.subarray(plain.length - n).some((byte) => byte !== n)) {
    throw new CipherInputError('The PKCS#7 pad of the last block is invalid (wrong key?)');
  }
  return new TextDecoder('utf-8').decode(plain.subarray(0, plain.length - n));
}

/** Address cipher with the app's default key phrase unless another is given. */
export function encipherAddress(
  plain: string,
  keyPhrase: string = defaultBuildSettings.addressKeyPhrase,
): string {
  return encipherAddressWith(addressKeyFromPhrase(keyPhrase), plain);
}

/** Deciphers an address text, with the app's checks; CR and LF are removed first, as the app does for pages. */
export function decipherAddress(
  text: string,
  keyPhrase: string = defaultBuildSettings.addressKeyPhrase,
): string {
  return decipherAddressWith(addressKeyFromPhrase(keyPhrase), text.replace(/[\r\n]/g, ''));
}

/**
 * Breaks an enciphered text into lines, as some fall-back pages serve it; the
 * app removes every CR and LF before deciphering.
 */
export function breakIntoLines(text: string, separator: string, width = 16): string {
  const lines: string[] = [];
  for (let i = 0; i < text.length; i += width) lines.push(text.slice(i, i + width));
  return lines.join(separator);
}

// ---------------------------------------------------------------------------
// Response cipher

/** The app searches for the JSON array's "[" from this UTF-16 index on. */
const firstBracketIndex = 13;
const openBracket = 0x5b;

/**
 * The app deciphers B0 as well, and the 16 bytes it gets from it decode, as
 * UTF-8 with replacement characters, to between 6 and 16 characters. The app
 * then takes the text from the first "[" at index 13 or later. A block that
 * decodes to fewer than 13 characters would make it skip the array's own "[",
 * and a "[" among the leading bytes would be taken for the array's start, so
 * such a B0 is drawn again. The check counts with a decoder that drops a
 * leading byte-order mark and never accepts a "[" byte anywhere in the block,
 * which keeps it on the safe side of every usual UTF-8 decoder.
 */
export function isUsableFirstBlock(key: Buffer, b0: Uint8Array): boolean {
  if (b0.length !== blockSize || b0.some((byte) => byte >= 0x80)) return false;
  const decipher = createDecipheriv('aes-256-ecb', key, null);
  decipher.setAutoPadding(false);
  const raw = decipher.update(b0);
  const leading = Buffer.alloc(blockSize);
  for (let i = 0; i < blockSize; i++) leading[i] = raw[i]! ^ b0[i]!;
  if (leading.includes(openBracket)) return false;
  return new TextDecoder('utf-8').decode(leading).length >= firstBracketIndex;
}

/** A source of random bytes; tests hand in fixed sequences. */
export type RandomBytes = (size: number) => Uint8Array;

const maxDraws = 256;

/** A random B0 with every byte below 0x80 that the app's reading handles (see `isUsableFirstBlock`). */
export function drawFirstBlock(key: Buffer, random: RandomBytes = randomBytes): Buffer {
  for (let draw = 0; draw < maxDraws; draw++) {
    const b0 = Buffer.from(random(blockSize));
    for (let i = 0; i < b0.length; i++) b0[i] = b0[i]! & 0x7f;
    if (isUsableFirstBlock(key, b0)) return b0;
  }
  throw new Error(`No usable first block in ${maxDraws} draws; is the random source stuck?`);
}

/**
 * Response cipher of a JSON text (or its UTF-8 bytes), under a first block
 * drawn for this answer alone; the Base64 text as ASCII bytes, ready to send.
 */
export function encipherResponseBytesWith(
  key: Buffer,
  json: string | Uint8Array,
  random: RandomBytes = randomBytes,
): Buffer {
  const body = typeof json === 'string' ? Buffer.from(json, 'utf8') : json;
  return encipherResponseUnder(key, drawFirstBlock(key, random), body);
}

export function encipherResponseWith(
  key: Buffer,
  json: string | Uint8Array,
  random: RandomBytes = randomBytes,
): string {
  return encipherResponseBytesWith(key, json, random).toString('latin1');
}
