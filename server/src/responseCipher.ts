import { createCipheriv } from 'node:crypto';

/**
 * The response cipher's core, with nothing but node:crypto beneath it, so that
 * an enciphering thread loads it quickly (see `cipherWorker.ts`); the first
 * block and its checks are in `ciphers.ts`.
 */

/**
 * Response cipher of `json` under the first block `b0` (drawn by
 * `drawFirstBlock`): the Base64 text as ASCII bytes, in a buffer that
 * `allocate` makes for its length.
 */
export function encipherResponseUnder(
  key: Uint8Array,
  b0: Uint8Array,
  json: Uint8Array,
  allocate: (size: number) => Buffer = Buffer.allocUnsafe,
): Buffer {
  const cipher = createCipheriv('aes-256-cbc', key, b0);
  const base64 = Buffer.concat([b0, cipher.update(json), cipher.final()]).toString('base64');
  // Base64 is ASCII: latin1 copies its characters byte for byte, without a UTF-8 pass.
  const out = allocate(base64.length);
  out.write(base64, 'latin1');
  return out;
}
