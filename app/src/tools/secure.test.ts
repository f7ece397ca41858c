import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../config/buildSettings';
import fixture from './__fixtures__/ciphers.json';
import { CipherError, decodeBase64, secure } from './secure';
import { encipherAddress, encipherResponse, encodeBase64, randomFirstBlock } from './secureEncipher';

// Vectors made with node:crypto by scripts/make-cipher-fixtures.ts.

async function failure(work: Promise<unknown>): Promise<CipherError> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CipherError);
  return error as CipherError;
}

describe("the fixtures were made with this build's keys", () => {
  it('uses the default address phrase and response key', () => {
    expect(fixture.keys).toEqual({
      addressKeyPhrase: buildSettings.addressKeyPhrase,
      responseKey: buildSettings.responseKey,
    });
  });
});

describe('address cipher (devrypt)', () => {
  it.each(fixture.address.ok)('deciphers $name', async ({ cipher, plain }) => {
    expect(await new secure().devrypt(cipher)).toBe(plain);
  });

  it.each(fixture.address.errors)('fails on $name with the $check check', async ({ cipher, check }) => {
    const error = await failure(new secure().devrypt(cipher));
    expect(error.check).toBe(check);
    expect(error.message).toMatch(/^Cannot decipher: /);
  });
});

describe('response cipher (decrypt)', () => {
  it.each(fixture.response.ok)('deciphers $name', async ({ cipher, plain }) => {
    expect(await secure.decrypt(cipher)).toBe(plain);
  });

  it.each(fixture.response.errors)('fails on $name with the $check check', async ({ cipher, check }) => {
    expect((await failure(secure.decrypt(cipher))).check).toBe(check);
  });

  it('fails for every byte of the first block raised to 0x80, although the rest is intact', async () => {
    const good = fixture.response.ok.find((c) => c.name === 'a proxy list')!;
    const bytes = Buffer.from(good.cipher, 'base64');
    for (let i = 0; i < 16; i++) {
      const changed = Buffer.from(bytes);
      changed[i] = changed[i]! | 0x80;
      expect((await failure(secure.decrypt(changed.toString('base64')))).check).toBe('iv');
    }
  });

  it('tells each failed check apart in its message', () => {
    const checks = ['base64', 'length', 'padding', 'short', 'iv', 'bracket', 'empty'] as const;
    const messages = new Set(checks.map((check) => new CipherError(check).message));
    expect(messages.size).toBe(checks.length);
  });
});

describe('the default candidate lists', () => {
  it.each(['ip', 'ipWindows', 'aux'] as const)('%s deciphers to the demo addresses', async (list) => {
    const plains = await Promise.all(buildSettings[list].map((text) => new secure().devrypt(text)));
    expect(plains).toEqual(fixture.candidates[list].map((entry) => entry.plain));
  });
});

describe('enciphering (checked by node:crypto)', () => {
  const addressKey = Buffer.from(buildSettings.addressKeyPhrase.slice(0, 32), 'utf8');
  const responseKey = Buffer.from(buildSettings.responseKey, 'utf8');

  it.each(['', 'http://127.0.0.1:8615/farlink/', '0123456789abcdef', 'ünïcødé ☕ 𝄞'.repeat(40)])(
    'encipherAddress(%j) is what OpenSSL makes of the padded text',
    async (plain) => {
      const bytes = Buffer.from(plain, 'utf8');
      const n = 16 - (bytes.length % 16);
      const padded = Buffer.concat([bytes, Buffer.alloc(n, n)]);
      const expected = createCipheriv('aes-256-ctr', addressKey, Buffer.alloc(16)).update(padded);
      const text = await encipherAddress(plain);
      expect(text).toBe(expected.toString('base64'));
      expect(await new secure().devrypt(text)).toBe(plain);
    },
  );

  it.each([
    ['an empty list', '[]'],
    ['one object', '[{"id":1}]'],
    ['2.5 kB', `[${'"x",'.repeat(500)}"y"]`],
  ])('encipherResponse of %s deciphers with OpenSSL and with decrypt', async (_, json) => {
    const b0 = randomFirstBlock();
    expect(b0.every((byte) => byte < 0x80)).toBe(true);
    const text = await encipherResponse(json, b0);
    const data = Buffer.from(text, 'base64');
    expect(data.subarray(0, 16)).toEqual(Buffer.from(b0));
    const decipher = createDecipheriv('aes-256-cbc', responseKey, data.subarray(0, 16));
    const plain = Buffer.concat([decipher.update(data.subarray(16)), decipher.final()]);
    expect(plain.toString('utf8')).toBe(json);
    // The garbage block may hold a "[" of its own at index 13 to 15; the JSON follows it.
    expect((await secure.decrypt(text)).endsWith(json)).toBe(true);
  });

  it('refuses a first block that the app could not decipher', async () => {
    await expect(encipherResponse('[]', new Uint8Array(16).fill(0x80))).rejects.toThrow(/below 0x80/);
    await expect(encipherResponse('[]', new Uint8Array(15))).rejects.toThrow(/16 bytes/);
  });
});

describe('Base64', () => {
  it('decodes and encodes every length 0–64 like Node does', () => {
    for (let length = 0; length <= 64; length++) {
      const bytes = randomBytes(length);
      const text = bytes.toString('base64');
      expect(encodeBase64(bytes)).toBe(text);
      expect(Buffer.from(decodeBase64(text)!)).toEqual(bytes);
    }
  });

  it.each(['A', 'AB', 'ABC', 'AB=C', '====', 'A===', 'AB==AB==', 'AB\r\nCD==', ' ABC', 'AB-_', 'ABCé'])(
    'rejects %j',
    (text) => {
      expect(decodeBase64(text)).toBeUndefined();
    },
  );
});
