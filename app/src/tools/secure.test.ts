/*
 * Checks both ciphers against node:crypto as an independent reference. Stored fixtures tie fixed
 * texts and expected failures to the build's keys, seeded plain bytes compare the response
 * decipher with a decode of the whole text, and the enciphering helpers are checked by node:crypto
 * and read back through the app's own decipher. Addresses go through an instance of `secure`,
 * responses through its static `decrypt`. The cases share nothing that changes except the keys
 * `secure` caches, so their order does not matter.
 */
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../config/buildSettings';
import fixture from './__fixtures__/ciphers.json';
import { CipherError, decipherResponse, secure } from './secure';
import { encipherAddress, encipherResponse, randomFirstBlock } from './testing/secureEncipher';

// Vectors made with node:crypto by scripts/make-cipher-fixtures.ts.

async function failure(work: Promise<unknown>): Promise<CipherError> {
  // Fulfilment is mapped to undefined, so work that wrongly succeeds fails the instance check
  // below instead of passing unnoticed.
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CipherError);
  return error as CipherError;
}

// A changed key in the build settings fails here by name; otherwise it would show only as puzzling
// decipher failures in the fixture cases below.
describe("the fixtures were made with this build's keys", () => {
  it('uses the default address phrase and response key', () => {
    expect(fixture.keys).toEqual({
      addressKeyPhrase: buildSettings.addressKeyPhrase,
      responseKey: buildSettings.responseKey,
    });
  });
});

describe('address cipher (devrypt)', () => {
  it.each(fixture.address.ok)('deciphers $name', async ({ cipher, plain }) => {
    expect(await new secure().devrypt(cipher)).toBe(plain);
  });

  it.each(fixture.address.errors)('fails on $name with the $check check', async ({ cipher, check }) => {
    const error = await failure(new secure().devrypt(cipher));
    expect(error.check).toBe(check);
    expect(error.message).toMatch(/^Cannot decipher: /);
  });
});

describe('response cipher (decrypt)', () => {
  it.each(fixture.response.ok)('deciphers $name', async ({ cipher, plain }) => {
    expect(await secure.decrypt(cipher)).toBe(plain);
  });

  it.each(fixture.response.errors)('fails on $name with the $check check', async ({ cipher, check }) => {
    expect((await failure(secure.decrypt(cipher))).check).toBe(check);
  });

  it('fails for every byte of the first block raised to 0x80, although the rest is intact', async () => {
    const good = fixture.response.ok.find((c) => c.name === 'a proxy list')!;
    const bytes = Buffer.from(good.cipher, 'base64');
    for (let i = 0; i < 16; i++) {
      const changed = Buffer.from(bytes);
      // The OR keeps the low seven bits, so 0x41 becomes 0xc1. Base64 and length stay valid, and
      // the vector check throws before any deciphering starts.
      changed[i] = changed[i]! | 0x80;
      expect((await failure(secure.decrypt(changed.toString('base64')))).check).toBe('iv');
    }
  });

  it('tells each failed check apart in its message', () => {
    // This list is kept by hand: the compiler demands a message for a new `CipherCheck`, but
    // nothing demands its entry here.
    const checks = ['base64', 'length', 'padding', 'short', 'iv', 'bracket', 'empty'] as const;
    const messages = new Set(checks.map((check) => new CipherError(check).message));
    expect(messages.size).toBe(checks.length);
  });
});

describe('response cipher against OpenSSL on raw plain bytes', () => {
  const key = Buffer.from(buildSettings.responseKey, 'utf8');
  /** Seeded bytes, so every run checks the same cases. */
  const bytes = (seed: string, length: number) => {
    const out = Buffer.alloc(length);
    // Each SHA-256 digest fills 32 bytes and `copy` stops at the end of `out`, so 48 bytes take
    // one full digest and half of a second.
    for (let i = 0; i < length; i += 32) createHash('sha256').update(`${seed}:${i}`).digest().copy(out, i);
    return out;
  };

  it('gives the same text as decoding all plain bytes at once, whatever bytes follow the first block', async () => {
    // Plain texts mixing ASCII, "[", lead and continuation bytes, so that
    // sequences start in the first block and end after it, or run on.
    const pieces = [
      0x5b, 0x41, 0x80, 0xbf, 0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80, 0xff, 0xef, 0xbb,
    ];
    let checked = 0;
    for (let n = 0; n < 2000; n++) {
      const noise = bytes(`plain ${n}`, 48);
      // The last noise byte sets the length: 200 % 32 is 8, which gives 16 bytes. The range is 8
      // to 39, so that byte never becomes part of the text itself. With 16 pieces, the modulo
      // picks each position equally often.
      const plain = Buffer.from(
        noise.subarray(0, 8 + (noise[47]! % 32)).map((b) => pieces[b % pieces.length]!),
      );
      // The decipher rejects a first block with a byte of 0x80 or more, so the mask gets every
      // case past that check.
      const b0 = Buffer.from(bytes(`b0 ${n}`, 16).map((b) => b & 0x7f));
      const cipher = createCipheriv('aes-256-cbc', key, b0);
      const data = Buffer.concat([b0, cipher.update(plain), cipher.final()]);

      const decipher = createDecipheriv('aes-256-cbc', key, b0);
      // Deciphering B0 along with the rest puts 16 garbage bytes in front. The block after it
      // still comes out right, because its preceding cipher block is B0, the very vector it was
      // enciphered under.
      const whole = Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
      // Index 13 counts UTF-16 units, not bytes: multi-byte sequences in the garbage shrink when
      // decoded, so the search can begin beyond byte 13.
      const start = whole.indexOf('[', 13);
      const result = secure.decrypt(data.toString('base64'));
      if (start < 0) {
        expect((await failure(result)).check).toBe('bracket');
      } else {
        expect(await result).toBe(whole.slice(start));
        checked++;
      }
    }
    // Keeps the loop from passing mostly on "bracket" failures: over half of the 2000 cases must
    // compare real text.
    expect(checked).toBeGreaterThan(1000);
  });
});

