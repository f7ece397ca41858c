/*
 * Checks both directions of the bridge's wire format without a socket or a host. Errors go through
 * `errorToWire`, and in the first table through JSON text as well, then back through
 * `errorFromWire`. Binary answers are built by `binaryAnswerParts`, joined by the local
 * `binaryAnswer` helper and read again by `readBinaryAnswer`. The last table feeds the reader
 * hand-made malformed messages, which must give undefined instead of throwing. The cases share no
 * mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  HttpNetworkError,
  HttpTimeoutError,
  PlatformError,
  PreferencesError,
  SqlError,
  UnsupportedError,
} from '../errors';
import { binaryAnswerParts, errorFromWire, errorToWire, failureCodes, readBinaryAnswer } from './protocol';

/** The whole binary message, as a window receives the two parts the host sends. */
function binaryAnswer(id: number, value: Readonly<Record<string, unknown>>, bytesAt: string): Uint8Array {
  // The second part goes right after the first: the reader takes whatever follows the header as
  // the bytes, with no length field of their own.
  const [head, bytes] = binaryAnswerParts(id, value, bytesAt);
  const message = new Uint8Array(head.length + bytes.length);
  message.set(head);
  message.set(bytes, head.length);
  return message;
}

describe('the error table', () => {
  it.each([
    ['a time-out', new HttpTimeoutError('http://a.example/ok.php', 250)],
    ['a network failure', new HttpNetworkError('ECONNREFUSED')],
    ['a platform failure with its code', new PlatformError('no program', failureCodes.clipboard)],
    ['a platform failure with the default code', new PlatformError('no record')],
    ['an SQL failure', new SqlError('no such table: missing')],
    ['a preferences failure', new PreferencesError('unreadable')],
    ['an unsupported service', new UnsupportedError('no share sheet')],
  ])('carries %s across with its type and fields', (_, error) => {
    // The trip through JSON text matters: it drops undefined fields and class identity, so
    // `rebuild` has only what the wire can carry.
    const wire = JSON.parse(JSON.stringify(errorToWire(error)));
    const back = errorFromWire(wire);
    expect(back).toBeInstanceOf(error.constructor);
    expect(back).toEqual(error);
    expect(back.message).toBe(error.message);
  });

  it.each([
    ['an error of another type', new TypeError('x is not a function'), 'x is not a function'],
    ['a thrown text', 'gone', 'gone'],
    ['an error named like no port error', Object.assign(new Error('odd'), { name: 'Error' }), 'odd'],
  ])('carries %s as a plain Error with its message', (_, thrown, message) => {
    const wire = errorToWire(thrown);
    expect(wire).toEqual({ name: 'Error', message });
    const back = errorFromWire(wire);
    // Compares the constructor exactly, since `toBeInstanceOf(Error)` would also accept a typed
    // port error.
    expect(back.constructor).toBe(Error);
    expect(back.message).toBe(message);
  });

  it('keeps the type of a port error known only by its name', () => {
    // Not an instance of `SqlError`, so the `instanceof` loop passes it by and only the lookup by
    // name can keep its type.
    const foreign = Object.assign(new Error('locked'), { name: 'SqlError' });
    expect(errorFromWire(errorToWire(foreign))).toBeInstanceOf(SqlError);
  });

  it('reads an unknown name from the other side as a plain Error', () => {
    // `toString` is inherited by every plain object, so a lookup that did not insist on own keys
    // would find it and fail on its absent `rebuild`.
    const back = errorFromWire({ name: 'toString' as 'Error', message: 'm' });
    expect(back.constructor).toBe(Error);
  });
});

describe('binary answers', () => {
  const bytesOf = (...values: number[]) => new Uint8Array(values);

  // In the megabyte row `i * 7` is stored modulo 256: index 37 gives 259, kept as 3.
  it.each([
    ['no bytes', bytesOf()],
    ['bytes that are no UTF-8', bytesOf(0, 255, 1, 128, 0xc3)],
    ['a megabyte', new Uint8Array(1 << 20).map((_, i) => i * 7)],
  ])('carry %s through unchanged, with the rest of the value', (_, body) => {
    const message = binaryAnswer(7, { status: 502, body }, 'body');
    expect(readBinaryAnswer(message)).toEqual({ id: 7, ok: true, value: { status: 502, body } });
  });

  it('comes in two parts, the header and then the bytes themselves, not a copy', () => {
    const body = bytesOf(9, 8, 7, 6);
    const [head, bytes] = binaryAnswerParts(4, { status: 200, body }, 'body');
    expect(bytes).toBe(body);
    // `getUint32` reads big-endian by default, and the length counts the JSON alone, without its
    // own four bytes.
    expect(new DataView(head.buffer).getUint32(0)).toBe(head.length - 4);
    expect(readBinaryAnswer(binaryAnswer(4, { status: 200, body }, 'body'))).toEqual({
      id: 4,
      ok: true,
      value: { status: 200, body },
    });
  });

  it('reads a message that sits inside a larger buffer', () => {
    const message = binaryAnswer(3, { status: 200, body: bytesOf(1, 2, 3) }, 'body');
    // The five leading zeros expose a reader that ignores `byteOffset`: it would read a length of
    // 0 and fail to parse an empty header.
    const larger = new Uint8Array(message.length + 10);
    larger.set(message, 5);
    const view = larger.subarray(5, 5 + message.length);
    expect(readBinaryAnswer(view)).toEqual({
      id: 3,
      ok: true,
      value: { status: 200, body: bytesOf(1, 2, 3) },
    });
  });

  it('refuses a value without bytes in the named field', () => {
    expect(() => binaryAnswerParts(1, { status: 200, body: 'text' }, 'body')).toThrow(TypeError);
  });

  // Frames the text with its correct length and no bytes after it, so a refusal can only come from
  // the header's content.
  const header = (text: string) => {
    const head = new TextEncoder().encode(text);
    const message = new Uint8Array(4 + head.length);
    new DataView(message.buffer).setUint32(0, head.length);
    message.set(head, 4);
    return message;
  };
  // The second row claims 9 header bytes, so 4 + 9 = 13 exceeds the 6 present. The null value
  // needs its own check because `typeof null` is 'object'.
  it.each([
    ['shorter than its length field', bytesOf(0, 0, 1)],
    ['a header longer than the message', bytesOf(0, 0, 0, 9, 0x7b, 0x7d)],
    ['a header that is not JSON', header('{"id":1,')],
    ['a header that is not UTF-8', bytesOf(0, 0, 0, 2, 0xff, 0xfe)],
    ['a header without an id', header('{"ok":true,"value":{},"bytesAt":"body"}')],
    ['a header that is no success', header('{"id":1,"ok":false,"value":{},"bytesAt":"body"}')],
    ['a header without the field name', header('{"id":1,"ok":true,"value":{}}')],
    ['a header whose value is not an object', header('{"id":1,"ok":true,"value":null,"bytesAt":"body"}')],
  ])('reads a message with %s as nothing', (_, message) => {
    expect(readBinaryAnswer(message)).toBeUndefined();
  });
});
