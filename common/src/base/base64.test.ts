/*
 * Checks the Base64 encoder and the two decoder entry points against Node's `Buffer`, using random
 * bytes, and checks that malformed text is refused: `decodeBase64` answers undefined where
 * `base64ToBytes` throws.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64ToBytes, decodeBase64, encodeBase64 } from './base64';

describe('Base64', () => {
  it('decodes and encodes every length 0–64 like Node does', () => {
    // Runs through all three remainders by 3, so texts with no, one and two padding characters
    // occur.
    for (let length = 0; length <= 64; length++) {
      const bytes = randomBytes(length);
      const text = bytes.toString('base64');
      expect(encodeBase64(bytes)).toBe(text);
      expect(Buffer.from(decodeBase64(text)!)).toEqual(bytes);
    }
  });

  it.each(['A', 'AB', 'ABC', 'AB=C', '====', 'A===', 'AB==AB==', 'AB\r\nCD==', ' ABC', 'AB-_', 'ABCé'])(
    'rejects %j',
    (text) => {
      expect(decodeBase64(text)).toBeUndefined();
      expect(() => base64ToBytes(text)).toThrow(SyntaxError);
    },
  );

  // The 133,336 characters far exceed the 8192 at which the encoder starts a new chunk.
  it('carries large byte arrays whole', () => {
    const bytes = randomBytes(100_000);
    expect(encodeBase64(bytes)).toBe(bytes.toString('base64'));
    expect(Buffer.from(base64ToBytes(bytes.toString('base64')))).toEqual(bytes);
  });
});
