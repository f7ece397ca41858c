import { decodeBase64 } from '../base/base64';

/**
 * The three kinds of proxy secret and what each one asks of the handshake:
 * `plain` (16 bytes) is the obfuscated transport, `padded` (`dd` + 16 bytes)
 * the same with padded frames, `fakeTls` (`ee` + 16 bytes + a domain) a
 * disguised TLS hello before the obfuscated stream.
 */
export type ProxySecretKind = 'plain' | 'padded' | 'fakeTls';

export interface ProxySecret {
  readonly kind: ProxySecretKind;
  /** The 16 bytes both handshakes are keyed with. */
  readonly key: Uint8Array;
  /** The domain named in the fake TLS hello, as bytes; empty for the other kinds. */
  readonly domain: Uint8Array;
}

const hexText = /^(?:[0-9a-fA-F]{2})+$/;
const base64Text = /^[A-Za-z0-9+/_-]+={0,2}$/;
/** The longest domain a hello can carry within one record; longer secrets are not links anyone uses. */
const maxDomainBytes = 182;

function fromHex(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

function fromBase64(text: string): Uint8Array | undefined {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  if (standard.length % 4 === 1) return undefined;
  return decodeBase64(standard + '='.repeat((4 - (standard.length % 4)) % 4));
}

/**
 * Reads a secret as links carry it: hex digits, or Base64 (standard or
 * URL-safe, padded or not) of the same bytes. Hex wins where a text is both,
 * since every hex secret also spells some Base64. Undefined for anything
 * that is none of the three kinds.
 */
export function parseProxySecret(text: string): ProxySecret | undefined {
  const trimmed = text.trim();
  const bytes = hexText.test(trimmed)
    ? fromHex(trimmed)
    : base64Text.test(trimmed)
      ? fromBase64(trimmed)
      : undefined;
  if (bytes === undefined) return undefined;
  if (bytes.length === 16) return { kind: 'plain', key: bytes, domain: new Uint8Array(0) };
  if (bytes.length === 17 && bytes[0] === 0xdd) {
    return { kind: 'padded', key: bytes.slice(1), domain: new Uint8Array(0) };
  }
  if (bytes.length > 17 && bytes.length <= 17 + maxDomainBytes && bytes[0] === 0xee) {
    return { kind: 'fakeTls', key: bytes.slice(1, 17), domain: bytes.slice(17) };
  }
  return undefined;
}
