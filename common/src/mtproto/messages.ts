/**
 * The one exchange the check makes: an unencrypted `req_pq_multi` and the
 * `resPQ` a data centre answers it with. Both travel as plain MTProto
 * messages: auth_key_id 0 (8 bytes), message id (8), body length (4), body.
 */

export const reqPqMultiConstructor = 0xbe7e8ef1;
export const resPqConstructor = 0x05162463;
const vectorConstructor = 0x1cb5c415;

/** The largest answer worth reading: a real `resPQ` is well under 100 bytes. */
export const maxAnswerBytes = 1024;

/**
 * A plain message id: seconds since 1970 in the high 32 bits, a fraction in
 * the low ones, divisible by 4 as client ids must be.
 */
export function plainMessageId(nowMs: number): bigint {
  const seconds = BigInt(Math.floor(nowMs / 1000));
  const fraction = BigInt(Math.floor(((nowMs % 1000) / 1000) * 2 ** 32)) & ~3n;
  return (seconds << 32n) | fraction;
}

/** The whole plain message carrying `req_pq_multi` with the given 16-byte nonce. */
export function reqPqMulti(nonce: Uint8Array, messageId: bigint): Uint8Array {
  const message = new Uint8Array(20 + 20);
  const view = new DataView(message.buffer);
  view.setBigUint64(8, messageId, true);
  view.setUint32(16, 20, true);
  view.setUint32(20, reqPqMultiConstructor, true);
  message.set(nonce, 24);
  return message;
}

/** Why an answer is not the `resPQ` asked for, or undefined when it is. */
export type AnswerFault =
  | 'too short'
  | 'too long'
  | 'not a plain message'
  | 'length mismatch'
  | 'transport error'
  | 'wrong constructor'
  | 'nonce mismatch'
  | 'malformed';

/** Bytes of a TL string (`bytes`) starting at `at`: its end, or undefined when it runs past `limit`. */
function tlStringEnd(view: DataView, at: number, limit: number): number | undefined {
  if (at >= limit) return undefined;
  const first = view.getUint8(at);
  let length: number;
  let header: number;
  if (first < 254) {
    length = first;
    header = 1;
  } else if (first === 254 && at + 4 <= limit) {
    length = view.getUint8(at + 1) | (view.getUint8(at + 2) << 8) | (view.getUint8(at + 3) << 16);
    header = 4;
  } else return undefined;
  const end = at + Math.ceil((header + length) / 4) * 4;
  return end <= limit ? end : undefined;
}

/**
 * Reads one frame's payload as the answer to `req_pq_multi` with `nonce`.
 * Frames may carry padding after the message, so only what the message
 * declares is read; everything it declares must be there and well formed.
 */
export function readResPq(payload: Uint8Array, nonce: Uint8Array): AnswerFault | undefined {
  if (payload.length === 4) return 'transport error';
  if (payload.length < 20) return 'too short';
  if (payload.length > maxAnswerBytes) return 'too long';
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  if (view.getBigUint64(0, true) !== 0n) return 'not a plain message';
  const bodyLength = view.getUint32(16, true);
  const end = 20 + bodyLength;
  if (end > payload.length || bodyLength % 4 !== 0) return 'length mismatch';
  if (bodyLength < 4) return 'too short';
  if (view.getUint32(20, true) !== resPqConstructor) return 'wrong constructor';
  // nonce, server_nonce, pq, then the fingerprints vector
  if (bodyLength < 4 + 32) return 'too short';
  for (let i = 0; i < 16; i++) if (payload[24 + i] !== nonce[i]) return 'nonce mismatch';
  const pqEnd = tlStringEnd(view, 56, end);
  if (pqEnd === undefined || pqEnd + 8 > end) return 'malformed';
  if (view.getUint32(pqEnd, true) !== vectorConstructor) return 'malformed';
  const count = view.getUint32(pqEnd + 4, true);
  if (pqEnd + 8 + count * 8 !== end) return 'malformed';
  return undefined;
}
