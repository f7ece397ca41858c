/*
 * Checks that one 16-byte key comes back from `parseProxySecret` whichever way the text spells it,
 * and that near misses in length or prefix give undefined. Results are compared as lower-case hex,
 * so hex and Base64 inputs share one table.
 */
import { describe, expect, it } from 'vitest';
import { parseProxySecret } from './secret';

const key = '0123456789abcdef0123456789abcdef';
const domainHex = Buffer.from('example.com').toString('hex');
const b64 = (hex: string) => Buffer.from(hex, 'hex').toString('base64');
const b64url = (hex: string) => Buffer.from(hex, 'hex').toString('base64url');

describe('reading a proxy secret', () => {
  it.each([
    ['32 hex digits', key, 'plain', ''],
    ['upper-case hex', key.toUpperCase(), 'plain', ''],
    ['dd + 32 hex digits', `dd${key}`, 'padded', ''],
    ['ee + 32 hex digits + a domain', `ee${key}${domainHex}`, 'fakeTls', 'example.com'],
    ['Base64 of a plain secret', b64(key), 'plain', ''],
    ['URL-safe Base64 of a fake TLS secret', b64url(`ee${key}${domainHex}`), 'fakeTls', 'example.com'],
    ['unpadded Base64 of a dd secret', b64(`dd${key}`).replace(/=+$/, ''), 'padded', ''],
  ])('reads %s', (_what, text, kind, domain) => {
    // Optional access lets a refused secret fail on its kind, before the lines below rely on there
    // being one.
    const secret = parseProxySecret(text);
    expect(secret?.kind).toBe(kind);
    expect(Buffer.from(secret!.key).toString('hex')).toBe(key);
    expect(Buffer.from(secret!.domain).toString()).toBe(domain);
  });

  // Several lengths sit near the limits: `ee` needs more than 17 bytes and takes at most 199,
  // while 200 domain bytes make 217.
  it.each([
    ['an empty text', ''],
    ['15 bytes', key.slice(0, 30)],
    ['17 bytes without dd', `ab${key}`],
    ['ee without a domain', `ee${key}`],
    ['dd with a domain', `dd${key}${domainHex}`],
    ['a domain too long for one hello', `ee${key}${'61'.repeat(200)}`],
    ['text that is neither hex nor Base64', 'not a secret!'],
  ])('refuses %s', (_what, text) => {
    expect(parseProxySecret(text)).toBeUndefined();
  });
});
