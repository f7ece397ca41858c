/*
 * Checks how `CapacitorHttpClient` turns the port's calls into native requests, and native answers
 * or rejections into the port's responses and errors. A fake native client records the options it
 * receives and leaves the answer to the test, so both directions of one call can be asserted.
 * `responseBytes` is also run directly on the shapes of data the bridge can hand over.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { encodeBase64 } from '@farlink/common/base/base64';
import { HttpNetworkError, HttpTimeoutError } from '@farlink/common/errors';
import { describe, expect, it } from 'vitest';
import { CapacitorHttpClient, type NativeHttp, responseBytes } from './http';
import { rejection } from './testing/standIn';

/**
 * The request is recorded before `answer` runs, so it can be inspected even when the answer
 * rejects or never settles.
 */
function nativeHttp(answer: (options: HttpOptions) => Promise<HttpResponse>) {
  const requests: HttpOptions[] = [];
  const http: NativeHttp = {
    request: (options) => {
      requests.push(options);
      return answer(options);
    },
  };
  return { http, requests };
}

const text = (body: string) => new TextEncoder().encode(body);

describe('HTTP through the native client', () => {
  it('posts the form in field order with the form type and asks for the body as bytes', async () => {
    const { http, requests } = nativeHttp(async () => ({
      status: 200,
      headers: {},
      url: '',
      data: encodeBase64(text('ok!')),
    }));
    const response = await new CapacitorHttpClient(http).postForm(
      'https://s.example/ok.php',
      [
        ['var', '15'],
        ['token', 'a b&c'],
      ],
      { timeoutMs: 22_000 },
    );
    expect(response).toEqual({ status: 200, body: text('ok!') });
    // The form body is compared as finished text: in `a b&c` the space becomes `+` and the
    // ampersand `%26`, which keeps the value from splitting into a second field. The one limit of
    // 22,000 ms fills both native time-outs.
    expect(requests).toEqual([
      {
        url: 'https://s.example/ok.php',
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        data: 'var=15&token=a+b%26c',
        responseType: 'arraybuffer',
        connectTimeout: 22_000,
        readTimeout: 22_000,
      },
    ]);
  });

  it('a GET carries exactly the given headers', async () => {
    const { http, requests } = nativeHttp(async () => ({ status: 404, headers: {}, url: '', data: '' }));
    const response = await new CapacitorHttpClient(http).get('https://p.example/a', [
      ['User-Agent', 'Farlink'],
    ]);
    expect(response.status).toBe(404);
    expect(requests[0]).toEqual({
      url: 'https://p.example/a',
      method: 'GET',
      headers: { 'User-Agent': 'Farlink' },
      responseType: 'arraybuffer',
    });
  });

  // `ok!` falls through to plain UTF-8 because `!` is outside the Base64 alphabet, and a parsed
  // object is serialised again without spaces.
  it.each([
    ['Base64 bytes', encodeBase64(new Uint8Array([0, 255, 10])), new Uint8Array([0, 255, 10])],
    ['a text that is not Base64', 'ok!', text('ok!')],
    ['JSON the native side parsed', { id: 1 }, text('{"id":1}')],
    ['no body', null, new Uint8Array()],
  ])('%s', (_name, data, bytes) => {
    expect(responseBytes(data)).toEqual(bytes);
  });

  // None of these rejections has a code, so the message alone decides: "timed out" and "timeout"
  // both match the client's pattern, the host failure does not.
  it.each([
    ['a native time-out', rejection('The request timed out.'), HttpTimeoutError],
    ['a connect time-out', rejection('connect timeout'), HttpTimeoutError],
    ['no network', rejection('Unable to resolve host "s.example"'), HttpNetworkError],
  ])('%s fails with %o', async (_name, error, type) => {
    const { http } = nativeHttp(async () => {
      throw error;
    });
    await expect(
      new CapacitorHttpClient(http).postForm('https://s.example/x', [], { timeoutMs: 5000 }),
    ).rejects.toBeInstanceOf(type);
  });

  // `HttpTimeoutError` reports the limit that was exceeded; with no limit given there is none to
  // report, so the same wording maps to `HttpNetworkError`.
  it('without a time-out a failure that mentions one is still the network failing', async () => {
    const { http } = nativeHttp(async () => {
      throw rejection('timed out');
    });
    await expect(new CapacitorHttpClient(http).get('https://s.example/x', [])).rejects.toBeInstanceOf(
      HttpNetworkError,
    );
  });

  it('a response that takes longer than the whole limit fails with HttpTimeoutError', async () => {
    // This promise never settles, so only the client's own 20 ms timer can end the race.
    const { http } = nativeHttp(() => new Promise(() => {}));
    const failure = await new CapacitorHttpClient(http)
      .get('https://s.example/slow', [], { timeoutMs: 20 })
      .catch((e) => e);
    expect(failure).toBeInstanceOf(HttpTimeoutError);
    expect(failure).toMatchObject({ url: 'https://s.example/slow', timeoutMs: 20 });
  });
});
