/**
 * Makes app/src/tools/__fixtures__/ciphers.json: test vectors for both ciphers,
 * enciphered and deciphered with node:crypto (OpenSSL) only, so the app's
 * WebCrypto code is checked against an implementation that shares none of it.
 *
 *   npx tsx scripts/make-cipher-fixtures.ts
 *
 * Every random-looking input comes from a fixed AES-CTR stream, so running the
 * script again writes the same file. It also prints the enciphered default
 * candidate lists for the build settings.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { defaultBuildSettings } from '@farlink/common/buildDefaults';

/**
 * AES-256 takes a key of exactly 32 bytes. The slice counts characters, so the first 32 must be
 * ASCII; a wider character would make the key too long and createCipheriv would throw.
 */
const addressKey = Buffer.from(defaultBuildSettings.addressKeyPhrase.slice(0, 32), 'utf8');
const responseKey = Buffer.from(defaultBuildSettings.responseKey, 'utf8');
/**
 * The starting counter block for both stream() and ctr(). Being fixed, it keeps the output the
 * same from run to run.
 */
const zero = Buffer.alloc(16);

/** Deterministic bytes: AES-128-CTR of zeros under a fixed seed. */
function stream(seed: string, length: number): Buffer {
  const key = Buffer.alloc(16);
  // Only the first 16 characters of a seed count, and a shorter seed leaves zero bytes behind it.
  // Seeds that agree in those 16 give the same bytes.
  key.write(seed.slice(0, 16), 'utf8');
  // CTR is a stream mode, so update() already returns every byte and final() would add nothing.
  return createCipheriv('aes-128-ctr', key, zero).update(Buffer.alloc(length));
}

/**
 * Adds 1 to 16 bytes, each holding the number added. 14 bytes get two bytes of 2; 16 bytes get a
 * whole block of 16s, so the last byte can be read as a pad count even then.
 */
function pkcs7(bytes: Buffer): Buffer {
  const n = 16 - (bytes.length % 16);
  return Buffer.concat([bytes, Buffer.alloc(n, n)]);
}

// ---------------------------------------------------------------------------
// Address cipher

function ctr(bytes: Buffer): Buffer {
  // CTR XORs the input with a key stream, so this one call both enciphers and deciphers. Each call
  // starts again at the zero counter.
  return createCipheriv('aes-256-ctr', addressKey, zero).update(bytes);
}

/**
 * Takes the last byte as the pad count without checking it, so it suits only texts padded by
 * pkcs7().
 */
function addressPlain(cipherBase64: string): string {
  const plain = ctr(Buffer.from(cipherBase64, 'base64'));
  const n = plain[plain.length - 1]!;
  return plain.subarray(0, plain.length - n).toString('utf8');
}

interface OkCase {
  readonly name: string;
  readonly cipher: string;
  readonly plain: string;
}
/**
 * check names the test expected to reject the cipher text, such as base64, length or padding.
 */
interface ErrorCase {
  readonly name: string;
  readonly cipher: string;
  readonly check: string;
}

const addressOk: OkCase[] = [];
const addressErrors: ErrorCase[] = [];

/**
 * The expected text is read back from the cipher text, not copied from the input, so malformed
 * bytes are recorded as the U+FFFD characters that decoding gives.
 */
function addAddress(name: string, plainBytes: Buffer): void {
  const cipher = ctr(pkcs7(plainBytes)).toString('base64');
  addressOk.push({ name, cipher, plain: addressPlain(cipher) });
}

addAddress('a base address', Buffer.from('http://127.0.0.1:8615/farlink/'));
addAddress('a single block', Buffer.from('http://a.test/'));
addAddress('a full padding block (32 plain bytes)', Buffer.from('http://127.0.0.1:8615/pages/abcd'));
addAddress('exactly one block of text and one of padding', Buffer.from('0123456789abcdef'));
addAddress('the empty text (one block of padding)', Buffer.alloc(0));
addAddress('multi-byte UTF-8', Buffer.from('http://пример.испытание/путь/☕/𝄞'));
// Buffer keeps the mark when it decodes, whereas a TextDecoder drops it unless told to ignore it.
addAddress('a leading byte-order mark is kept', Buffer.from('\uFEFFhttp://127.0.0.1/'));
addAddress(
  'malformed UTF-8 becomes U+FFFD',
  Buffer.from([0x68, 0xc3, 0x28, 0xe2, 0x82, 0x41, 0xf0, 0x9f, 0x98, 0xff, 0xed, 0xa0, 0x80, 0x2f]),
);
// 5000 bytes pad to 5008, which is 313 blocks. The counter runs from 0 to 312 and so passes 255,
// where a counter that steps only its last byte would go wrong.
addAddress('a long text whose counter carries into its second byte', stream('long address', 5000));

