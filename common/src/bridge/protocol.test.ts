import { describe, expect, it } from 'vitest';
import {
  HttpNetworkError,
  HttpTimeoutError,
  PlatformError,
  PreferencesError,
  SqlError,
  UnsupportedError,
} from '../errors';
import { errorFromWire, errorToWire, failureCodes } from './protocol';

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
    expect(back.constructor).toBe(Error);
    expect(back.message).toBe(message);
  });

  it('keeps the type of a port error known only by its name', () => {
    const foreign = Object.assign(new Error('locked'), { name: 'SqlError' });
    expect(errorFromWire(errorToWire(foreign))).toBeInstanceOf(SqlError);
  });

  it('reads an unknown name from the other side as a plain Error', () => {
    const back = errorFromWire({ name: 'toString' as 'Error', message: 'm' });
    expect(back.constructor).toBe(Error);
  });
});
