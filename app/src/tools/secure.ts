import { decodeBase64 } from '@farlink/common/base/base64';
import { buildSettings } from '../config/buildSettings';

/**
 * The two fixed AES-256 ciphers shared with the server side.
 *
 * - Address cipher (`devrypt`): Base64 of AES-256-CTR (counter block starting
 *   at zero, incremented as one 128-bit number) over PKCS#7-padded UTF-8.
 * - Response cipher (`decrypt`): Base64 of a 16-byte block B0 followed by the
 *   AES-256-CBC encryption of a JSON array under the vector B0. The whole text,
 *   B0 included, is deciphered; the first block turns into garbage, and the
 *   result is taken from the first "[" at index 13 or later.
 *
 * Both run on WebCrypto, which browsers and Node share, so every platform uses
 * the same code. The app only deciphers; the enciphering side, which only
 * tests, benchmarks and browser tests need, is the oracle in
 * ./testing/secureEncipher, so that an app bundle leaves it out.
 */

/** Which check of the input failed. */
export type CipherCheck = 'base64' | 'length' | 'padding' | 'short' | 'iv' | 'bracket' | 'empty';

const checkMessages: Record<CipherCheck, string> = {
  empty: 'the enciphered text is empty',
  base64: 'the enciphered text is not valid Base64',
  length: 'the deciphered length is not a multiple of 16 bytes',
  padding: 'the PKCS#7 pad of the last block is invalid',
  short: 'the enciphered answer is shorter than one 16-byte block',
  iv: 'the initialisation vector is not 16 bytes long (the first block holds a byte of 0x80 or more)',
  bracket: 'no "[" at index 13 or later in the deciphered answer',
};

export class CipherError extends Error {
  override readonly name = 'CipherError';
  constructor(readonly check: CipherCheck) {
    super(`Cannot decipher: ${checkMessages[check]}`);
  }
}

const blockSize = 16;
/** The response cipher looks for the JSON array from this UTF-16 index on. */
const firstBracketIndex = 13;

const utf8Encoder = new TextEncoder();
/**
 * Not fatal: malformed sequences become U+FFFD, never a failure. A leading
 * byte-order mark is kept as a character, since the response cipher counts
 * characters to find its "[".
 */
const utf8Decoder = new TextDecoder('utf-8', { ignoreBOM: true });

function subtle(): SubtleCrypto {
  const api = globalThis.crypto?.subtle;
  if (api === undefined) throw new Error('WebCrypto (crypto.subtle) is not available here');
  return api;
}

// ---------------------------------------------------------------------------
// Keys

/** The 32-byte address key: the first 32 characters of the phrase, UTF-8. */
export function addressKeyBytes(phrase: string = buildSettings.addressKeyPhrase): Uint8Array<ArrayBuffer> {
  return keyBytes(phrase.slice(0, 32), 'address key phrase');
}

/** The 32-byte response key: the whole text, UTF-8. */
export function responseKeyBytes(key: string = buildSettings.responseKey): Uint8Array<ArrayBuffer> {
  return keyBytes(key, 'response key');
}

function keyBytes(text: string, what: string): Uint8Array<ArrayBuffer> {
  const bytes = utf8Encoder.encode(text);
  if (bytes.length !== 32) throw new Error(`The ${what} must give 32 bytes of UTF-8, got ${bytes.length}`);
  return bytes;
}

/**
 * Imported keys are immutable handles, so one per key text and mode is kept
 * for the run; every call still builds its own cipher operation.
 */
const importedKeys = new Map<string, Promise<CryptoKey>>();

export function importAesKey(
  bytes: Uint8Array<ArrayBuffer>,
  mode: 'AES-CTR' | 'AES-CBC',
  usages: KeyUsage[],
): Promise<CryptoKey> {
  const id = `${mode}:${usages.join(',')}:${String.fromCharCode(...bytes)}`;
  let key = importedKeys.get(id);
  if (key === undefined) {
    key = subtle().importKey('raw', bytes, { name: mode }, false, usages);
    importedKeys.set(id, key);
    // A failed import must not stay cached.
    key.catch(() => importedKeys.delete(id));
  }
  return key;
}

// ---------------------------------------------------------------------------
// Shared checks

function decodeInput(text: string): Uint8Array<ArrayBuffer> {
  if (text === '') throw new CipherError('empty');
  const bytes = decodeBase64(text);
  if (bytes === undefined) throw new CipherError('base64');
  return bytes;
}

/** Length of the plain text once a valid PKCS#7 pad is taken off the last block. */
function unpaddedLength(plain: Uint8Array): number {
  const length = plain.length;
  if (length === 0 || length % blockSize !== 0) throw new CipherError('padding');
  const n = plain[length - 1]!;
  if (n < 1 || n > blockSize) throw new CipherError('padding');
  for (let i = length - n; i < length - 1; i++) {
    if (plain[i] !== n) throw new CipherError('padding');
  }
  return length - n;
}

