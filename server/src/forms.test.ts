/*
 * Runs the form reader on literal bodies and headers, in the order a request meets it: the content
 * type is checked, the bytes become ordered name and value pairs, and a schema turns those pairs
 * into typed values. Refusals are checked by status as well as by class or text, because the
 * server answers a `BadRequest` with both its status and its message.
 */
import { encodeForm, formContentType } from '@farlink/common/formEncoding';
import type * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import {
  BadRequest,
  checkFormContentType,
  formSchema,
  integer,
  nonEmpty,
  oneOf,
  parseForm,
  readFields,
  text,
} from './forms';

/**
 * Latin-1 gives one byte per character, so escapes such as `%D8` reach `parseForm` undecoded.
 */
const bytes = (text: string) => Buffer.from(text, 'latin1');

describe('parseForm', () => {
  it.each<[string, string, Array<[string, string]>]>([
    [
      'keeps the order the fields came in',
      'z=1&a=2&m=3',
      [
        ['z', '1'],
        ['a', '2'],
        ['m', '3'],
      ],
    ],
    ['reads "+" as a space and %2B as a plus', 'feed=a+b%2Bc', [['feed', 'a b+c']]],
    ['decodes percent-encoded UTF-8', 'title=%D8%AE%D8%A8%D8%B1', [['title', 'خبر']]],
    ['takes lower-case hex digits', 'x=%5b%5C', [['x', '[\\']]],
    [
      'skips empty pairs',
      '&a=1&&b=2&',
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    [
      'gives a pair without "=" the empty value',
      'flag&email=',
      [
        ['flag', ''],
        ['email', ''],
      ],
    ],
    ['keeps "=" inside a value', 'a=b=c', [['a', 'b=c']]],
    ['reads an empty body as no fields', '', []],
  ])('%s', (_name, body, fields) => {
    expect(parseForm(bytes(body))).toEqual(fields);
  });

  it("reads back every value the app's form encoding writes", () => {
    // These values hold the characters that would break a body if left bare (`&`, `=`, `+`, `%`),
    // plus an empty value, a newline and multi-byte UTF-8.
    const fields: Array<[string, string]> = [
      ['rnd', 'Y[\\]^_`y'],
      ['feed', 'a & b = c + d % e'],
      ['email', ''],
      ['specification', 'Linux 6.1 ✓ 😀\nsecond line'],
      ['address', 'tg://proxy?server=a&port=1'],
    ];
    expect(parseForm(Buffer.from(encodeForm(fields), 'utf8'))).toEqual(fields);
  });

  // In `a=%4` the escape needs two digits but the body ends after one. In `%C3%28`, C3 opens a
  // two-byte sequence that 28 cannot continue, so the strict decoder throws.
  it.each([
    ['a truncated escape', 'a=%4', 400, /percent/],
    ['an escape with non-hex digits', 'a=%zz', 400, /percent/],
    ['bytes that are not UTF-8', 'a=%C3%28', 400, /UTF-8/],
    ['a field given twice', 'token=1&token=2', 400, /more than once/],
  ])('refuses %s', (_name, body, status, message) => {
    const attempt = () => parseForm(bytes(body));
    expect(attempt).toThrow(BadRequest);
    expect(attempt).toThrow(message);
    // `toThrow` with a pattern looks only at the message, so the status is read from the caught
    // error. The checks above already fail if nothing is thrown, so this block cannot pass
    // silently.
    try {
      attempt();
    } catch (error) {
      expect((error as BadRequest).status).toBe(status);
    }
  });
});

describe('checkFormContentType', () => {
  it.each([
    formContentType,
    'application/x-www-form-urlencoded',
    'Application/X-WWW-Form-Urlencoded; Charset="UTF-8"',
  ])('accepts %s', (header) => {
    expect(() => checkFormContentType(header)).not.toThrow();
  });

  // A named charset must be UTF-8 even when the media type is right, hence the last row.
  it.each([
    undefined,
    '',
    'text/plain',
    'multipart/form-data; boundary=x',
    'application/x-www-form-urlencoded; charset=iso-8859-1',
  ])('refuses %s with 415', (header) => {
    expect(() => checkFormContentType(header)).toThrow(expect.objectContaining({ status: 415 }));
  });
});

describe('readFields', () => {
  const fields: Array<[string, string]> = [
    ['id', '42'],
    ['neg', '-1'],
    ['frac', '87.5'],
    ['big', '65536'],
    ['empty', ''],
    ['type', 'our'],
  ];

  it('reads the declared fields, integers as numbers, and ignores the others', () => {
    // `neg`, `frac` and `big` are left undeclared, and `toEqual` would fail if they showed up in
    // the result.
    const schema = formSchema({ id: integer(1, 100), type: oneOf(['my', 'our']), empty: text });
    expect(readFields(schema, fields)).toEqual({ id: 42, type: 'our', empty: '' });
  });

  // `87.5` fails the digit pattern before the range is looked at, while `-1` passes the pattern
  // and fails the range. In the last row `id` is valid and two fields are wrong; reading stops at
  // `empty`, the earlier declared.
  it.each([
    ['a missing field', formSchema({ nothing: text }), 'Missing field "nothing"'],
    [
      'a fraction as an integer',
      formSchema({ frac: integer(0, 100) }),
      'Field "frac" must be a decimal integer; got "87.5"',
    ],
    [
      'an integer out of range',
      formSchema({ big: integer(1, 65535) }),
      'Field "big" must lie between 1 and 65535; got 65536',
    ],
    ['a negative id', formSchema({ neg: integer(1, 100) }), 'Field "neg" must lie between 1 and 100; got -1'],
    ['an empty text where one is needed', formSchema({ empty: nonEmpty }), 'Field "empty" must not be empty'],
    [
      'a value outside its set',
      formSchema({ type: oneOf(['my']) }),
      'Field "type" must be one of my; got "our"',
    ],
    [
      'the first wrong field in declared order',
      formSchema({ id: integer(1, 100), empty: nonEmpty, nothing: text }),
      'Field "empty" must not be empty',
    ],
  ] as Array<[string, v.GenericSchema<unknown, unknown>, string]>)(
    'refuses %s with 400',
    (_name, schema, message) => {
      const read = () => readFields(schema, fields);
      expect(read).toThrow(BadRequest);
      // Here the message must match in full, whereas `toThrow` with a plain string would accept a
      // part of it.
      expect(read).toThrow(expect.objectContaining({ status: 400, message }));
    },
  );
});
