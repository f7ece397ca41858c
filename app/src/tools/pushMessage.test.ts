/*
 * Pins how the two push readers turn a JSON text into a value, with defaults for absent optional
 * keys, or refuse it with a `ParseError` that names the cause.
 */
import { describe, expect, it } from 'vitest';
import { readPushAlert, readPushOpen } from './pushMessage';
import { ParseError } from './recordReader';

describe('push message values', () => {
  it('fills the alert buttons with their defaults and reads the optional keys', () => {
    expect(readPushAlert('{"title":"T","msg":"M"}')).toEqual({
      title: 'T',
      msg: 'M',
      cancel: 'لغو',
      ok: 'باز کردن',
      link: undefined,
      inline: false,
    });
    expect(
      readPushAlert('{"title":"T","msg":"M","cancel":"C","ok":"O","link":"https://x.example","inline":true}'),
    ).toMatchObject({ cancel: 'C', ok: 'O', link: 'https://x.example', inline: true });
    expect(readPushOpen('{"link":"tg://x"}')).toEqual({ link: 'tg://x', inline: false });
  });

  // Defaults apply only to absent keys: a `link` of null counts as present, so it is read as text
  // and refused. A missing value is read as an empty text, which is not valid JSON.
  it.each<[string, () => unknown, RegExp]>([
    ['no value', () => readPushAlert(undefined), /not valid JSON/],
    ['not JSON', () => readPushAlert('{title'), /not valid JSON/],
    ['a list', () => readPushAlert('[1]'), /must be a JSON object, got array/],
    ['no title', () => readPushAlert('{"msg":"M"}'), /"title" is missing/],
    [
      'a title of another kind',
      () => readPushAlert('{"title":1,"msg":"M"}'),
      /"title" must be a JSON string, got number/,
    ],
    [
      'a null link',
      () => readPushAlert('{"title":"T","msg":"M","link":null}'),
      /"link" must be a JSON string, got null/,
    ],
    ['an open without link', () => readPushOpen('{}'), /"link" is missing/],
    ['an inline text', () => readPushOpen('{"link":"x","inline":"true"}'), /"inline" must be a JSON boolean/],
  ])('refuses %s', (_name, read, message) => {
    // `read` runs twice, once to check the error's class and once its message; it must stay a
    // function, so that the throw happens inside `expect`.
    expect(read).toThrow(ParseError);
    expect(read).toThrow(message);
  });
});
