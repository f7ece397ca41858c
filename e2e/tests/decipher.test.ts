/*
 * Checks Base64 decoding and the deciphering of responses inside Chromium, and looks through the
 * built app for source maps. The samples are made in Node and handed to named functions of a bench
 * page through window.call, and the results are compared back in Node. One bench window serves
 * these tests and is closed before its page is removed. The build check uses no window but needs
 * app/dist to be built beforehand.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { encipherResponse } from '@farlink/app/tools/testing/secureEncipher';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BenchWindow, openBenchWindow, removeBenchPage } from '../support/benchWindow';

/** The response cipher where the app deciphers: Chromium, with the engine's own Base64 decoder. */
let window: BenchWindow;

beforeAll(async () => {
  window = await openBenchWindow();
});

afterAll(async () => {
  await window?.close();
  await removeBenchPage();
});

/**
 * Bytes come back as plain numbers, and null stands for a refused text.
 */
type Decoded = { app: number[] | null; table: number[] | null };

describe('Base64 in Chromium', () => {
  it('uses the engine decoder, which decodes every length 0–64 as the table decoder and Node do', async () => {
    // Without this the comparison below could pass while the engine's decoder was never used.
    expect(await window.call<boolean>('nativeBase64')).toBe(true);
    // The index of a sample is its length, which the loop below relies on. Lengths 0 to 64 cover
    // the three endings: one byte left over gives "==", two give "=", none gives no padding.
    const samples = Array.from({ length: 65 }, (_, length) => randomBytes(length));
    const decoded = await window.call<Decoded[]>(
      'decodeBoth',
      samples.map((bytes) => bytes.toString('base64')),
    );
    decoded.forEach((result, length) => {
      expect(result.app).toEqual([...samples[length]!]);
      expect(result.table).toEqual(result.app);
    });
  });

  // Wrong lengths, misplaced padding, white space and foreign characters. Engine decoders by
  // default skip white space and accept left-out padding, so these refusals do not come by
  // themselves.
  const refused = [
    'A',
    'AB',
    'ABC',
    'AB=C',
    '====',
    'A===',
    'AB==AB==',
    'AB\r\nCD==',
    ' ABC',
    'ABCD    ',
    'AB==    ',
    'AB C',
    'ABC\t',
    'AB-_',
    'ABCé',
  ];
  it.each(refused)('refuses %j with either decoder', async (text) => {
    const [result] = await window.call<Decoded[]>('decodeBoth', [text]);
    expect(result).toEqual({ app: null, table: null });
  });

  it('keeps the bits after the last whole byte out of the check, as the table decoder does', async () => {
    // A is 0 and B is 1, which makes the bits 000000 000001. The first eight give the byte 0, and
    // the remaining 0001 is ignored instead of causing a refusal.
    const [result] = await window.call<Decoded[]>('decodeBoth', ['AB==']);
    expect(result!.app).toEqual([0]);
    expect(result!.table).toEqual([0]);
  });
});

describe('decrypt in Chromium', () => {
  it('gives back the JSON text of an answer', async () => {
    const json = JSON.stringify([{ id: 1, address: 'a.example', secret: 's', port: '443', percent: 5 }]);
    const text = await encipherResponse(json, new TextEncoder().encode('sixteen-byte-b0!'));
    expect(await window.call('tryDecrypt', text)).toEqual({ text: json });
  });

  // The first two cases replace one character, so the length stays right and only the alphabet is
  // wrong. The third cuts one whole group of four, which leaves valid Base64 but one to three
  // bytes too few.
  it.each([
    ['white space inside the text', (text: string) => `${text.slice(0, 8)} ${text.slice(9)}`, /Base64/],
    ['a character outside the alphabet', (text: string) => `${text.slice(0, 8)}-${text.slice(9)}`, /Base64/],
    ['its last bytes cut off', (text: string) => text.slice(0, -4), /multiple of 16/],
  ])('fails on %s', async (_what, spoil, message) => {
    const text = await encipherResponse('[1,2,3]', new TextEncoder().encode('sixteen-byte-b0!'));
    const result = await window.call<{ error?: string }>('tryDecrypt', spoil(text));
    expect(result.error).toMatch(/^CipherError: /);
    expect(result.error).toMatch(message);
  });
});

describe("the app's build", () => {
  const dist = path.resolve(import.meta.dirname, '..', '..', 'app', 'dist');
  it('ships no source map beside the app', () => {
    // Comes first so that a missing build fails with a hint on what to run.
    expect(existsSync(path.join(dist, 'index.html')), 'build the app first (npm run build)').toBe(true);
    const files = readdirSync(dist, { recursive: true, encoding: 'utf8' });
    expect(files.filter((file) => file.endsWith('.map'))).toEqual([]);
    for (const file of files.filter((name) => name.endsWith('.js'))) {
      // Catches a script that still points to a map even when no map file lies beside it.
      expect(readFileSync(path.join(dist, file), 'utf8')).not.toContain('sourceMappingURL');
    }
  });
});