/**
 * Leaves out pkcs7(), so raw is exactly what deciphering yields, bad padding included. The
 * expected check is given by hand, not worked out.
 */
function addressRaw(name: string, raw: Buffer, check: string): void {
  addressErrors.push({ name, cipher: ctr(raw).toString('base64'), check });
}
addressErrors.push({ name: 'the empty text', cipher: '', check: 'empty' });
addressErrors.push({ name: 'a character outside the alphabet', cipher: 'QUJD*EFG', check: 'base64' });
addressErrors.push({
  name: 'a length that is not a multiple of 4',
  cipher: 'QUJDREVGR0hJS',
  check: 'base64',
});
// These 22 characters carry 16 whole bytes, so a lenient decoder would pass them on; the absent
// "==" is the only thing wrong.
addressErrors.push({ name: 'missing padding', cipher: 'QUJDREVGR0hJSktMTU5PUA', check: 'base64' });
addressErrors.push({
  name: 'a line break',
  cipher: `${ctr(pkcs7(Buffer.from('http://x.test/'))).toString('base64')}\n`,
  check: 'base64',
});
addressErrors.push({ name: 'padding inside the text', cipher: 'QUI=QUJD', check: 'base64' });
addressRaw('17 bytes', stream('seventeen', 17), 'length');
addressRaw('15 bytes', stream('fifteen', 15), 'length');
// 15 characters and the pad byte fill one block, so the length check passes and the pad value
// alone is at fault. 0 and 17 lie just outside the valid 1 to 16.
addressRaw('a pad byte of 0', Buffer.concat([Buffer.from('0123456789abcde'), Buffer.from([0])]), 'padding');
addressRaw('a pad byte of 17', Buffer.concat([Buffer.from('0123456789abcde'), Buffer.from([17])]), 'padding');
addressRaw(
  'pad bytes that disagree',
  Buffer.concat([Buffer.from('0123456789abc'), Buffer.from([3, 2, 3])]),
  'padding',
);
// The last byte announces 16 pad bytes and the odd one is the farthest from the end, so a check
// must compare the whole block to notice it.
addressRaw(
  'a full pad block with one wrong byte',
  Buffer.concat([Buffer.from('0123456789abcdef'), Buffer.from([15]), Buffer.alloc(15, 16)]),
  'padding',
);

// ---------------------------------------------------------------------------
// Response cipher

/** What the app must answer for an enciphered response: the text or the failed check. */
function responseOutcome(data: Buffer): { plain: string } | { check: string } {
  // The order of the checks decides which name is recorded: ten bytes are not a multiple of 16
  // either, but count as short.
  if (data.length === 0) return { check: 'empty' };
  if (data.length < 16) return { check: 'short' };
  // Reading the bytes as latin1 and writing them as UTF-8 turns each byte from 0x80 up into two.
  // One such byte makes 17, which the next line rejects; with none, the IV equals the first block.
  const iv = Buffer.from(data.subarray(0, 16).toString('latin1'), 'utf8');
  if (iv.length !== 16) return { check: 'iv' };
  if (data.length % 16 !== 0) return { check: 'length' };
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-cbc', responseKey, iv);
    // The whole data is deciphered, including the block that served as IV. The plain text
    // therefore opens with a 16-byte garbage block, and the real text follows it.
    plain = Buffer.concat([decipher.update(data), decipher.final()]);
  } catch {
    return { check: 'padding' };
  }
  const text = plain.toString('utf8');
  // Index 13 counts characters of the decoded text, not bytes. Garbage that decodes to 16
  // characters puts the opening "[" at 16, where it is found; garbage of 12 or fewer puts it
  // before 13, where it is missed.
  const start = text.indexOf('[', 13);
  return start < 0 ? { check: 'bracket' } : { plain: text.slice(start) };
}

/**
 * b0 is both the IV and the first block of the result. With padding off, plain must already fill
 * whole blocks, or final() throws.
 */
function cbcEncrypt(b0: Buffer, plain: Buffer, padding = true): Buffer {
  const cipher = createCipheriv('aes-256-cbc', responseKey, b0);
  cipher.setAutoPadding(padding);
  return Buffer.concat([b0, cipher.update(plain), cipher.final()]);
}

/** The first plain block the app gets for a B0: AES decryption of B0 XORed with B0. */
function garbageOf(b0s: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-ecb', responseKey, null);
  // Without this the decipher would hold back the last block to check its padding, and the result
  // would be one block short.
  decipher.setAutoPadding(false);
  const plain = decipher.update(b0s);
  for (let i = 0; i < plain.length; i++) plain[i]! ^= b0s[i]!;
  return plain;
}