// ---------------------------------------------------------------------------
// The ciphers

/** 16 zero bytes: the address vector and the first counter block. */
const zeroBlock = (): Uint8Array<ArrayBuffer> => new Uint8Array(blockSize);

export class secure {
  /** The address key (32 bytes) and the zero vector this object deciphers with. */
  private readonly key: Uint8Array<ArrayBuffer>;
  private readonly iv: Uint8Array<ArrayBuffer>;

  constructor() {
    this.key = addressKeyBytes();
    this.iv = zeroBlock();
  }

  /** Address decipher of a Base64 text (no line breaks). */
  async devrypt(text: string): Promise<string> {
    const data = decodeInput(text);
    if (data.length % blockSize !== 0) throw new CipherError('length');
    if (data.length === 0) throw new CipherError('padding');
    const key = await importAesKey(this.key, 'AES-CTR', ['decrypt']);
    const plain = new Uint8Array(
      await subtle().decrypt({ name: 'AES-CTR', counter: this.iv, length: 128 }, key, data),
    );
    return utf8Decoder.decode(plain.subarray(0, unpaddedLength(plain)));
  }

  /** Response decipher of a proxy-list answer; returns the text from the JSON array's "[" on. */
  static decrypt(text: string): Promise<string> {
    return decipherResponse(text);
  }
}

/** The response decipher under a given key (the build's by default), for the enciphering side's checks. */
export async function decipherResponse(text: string, responseKey?: string): Promise<string> {
  const data = decodeInput(text);
  if (data.length < blockSize) throw new CipherError('short');
  const iv = vectorFromFirstBlock(data);
  if (data.length % blockSize !== 0) throw new CipherError('length');

  const key = await responseCryptoKey(responseKey ?? buildSettings.responseKey);
  const plain = await decryptCbc(key, iv, data);
  return fromFirstBracket(plain);
}

/** The imported response key of each key text; a small answer must not pay for encoding the key again. */
const responseKeys = new Map<string, Promise<CryptoKey>>();

function responseCryptoKey(keyText: string): Promise<CryptoKey> {
  let key = responseKeys.get(keyText);
  if (key === undefined) {
    key = importAesKey(responseKeyBytes(keyText), 'AES-CBC', ['decrypt', 'encrypt']);
    responseKeys.set(keyText, key);
    key.catch(() => responseKeys.delete(keyText));
  }
  return key;
}

/**
 * AES-CBC with WebCrypto, which checks and strips the PKCS#7 pad itself
 * (every byte of it) and reports any failure as an OperationError. With the
 * key, the vector and the length checked beforehand, a bad pad is the only
 * failure left, so that error means exactly that.
 */
async function decryptCbc(
  key: CryptoKey,
  iv: Uint8Array<ArrayBuffer>,
  data: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array> {
  try {
    return new Uint8Array(await subtle().decrypt({ name: 'AES-CBC', iv }, key, data));
  } catch (error) {
    if ((error as { name?: unknown } | null)?.name === 'OperationError') throw new CipherError('padding');
    throw error;
  }
}

/**
 * Decodes the plain bytes as UTF-8 and returns the text from the first "[" at
 * index 13 or later. The meaningless first block is decoded apart from the
 * rest, split at the first ASCII byte after it: an ASCII byte always starts a
 * character and ends any unfinished sequence before it, so the two parts give
 * exactly the characters of the whole. The JSON part then stays a compact
 * one-byte string instead of being widened by the replacement characters of
 * the garbage, and the result is a slice of it.
 */
function fromFirstBracket(plain: Uint8Array): string {
  let split = blockSize;
  while (split < plain.length && plain[split]! >= 0x80) split++;
  const head = utf8Decoder.decode(plain.subarray(0, split));
  const inHead = head.indexOf('[', firstBracketIndex);
  const rest = utf8Decoder.decode(plain.subarray(split));
  if (inHead >= 0) return head.slice(inHead) + rest;
  const inRest = rest.indexOf('[', Math.max(0, firstBracketIndex - head.length));
  if (inRest < 0) throw new CipherError('bracket');
  return rest.slice(inRest);
}

/**
 * B0's bytes taken as characters 0–255 and encoded as UTF-8: a byte of 0x80 or
 * more turns into two bytes, which leaves no 16-byte vector.
 */
function vectorFromFirstBlock(data: Uint8Array): Uint8Array<ArrayBuffer> {
  for (let i = 0; i < blockSize; i++) {
    if (data[i]! >= 0x80) throw new CipherError('iv');
  }
  return data.slice(0, blockSize);
}
