/**
 * Base64 (RFC 4648, standard alphabet, padded, no line breaks), the same in
 * browsers and Node: the ciphers read it strictly, the bridge carries bytes in it.
 */

const utf8Encoder = new TextEncoder();

const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** Set in a table entry for a byte outside the alphabet; survives the OR of four entries. */
const outside = 1 << 24;
/** The sextet of each byte, already shifted for its place among four characters. */
const place0 = new Int32Array(256).fill(outside);
const place1 = new Int32Array(256).fill(outside);
const place2 = new Int32Array(256).fill(outside);
const place3 = new Int32Array(256).fill(outside);
for (let i = 0; i < 64; i++) {
  const code = base64Alphabet.charCodeAt(i);
  place0[code] = i << 18;
  place1[code] = i << 12;
  place2[code] = i << 6;
  place3[code] = i;
}

/** The engine's own decoder (`Uint8Array.fromBase64`), where there is one. */
export type NativeBase64Decoder = (text: string) => Uint8Array<ArrayBuffer>;
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: NativeBase64Decoder }).fromBase64;

/**
 * Decodes padded Base64; undefined when the text is not exactly that (a
 * length that is not a multiple of four, a character outside the alphabet,
 * padding anywhere but at the end, white space). The engine's own decoder
 * does it where there is one, many times faster than any loop here (the
 * window deciphers megabytes of it); the table decoder serves elsewhere.
 */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  return nativeFromBase64 === undefined
    ? decodeBase64Table(text)
    : decodeBase64Native(text, nativeFromBase64);
}

function paddingOf(text: string): number {
  const length = text.length;
  if (text.charCodeAt(length - 1) !== 61 /* = */) return 0;
  return text.charCodeAt(length - 2) === 61 ? 2 : 1;
}

/**
 * The native decoder refuses characters outside the alphabet and misplaced
 * padding, but skips ASCII white space and takes unpadded input. The length
 * checks refuse both: with a length that is a multiple of four, any white
 * space leaves fewer bytes than the text's length promises.
 */
function decodeBase64Native(text: string, decode: NativeBase64Decoder): Uint8Array<ArrayBuffer> | undefined {
  const length = text.length;
  if (length % 4 !== 0) return undefined;
  if (length === 0) return new Uint8Array(0);
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = decode.call(Uint8Array, text);
  } catch {
    return undefined;
  }
  return bytes.length === (length / 4) * 3 - paddingOf(text) ? bytes : undefined;
}

/**
 * Decodes padded Base64 with tables. The text is first copied to bytes
 * natively (any non-ASCII character shows up as a length mismatch), then
 * decoded four bytes at a time with one check of all the bad-character flags
 * at the end, which keeps the hot loop branch-free.
 */
export function decodeBase64Table(text: string): Uint8Array<ArrayBuffer> | undefined {
  const length = text.length;
  if (length % 4 !== 0) return undefined;
  if (length === 0) return new Uint8Array(0);
  const source = new Uint8Array(length);
  const copied = utf8Encoder.encodeInto(text, source);
  if (copied.read !== length || copied.written !== length) return undefined;

  const padding = paddingOf(text);
  const out = new Uint8Array((length / 4) * 3 - padding);
  const whole = padding === 0 ? length : length - 4;
  let flags = 0;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const v =
      place0[source[i]!]! | place1[source[i + 1]!]! | place2[source[i + 2]!]! | place3[source[i + 3]!]!;
    flags |= v;
    out[o] = v >> 16;
    out[o + 1] = v >> 8;
    out[o + 2] = v;
    o += 3;
  }
  if (padding > 0) {
    const third = padding === 1 ? place2[source[whole + 2]!]! : 0;
    const v = place0[source[whole]!]! | place1[source[whole + 1]!]! | third;
    flags |= v;
    out[o] = v >> 16;
    if (padding === 1) out[o + 1] = v >> 8;
  }
  return (flags & outside) === 0 ? out : undefined;
}

/** Padded Base64 (RFC 4648, standard alphabet) of the bytes. */
export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  const whole = bytes.length - (bytes.length % 3);
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    chunk +=
      base64Alphabet[n >> 18]! +
      base64Alphabet[(n >> 12) & 63]! +
      base64Alphabet[(n >> 6) & 63]! +
      base64Alphabet[n & 63]!;
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const rest = bytes.length - whole;
  if (rest === 1) {
    const n = bytes[whole]! << 16;
    chunk += `${base64Alphabet[n >> 18]!}${base64Alphabet[(n >> 12) & 63]!}==`;
  } else if (rest === 2) {
    const n = (bytes[whole]! << 16) | (bytes[whole + 1]! << 8);
    chunk += `${base64Alphabet[n >> 18]!}${base64Alphabet[(n >> 12) & 63]!}${base64Alphabet[(n >> 6) & 63]!}=`;
  }
  parts.push(chunk);
  return parts.join('');
}

/** Decodes padded Base64 like `decodeBase64`, but throws on a text that is not exactly that. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const bytes = decodeBase64(text);
  if (bytes === undefined) throw new SyntaxError('The text is not padded Base64');
  return bytes;
}