/** The first B0 (bytes below 0x80, from a fixed stream) whose garbage block passes `test`. */
function findB0(seed: string, test: (garbage: Buffer) => boolean, limit = 1 << 26): Buffer {
  // 65,536 candidates are deciphered in one call, which is far cheaper than a decipher object for
  // each.
  const batch = 1 << 16;
  for (let done = 0; done < limit; done += batch) {
    const b0s = stream(`${seed}:${done}`, batch * 16);
    // Clearing the top bit lets the block pass the IV check in responseOutcome.
    for (let i = 0; i < b0s.length; i++) b0s[i]! &= 0x7f;
    const garbage = garbageOf(b0s);
    for (let j = 0; j < batch; j++) {
      // Copied, because a subarray would keep the whole batch in memory.
      if (test(garbage.subarray(j * 16, j * 16 + 16))) return Buffer.from(b0s.subarray(j * 16, j * 16 + 16));
    }
  }
  throw new Error(`No first block found for ${seed}`);
}

const proxiesJson = JSON.stringify([
  { id: 7, address: '127.0.0.1', secret: 'ee0123456789abcdef', port: '443', percent: 87, generation: '2' },
  { id: 8, address: 'proxy.test', secret: 'dd00ff', port: '8443', percent: 0, generation: '1' },
]);

const responseOk: OkCase[] = [];
const responseErrors: ErrorCase[] = [];

/**
 * Unlike the address cases, the result is worked out by responseOutcome, which also decides the
 * list the case joins. A given expect stops the script when the text found differs.
 */
function addResponse(name: string, data: Buffer, expect?: string): void {
  const outcome = responseOutcome(data);
  const cipher = data.toString('base64');
  if ('plain' in outcome) {
    if (expect !== undefined && outcome.plain !== expect)
      throw new Error(`${name}: got ${outcome.plain}, wanted ${expect}`);
    responseOk.push({ name, cipher, plain: outcome.plain });
  } else {
    responseErrors.push({ name, cipher, check: outcome.check });
  }
}

/** A fixed first block with every byte below 0x80. */
function firstBlock(seed: string): Buffer {
  const block = stream(seed, 16);
  for (let i = 0; i < 16; i++) block[i]! &= 0x7f;
  return block;
}

const plainB0 = Buffer.from('0123456789ABCDEF');
addResponse('a proxy list', cbcEncrypt(plainB0, Buffer.from(proxiesJson)), proxiesJson);
addResponse('an empty list', cbcEncrypt(firstBlock('empty b0'), Buffer.from('[]')), '[]');
addResponse(
  'a list with multi-byte text',
  cbcEncrypt(firstBlock('utf8 b0'), Buffer.from('[{"note":"прокси ☕ 𝄞"}]')),
  '[{"note":"прокси ☕ 𝄞"}]',
);
const bigJson = JSON.stringify(
  Array.from({ length: 40 }, (_, i) => ({
    id: i,
    address: `10.0.${i >> 8}.${i & 255}`,
    secret: 'ee'.padEnd(34, 'f'),
    port: String(1000 + i),
    percent: i % 101,
    generation: '1',
  })),
);
addResponse('a long list', cbcEncrypt(plainB0, Buffer.from(bigJson)), bigJson);

const plainLength = (garbage: Buffer) => garbage.toString('utf8').length;
// In garbage of 16 characters, these are the places the search reaches before the real "[" at 16.
for (const index of [13, 14, 15]) {
  const b0 = findB0(`bracket ${index}`, (garbage) => {
    const text = garbage.toString('utf8');
    return text.indexOf('[', 13) === index && text.length === 16;
  });
  // No expected text is given, since the result begins inside the garbage: at index 15 it is "["
  // followed by the whole JSON.
  addResponse(`a "[" at index ${index} of the leading garbage`, cbcEncrypt(b0, Buffer.from(proxiesJson)));
}
/**
 * An ASCII last byte keeps the garbage from merging with the JSON into one UTF-8 sequence. At most
 * 12 characters put the opening "[" at index 12 or lower.
 */
const shortB0 = findB0('short garbage', (garbage) => garbage[15]! < 0x80 && plainLength(garbage) <= 12);
// The inner "[" stands 16 characters after the opening one, so it lies past index 13 wherever the
// garbage ends.
addResponse(
  'short garbage: the search skips the opening "[" and takes the next',
  cbcEncrypt(shortB0, Buffer.from('[{"id":1,"list":[2,3]}]')),
  '[2,3]}]',
);
addResponse('short garbage and no second "["', cbcEncrypt(shortB0, Buffer.from('[{"id":1}]')));
// A byte-order mark at the start of the garbage counts as a character: with
// it the opening "[" of the JSON lands at index 13 and is taken.
const bomB0 = findB0(
  'bom garbage',
  (garbage) =>
    garbage[0] === 0xef && garbage[1] === 0xbb && garbage[2] === 0xbf && plainLength(garbage) === 13,
);
// A decoder that drops the mark would see the opening "[" at index 12, skip it and answer
// "[2,3]}]".
addResponse(
  'a garbage block that starts with a byte-order mark',
  cbcEncrypt(bomB0, Buffer.from('[{"id":1,"list":[2,3]}]')),
  '[{"id":1,"list":[2,3]}]',
);

