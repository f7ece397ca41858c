import type { FormFields } from './ports';

/** The content type of every form the app posts. */
export const formContentType = 'application/x-www-form-urlencoded; charset=utf-8';

const hex = '0123456789ABCDEF';

/** True for the RFC 3986 unreserved bytes, which travel as they are. */
function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

const encoder = new TextEncoder();

/** Encodes one name or value: UTF-8, every other byte percent-encoded, space as "+". */
function encodeFormComponent(text: string): string {
  let out = '';
  for (const byte of encoder.encode(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += `%${hex[byte >> 4]}${hex[byte & 15]}`;
  }
  return out;
}

/** The body of a form post: pairs in the given order, joined by "&". */
export function encodeForm(fields: FormFields): string {
  return fields
    .map(([name, value]) => `${encodeFormComponent(name)}=${encodeFormComponent(value)}`)
    .join('&');
}
