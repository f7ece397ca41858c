/*
 * Holds the server's ciphers against the app's own deciphering, so that a change on one side alone
 * shows up as a failed round trip. Address texts are enciphered here and read by the app's
 * `devrypt`, and response texts by `secure.decrypt`. The response tests also search reproducible
 * blocks for first blocks the app would misread, and require the server to refuse them and draw
 * again. The remaining tests pin down which texts and key lengths are refused.
 */
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { secure } from '@farlink/app/tools/secure';
import {
  encipherAddress as appEncipherAddress,
  encipherResponse,
} from '@farlink/app/tools/testing/secureEncipher';
import { describe, expect, it } from 'vitest';
import {
  addressKeyFromPhrase,
  breakIntoLines,
  cipherKeys,
  decipherAddressWith,
  drawFirstBlock,
  encipherAddressWith,
  encipherResponseWith,
  isUsableFirstBlock,
  type RandomBytes,
  responseKeyFromText,
} from './ciphers';

/**
 * The app's side is handed no key in these tests, so the round trips hold only while both sides
 * use the same default build settings.
 */
const keys = cipherKeys();

/** Reproducible "random" blocks: SHA-256 of a label and a counter. */
function blockSource(label: string): RandomBytes {
  // Each source counts from 0, so the same label always gives the same sequence and a failing run
  // can be repeated. A digest has 32 bytes, which bounds the `size` a caller can ask for.
  let counter = 0;
  return (size) => createHash('sha256').update(`${label} ${counter++}`).digest().subarray(0, size);
}

/** The first B0 of a reproducible sequence that meets `wanted`, with its bytes below 0x80. */
function findFirstBlock(wanted: (b0: Buffer) => boolean): Buffer {
  const next = blockSource('search');
  for (let i = 0; i < 100_000; i++) {
    // `drawFirstBlock` applies the same mask, so a block found here passes through it unchanged
    // and can be compared byte for byte.
    const b0 = Buffer.from(next(16).map((byte) => byte & 0x7f));
    if (wanted(b0)) return b0;
  }
  throw new Error('no such block in the search range');
}

/**
 * What the app makes of the block it deciphers from B0: the answer B0 + CBC("")
 * deciphered whole under B0, as the app does, and decoded as the app decodes.
 */
function leadingText(b0: Buffer): string {
  // The empty text becomes one whole block of padding, so `data` is 32 bytes. `final()` strips
  // that second block again, which leaves just the 16 bytes that B0 itself deciphers to.
  const encipher = createCipheriv('aes-256-cbc', keys.response, b0);
  const data = Buffer.concat([b0, encipher.update(''), encipher.final()]);
  const decipher = createDecipheriv('aes-256-cbc', keys.response, b0);
  const plain = Buffer.concat([decipher.update(data), decipher.final()]);
  // `ignoreBOM: true` keeps a leading byte-order mark as a character, whereas the server's check
  // drops it and so counts one character fewer.
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(plain);
}

describe('address cipher', () => {
  // The lengths sit around the block boundary: 15 bytes take 1 byte of padding, 16 take a further
  // 16, 17 take 15, and the empty text becomes one block of padding alone.
  it.each([
    ['a base address', 'http://127.0.0.1:8615/farlink/'],
    ['fifteen bytes', '123456789012345'],
    ['exactly one block, so a whole block of padding', '0123456789abcdef'],
    ['seventeen bytes', '0123456789abcdefg'],
    ['non-ASCII text', 'https://example.test/پراکسی/'],
    ['the empty text', ''],
  ])('%s deciphers in the app to what was enciphered', async (_name, plain) => {
    const text = encipherAddressWith(keys.address, plain);
    expect(await new secure().devrypt(text)).toBe(plain);
    expect(decipherAddressWith(keys.address, text)).toBe(plain);
  });

  it("gives the same text as the app's own enciphering helper", async () => {
    const plain = 'http://127.0.0.1:8615/pages/a';
    // The address cipher starts from a fixed counter block and draws nothing at random, so the two
    // texts can be compared directly.
    expect(encipherAddressWith(keys.address, plain)).toBe(await appEncipherAddress(plain));
  });

  // Each case stops at a different check. The unpadded text has 43 characters, not a multiple of
  // 4; Node's own Base64 decoder would accept it, so the strict pattern has to refuse it. The 20
  // zero bytes are valid Base64 but leave 4 bytes over after one block.
  it.each([
    ['an empty text', ''],
    ['text outside the Base64 alphabet', 'not*base64!'],
    ['Base64 without its padding', 'qqVci1frkekr2ca3W8dWgc5mXzZ/h9ytQI7dwdOxeRw'],
    ['a length that is not whole blocks', Buffer.alloc(20).toString('base64')],
    ['another key (the pad does not check out)', encipherAddressWith(Buffer.alloc(32, 7), 'http://a.test/')],
  ])('refuses %s', (_name, text) => {
    expect(() => decipherAddressWith(keys.address, text)).toThrow();
  });

  it.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
    ['CR', '\r'],
  ])(
    'a text broken into %s lines deciphers in the app once CR and LF are removed',
    async (_name, separator) => {
      const text = encipherAddressWith(keys.address, 'http://127.0.0.1:8615/farlink/');
      const broken = breakIntoLines(text, separator);
      // Guards against a test that breaks nothing: the 30-byte address pads to 32 bytes, which is
      // 44 Base64 characters, or lines of 16, 16 and 12.
      expect(broken.split(separator).length).toBeGreaterThan(1);
      expect(await new secure().devrypt(broken.replace(/[\r\n]/g, ''))).toBe(
        'http://127.0.0.1:8615/farlink/',
      );
    },
  );
});

