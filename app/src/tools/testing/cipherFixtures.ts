/**
 * Enciphering for test fixtures, written on node:crypto independently of the
 * app's WebCrypto deciphering, so a fixture that deciphers checks both sides.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { buildSettings } from '../../config/buildSettings';

function pkcs7(data: Buffer): Buffer {
  const n = 16 - (data.length % 16);
  return Buffer.concat([data, Buffer.alloc(n, n)]);
}

/** Address cipher: PKCS#7-padded UTF-8, AES-256-CTR from a zero counter block, Base64. */
export function addressFixture(plain: string, phrase: string = buildSettings.addressKeyPhrase): string {
  const key = Buffer.from(phrase.slice(0, 32), 'utf8');
  const cipher = createCipheriv('aes-256-ctr', key, Buffer.alloc(16));
  const data = pkcs7(Buffer.from(plain, 'utf8'));
  return Buffer.concat([cipher.update(data), cipher.final()]).toString('base64');
}

/** A block B0 of 16 random bytes, each below 0x80. */
export function randomB0(): Buffer {
  const b0 = randomBytes(16);
  for (let i = 0; i < 16; i++) b0[i] = b0[i]! & 0x7f;
  return b0;
}

/** Response cipher: Base64 of B0 followed by AES-256-CBC (PKCS#7) of the JSON under the vector B0. */
export function responseFixture(
  json: string,
  b0: Buffer = randomB0(),
  key = buildSettings.responseKey,
): string {
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(key, 'utf8'), b0);
  const body = Buffer.concat([cipher.update(Buffer.from(json, 'utf8')), cipher.final()]);
  return Buffer.concat([b0, body]).toString('base64');
}
