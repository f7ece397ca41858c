/*
 * Compares the chunked stream with Node's one-shot cipher under the same key and counter, so a
 * slip in block offset or carry shows as differing bytes.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AesCtrStream } from './crypto';

describe('the AES-256-CTR stream on Web Crypto', () => {
  // At the second block the middle counter becomes 01 followed by zeros, and the top one wraps to
  // all zeros.
  it.each([
    ['a random counter', randomBytes(16)],
    ['a counter about to carry into every byte', Buffer.from('00ffffffffffffffffffffffffffffff', 'hex')],
    ['a counter at its very top', Buffer.alloc(16, 0xff)],
  ])('matches Node’s cipher over chunks of every size, from %s', async (_, iv) => {
    const key = randomBytes(32);
    const data = randomBytes(2000);
    const expected = createCipheriv('aes-256-ctr', key, iv).update(data);
    const stream = await AesCtrStream.create(key, iv);
    const out: Buffer[] = [];
    let at = 0;
    // Sizes run 0, 7, … 49, 3, 10 …; as 7 and 53 share no factor, each size from 0 to 52 occurs
    // within the first 1378 bytes.
    for (let size = 0; at < data.length; size = (size + 7) % 53) {
      out.push(Buffer.from(await stream.process(data.subarray(at, at + size))));
      at += size;
    }
    expect(Buffer.concat(out).equals(expected)).toBe(true);
  });
});
