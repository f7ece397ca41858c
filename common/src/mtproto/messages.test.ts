/*
 * Pins the wire layout of the unencrypted exchange in both directions: answers built byte by byte
 * go through `readResPq`, and the request from `reqPqMulti` is read back at fixed offsets. One
 * well-formed answer of 84 bytes is the base, and several refusal cases are copies of it with a
 * single field changed, so the fault each one expects also pins which check catches it.
 */
import { describe, expect, it } from 'vitest';
import { readResPq, reqPqMulti, resPqConstructor } from './messages';

const nonce = Uint8Array.from({ length: 16 }, (_, i) => i + 1);

/** A well-formed resPQ for `forNonce`: pq of 8 bytes and `fingerprints` fingerprints. */
function resPq(forNonce: Uint8Array, fingerprints = 1): Uint8Array {
  // Constructor 4, two nonces 32, pq 12 (a length byte, 8 bytes, 3 of padding), vector constructor
  // and count 8, then 8 per fingerprint: 64 bytes for one, 84 with the header.
  const body = Buffer.alloc(4 + 32 + 12 + 8 + fingerprints * 8);
  body.writeUInt32LE(resPqConstructor, 0);
  Buffer.from(forNonce).copy(body, 4);
  body[36] = 8;
  body.writeUInt32LE(0x1cb5c415, 48);
  body.writeUInt32LE(fingerprints, 52);
  const header = Buffer.alloc(20);
  header.writeUInt32LE(body.length, 16);
  return Buffer.concat([header, body]);
}

describe('reading the answer to req_pq_multi', () => {
  it('takes a resPQ with the nonce sent, with or without frame padding after it', () => {
    expect(readResPq(resPq(nonce), nonce)).toBeUndefined();
    expect(readResPq(Buffer.concat([resPq(nonce), Buffer.alloc(13, 0xaa)]), nonce)).toBeUndefined();
  });

  const good = resPq(nonce);
  const withConstructor = Buffer.from(good);
  withConstructor.writeUInt32LE(0xbe7e8ef1, 20);
  const withKey = Buffer.from(good);
  withKey[0] = 1;
  // Declares 84 body bytes where 64 follow the header, so the end falls at 104, past the 84
  // received.
  const longerThanDeclared = Buffer.from(good);
  longerThanDeclared.writeUInt32LE(good.length, 16);
  // A pq of 200 bytes takes 204 with its length byte and padding, from 56 to 260.
  const pqPastEnd = Buffer.from(good);
  pqPastEnd[56] = 200;
  const countWrong = Buffer.from(good);
  countWrong.writeUInt32LE(2, 72);
  const error = Buffer.alloc(4);
  error.writeInt32LE(-404);

  it.each([
    ['empty', new Uint8Array(0), 'too short'],
    ['a transport error code', error, 'transport error'],
    ['cut in the header', good.subarray(0, 19), 'too short'],
    ['cut in the body', good.subarray(0, good.length - 4), 'length mismatch'],
    ['longer than any resPQ', new Uint8Array(4096), 'too long'],
    ['an encrypted message', withKey, 'not a plain message'],
    ['another constructor', withConstructor, 'wrong constructor'],
    ['another nonce', resPq(nonce.map((b) => b ^ 0xff)), 'nonce mismatch'],
    ['a body shorter than it declares', longerThanDeclared, 'length mismatch'],
    ['a pq running past the body', pqPastEnd, 'malformed'],
    ['a fingerprint count that does not fit', countWrong, 'malformed'],
  ])('refuses %s', (_what, payload, fault) => {
    expect(readResPq(payload, nonce)).toBe(fault);
  });

  it('never throws and never takes random bytes or a cut answer for a resPQ', () => {
    // The fixed seed makes a failing round repeatable; lengths stay under 200, so the size limit
    // is never what refuses the bytes.
    let seed = 1;
    const next = () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed >>> 16;
    };
    for (let round = 0; round < 2000; round++) {
      const length = next() % 200;
      const bytes = Uint8Array.from({ length }, () => next() & 0xff);
      expect(readResPq(bytes, nonce)).not.toBeUndefined();
      // At most 83 bytes, so even the longest cut falls short of the declared end at 84.
      const cut = good.subarray(0, next() % good.length);
      expect(readResPq(cut, nonce)).not.toBeUndefined();
    }
  });

  it('builds req_pq_multi as a plain message carrying the nonce', () => {
    const message = Buffer.from(reqPqMulti(nonce, 0x5f00000000000004n));
    expect(message.readBigUInt64LE(0)).toBe(0n);
    expect(message.readUInt32LE(16)).toBe(20);
    expect(message.readUInt32LE(20)).toBe(0xbe7e8ef1);
    expect(message.subarray(24)).toEqual(Buffer.from(nonce));
  });
});