// These are pushed by hand because responseOutcome takes bytes, and the base64 faults arise before
// there are any.
responseErrors.push({ name: 'the empty text', cipher: '', check: 'empty' });
responseErrors.push({ name: 'a character outside the alphabet', cipher: 'QUJD-EFG', check: 'base64' });
responseErrors.push({ name: 'a line break inside', cipher: 'QUJD\nREVG', check: 'base64' });
addResponse('a single block', plainB0);
addResponse('ten bytes', Buffer.from('0123456789'));
// fill() changes the byte at index 5 alone, so the widened IV has 17 bytes and fails the iv check
// before anything is deciphered.
addResponse(
  'a first block with a byte of 0x80',
  cbcEncrypt(plainB0, Buffer.from(proxiesJson)).fill(0x80, 5, 6),
);
addResponse(
  'a first block with a byte of 0xff',
  cbcEncrypt(plainB0, Buffer.from(proxiesJson)).fill(0xff, 15, 16),
);
// 36 bytes with an ASCII first block pass the IV check and then fail on length.
addResponse('20 bytes after the first block', Buffer.concat([plainB0, stream('twenty', 20)]));
addResponse(
  'a pad byte of 0',
  cbcEncrypt(plainB0, Buffer.concat([Buffer.from('[1,2,3,4,5,6,7,'), Buffer.from([0])]), false),
);
// Padding is switched off so that the wrong pad bytes reach the cipher as written: the last byte
// says 4, but one of the four is 3.
addResponse(
  'pad bytes that disagree',
  cbcEncrypt(plainB0, Buffer.concat([Buffer.from('[1,2,3,4,5,6'), Buffer.from([4, 4, 3, 4])]), false),
);
addResponse('no "[" at all', cbcEncrypt(plainB0, Buffer.from('{"id":1}')));

// Names must be unique across the good and bad cases of one cipher, while the two ciphers may
// share one, as they do for "the empty text".
for (const cases of [
  [...addressOk, ...addressErrors],
  [...responseOk, ...responseErrors],
]) {
  const names = cases.map((c) => c.name);
  if (new Set(names).size !== names.length) throw new Error('Two cases share a name');
}

// ---------------------------------------------------------------------------
// Default candidate lists of the build settings

const candidates = {
  ip: ['http://127.0.0.1:8615/farlink/', 'http://127.0.0.1:8616/farlink/'],
  ipWindows: ['http://127.0.0.1:8615/farlink/', 'http://127.0.0.1:8616/farlink/'],
  aux: ['http://127.0.0.1:8615/pages/a', 'http://127.0.0.1:8615/pages/b', 'http://127.0.0.1:8615/pages/c'],
};
const enciphered = Object.fromEntries(
  Object.entries(candidates).map(([list, plains]) => [
    list,
    plains.map((plain) => ({ plain, cipher: ctr(pkcs7(Buffer.from(plain))).toString('base64') })),
  ]),
);

/**
 * Holds the full key phrase, not the 32 characters used as the key. The cipher texts depend on
 * both settings, so a change to either calls for another run.
 */
const fixture = {
  about: 'Made by scripts/make-cipher-fixtures.ts with node:crypto only.',
  keys: {
    addressKeyPhrase: defaultBuildSettings.addressKeyPhrase,
    responseKey: defaultBuildSettings.responseKey,
  },
  address: { ok: addressOk, errors: addressErrors },
  response: { ok: responseOk, errors: responseErrors },
  candidates: enciphered,
};

const out = path.resolve(import.meta.dirname, '..', 'app', 'src', 'tools', '__fixtures__', 'ciphers.json');
// Overwrites the file but does not create its folder, which must exist.
writeFileSync(out, `${JSON.stringify(fixture, null, 2)}\n`);
console.log(`Wrote ${out}`);
for (const [list, entries] of Object.entries(enciphered)) {
  console.log(`${list}:`);
  // Prints each entry as a quoted string with its plain text in a trailing comment, in the form of
  // a TypeScript array element.
  for (const entry of entries) console.log(`  '${entry.cipher}', // ${entry.plain}`);
}
