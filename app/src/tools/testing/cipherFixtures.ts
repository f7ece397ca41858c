/**
 * Enciphering for test fixtures, written on node:crypto independently of the
 * app's WebCrypto deciphering, so a fixture that deciphers checks both sides.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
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

/**
 * A block B0 of 16 random bytes, each below 0x80, that the app's response
 * decipher reads correctly. The app deciphers B0 too and searches for the
 * array's "[" from UTF-16 index 13 on, so a B0 whose deciphered block decodes
 * to fewer than 13 characters, or holds a "[", would fail or cut the answer;
 * such blocks are drawn again.
 */
export function usableB0(key: string = buildSettings.responseKey): Buffer {
  for (;;) {
    const b0 = randomBytes(16);
    for (let i = 0; i < 16; i++) b0[i] = b0[i]! & 0x7f;
    if (isUsableB0(b0, key)) return b0;
  }
}

/** Whether the app reads an answer that starts with this B0 (see `usableB0`). */
export function isUsableB0(b0: Buffer, key: string = buildSettings.responseKey): boolean {
  const decipher = createDecipheriv('aes-256-ecb', Buffer.from(key, 'utf8'), null);
  decipher.setAutoPadding(false);
  const block = decipher.update(b0);
  for (let i = 0; i < 16; i++) block[i] = block[i]! ^ b0[i]!;
  if (block.includes(0x5b)) return false;
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(block).length >= 13;
}

/** Response cipher: Base64 of B0 followed by AES-256-CBC (PKCS#7) of the JSON under the vector B0. */
export function responseFixture(
  json: string,
  b0: Buffer = usableB0(),
  key = buildSettings.responseKey,
): string {
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(key, 'utf8'), b0);
  const body = Buffer.concat([cipher.update(Buffer.from(json, 'utf8')), cipher.final()]);
  return Buffer.concat([b0, body]).toString('base64');
}