describe('response cipher', () => {
  const proxies = JSON.stringify([
    { id: 1, address: '127.0.0.1', secret: 'ab'.repeat(16), port: '443', percent: 87, generation: '1' },
  ]);

  it.each([
    ['an empty list', '[]'],
    ['a proxy list', proxies],
    ['text with "[" inside strings and non-ASCII', '[{"title":"[x] خبر","n":[1,[2]]}]'],
  ])('%s deciphers in the app to the JSON text', async (_name, json) => {
    expect(await secure.decrypt(encipherResponseWith(keys.response, json))).toBe(json);
  });

  it('every answer of a long run of draws reads back in the app', async () => {
    const random = blockSource('run');
    // Many draws are needed because only some first blocks are misread, so a single round trip
    // could pass by luck.
    for (let i = 0; i < 300; i++) {
      expect(await secure.decrypt(encipherResponseWith(keys.response, proxies, random))).toBe(proxies);
    }
  });

  it.each([
    ['decode to fewer than 13 characters', (leading: string) => leading.length < 13],
    ['hold a "[" at index 13 or later', (leading: string) => leading.indexOf('[', 13) >= 0],
  ])('never sends a B0 whose leading bytes %s', async (_name, misread) => {
    // The search judges blocks by the app's reading in `leadingText`, not by `isUsableFirstBlock`,
    // so the check under test does not choose its own examples.
    const bad = findFirstBlock((b0) => misread(leadingText(b0)));
    const json = '[{"a":1}]';
    // Sent with that B0, the app would fail or hand back some other text.
    const misreadAnswer = await secure.decrypt(await encipherResponse(json, bad)).catch(() => 'failed');
    // Shows first that the block does harm when used; otherwise refusing it would prove nothing.
    expect(misreadAnswer).not.toBe(json);

    expect(isUsableFirstBlock(keys.response, bad)).toBe(false);
    const good = findFirstBlock((b0) => isUsableFirstBlock(keys.response, b0));
    // Getting `good` back means both bad blocks were drawn and turned down, since the source hands
    // them out in order.
    const draws = [bad, bad, good];
    expect(drawFirstBlock(keys.response, () => draws.shift()!).equals(good)).toBe(true);
  });

  it('clears the top bit of every drawn byte, as the app requires', () => {
    const good = findFirstBlock((b0) => isUsableFirstBlock(keys.response, b0));
    // For example, 0x41 becomes 0xc1 here, and masking with 0x7f brings it back to 0x41.
    const withTopBits = good.map((byte) => byte | 0x80);
    expect(drawFirstBlock(keys.response, () => withTopBits).equals(good)).toBe(true);
  });

  it('a random source that never yields a usable block is reported, not looped on forever', () => {
    // This block already has its top bits clear, so masking cannot turn it into a usable one, and
    // each of the 256 draws fails alike.
    const bad = findFirstBlock((b0) => !isUsableFirstBlock(keys.response, b0));
    expect(() => drawFirstBlock(keys.response, () => bad)).toThrow(/stuck/);
  });
});

describe('keys', () => {
  // The keys are made inside functions so that the error is thrown within `expect`. The 32
  // characters of "é" kept from the phrase take 64 bytes of UTF-8, so counting characters alone
  // would let that phrase through.
  it.each([
    ['a phrase of 31 characters', () => addressKeyFromPhrase('a'.repeat(31))],
    ['a phrase whose first 32 characters are not ASCII', () => addressKeyFromPhrase('é'.repeat(33))],
    ['a response key of 31 bytes', () => responseKeyFromText('a'.repeat(31))],
    ['a response key of 33 bytes', () => responseKeyFromText('a'.repeat(33))],
  ])('refuses %s', (_name, make) => {
    expect(make).toThrow(/32/);
  });

  it('drops the 33rd character of the address phrase', () => {
    expect(addressKeyFromPhrase(`${'k'.repeat(32)}X`).equals(Buffer.alloc(32, 'k'))).toBe(true);
  });
});