describe('the default candidate lists', () => {
  it.each(['ip', 'ipWindows', 'aux'] as const)('%s deciphers to the demo addresses', async (list) => {
    const plains = await Promise.all(buildSettings[list].map((text) => new secure().devrypt(text)));
    expect(plains).toEqual(fixture.candidates[list].map((entry) => entry.plain));
  });
});

describe('enciphering (checked by node:crypto)', () => {
  const addressKey = Buffer.from(buildSettings.addressKeyPhrase.slice(0, 32), 'utf8');
  const responseKey = Buffer.from(buildSettings.responseKey, 'utf8');

  it.each(['', 'http://127.0.0.1:8615/farlink/', '0123456789abcdef', 'ünïcødé ☕ 𝄞'.repeat(40)])(
    'encipherAddress(%j) is what OpenSSL makes of the padded text',
    async (plain) => {
      const bytes = Buffer.from(plain, 'utf8');
      // A text that already fills its blocks gets a whole extra one: 0 bytes give n = 16, 16 bytes
      // also give 16, and 30 bytes give 2.
      const n = 16 - (bytes.length % 16);
      const padded = Buffer.concat([bytes, Buffer.alloc(n, n)]);
      // CTR is a stream mode, so `update` returns every byte at once and `final` would add
      // nothing.
      const expected = createCipheriv('aes-256-ctr', addressKey, Buffer.alloc(16)).update(padded);
      const text = await encipherAddress(plain);
      expect(text).toBe(expected.toString('base64'));
      expect(await new secure().devrypt(text)).toBe(plain);
    },
  );

  // A first block whose garbage decodes to 16 characters without a "[" among
  // them, so every JSON array comes back whole.
  const fixedB0 = new TextEncoder().encode('0123456789ABCDEF');

  it.each([
    ['an empty list', '[]'],
    ['one object', '[{"id":1}]'],
    ['2.5 kB', `[${'"x",'.repeat(500)}"y"]`],
  ])('encipherResponse of %s deciphers with OpenSSL and with decrypt', async (_, json) => {
    const text = await encipherResponse(json, fixedB0);
    const data = Buffer.from(text, 'base64');
    expect(data.subarray(0, 16)).toEqual(Buffer.from(fixedB0));
    // The vector is passed separately and only the body deciphered, so no garbage precedes the
    // JSON and it can be compared whole.
    const decipher = createDecipheriv('aes-256-cbc', responseKey, data.subarray(0, 16));
    const plain = Buffer.concat([decipher.update(data.subarray(16)), decipher.final()]);
    expect(plain.toString('utf8')).toBe(json);
    expect(await secure.decrypt(text)).toBe(json);
  });

  it('draws only first blocks after which the app reads the array back whole', async () => {
    // About one random first block in fifty would make the app start its
    // result inside the array or fail; none of these 300 may.
    const json = '[{"id":1,"address":"a","secret":"s","port":"1","percent":1,"generation":"1"}]';
    const texts = await Promise.all(Array.from({ length: 300 }, () => encipherResponse(json)));
    // A rejection becomes its message, so it shows up in the filtered list instead of ending
    // `Promise.all` early. At one bad block in fifty, 300 unfiltered draws would all pass only
    // about twice in a thousand runs.
    const back = await Promise.all(texts.map((text) => secure.decrypt(text).catch((e: Error) => e.message)));
    expect(back.filter((text) => text !== json)).toEqual([]);
  });

  it('enciphers and reads back under a key of its own', async () => {
    const key = 'abcdefghijklmnopqrstuvwxyz012345';
    const text = await encipherResponse('[1]', undefined, key);
    expect(await decipherResponse(text, key)).toBe('[1]');
    // The fixed block gives the same ciphertext on every run. With a drawn one, the wrong key
    // could by chance leave a valid pad and a "[", and the outcome would vary.
    const fixed = await encipherResponse('[1]', fixedB0, key);
    await expect(secure.decrypt(fixed)).rejects.toThrow(CipherError);
  });

  it('draws a fresh first block of bytes below 0x80 when none is given', async () => {
    const firsts = await Promise.all(
      [1, 2, 3].map(async () => Buffer.from(await encipherResponse('[]'), 'base64').subarray(0, 16)),
    );
    for (const first of firsts) expect(first.every((byte) => byte < 0x80)).toBe(true);
    expect(new Set(firsts.map((first) => first.toString('hex'))).size).toBe(3);
    expect(randomFirstBlock().every((byte) => byte < 0x80)).toBe(true);
  });

  it('refuses a first block that the app could not decipher', async () => {
    // The first block has the right length but bad bytes, the second good bytes but the wrong
    // length, so each message belongs to one rule.
    await expect(encipherResponse('[]', new Uint8Array(16).fill(0x80))).rejects.toThrow(/below 0x80/);
    await expect(encipherResponse('[]', new Uint8Array(15))).rejects.toThrow(/16 bytes/);
  });
});
