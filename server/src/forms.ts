/**
 * Reading the form bodies the app posts: application/x-www-form-urlencoded,
 * UTF-8, "+" for a space, pairs in any order.
 */

/** Form fields in the order they arrived. */
export type Fields = Array<[name: string, value: string]>;

/** A request the server refuses, with the status and the text it answers. */
export class BadRequest extends Error {
  override readonly name = 'BadRequest';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Checks the Content-Type header: the form media type, and UTF-8 when a
 * charset is named at all.
 */
export function checkFormContentType(header: string | undefined): void {
  if (header === undefined || header.trim() === '') {
    throw new BadRequest(415, 'Content-Type must be application/x-www-form-urlencoded');
  }
  const [mediaType = '', ...parameters] = header.split(';').map((part) => part.trim());
  if (mediaType.toLowerCase() !== 'application/x-www-form-urlencoded') {
    throw new BadRequest(415, `Content-Type must be application/x-www-form-urlencoded, not ${mediaType}`);
  }
  for (const parameter of parameters) {
    const [name = '', value = ''] = parameter.split('=').map((part) => part.trim());
    if (name.toLowerCase() !== 'charset') continue;
    const charset = value.replace(/^"(.*)"$/, '$1').toLowerCase();
    if (charset !== 'utf-8' && charset !== 'utf8') {
      throw new BadRequest(415, `Form charset must be utf-8, not ${value}`);
    }
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/** Decodes one name or value: "+" is a space, %XX a byte, the bytes UTF-8. */
function decodeComponent(raw: Uint8Array, what: string): string {
  const bytes = new Uint8Array(raw.length);
  let length = 0;
  for (let i = 0; i < raw.length; i++) {
    const byte = raw[i]!;
    if (byte === 0x2b /* + */) {
      bytes[length++] = 0x20;
    } else if (byte === 0x25 /* % */) {
      const high = i + 2 < raw.length ? hexValue(raw[i + 1]!) : -1;
      const low = high < 0 ? -1 : hexValue(raw[i + 2]!);
      if (low < 0) throw new BadRequest(400, `Malformed percent-encoding in ${what}`);
      bytes[length++] = (high << 4) | low;
      i += 2;
    } else {
      bytes[length++] = byte;
    }
  }
  try {
    return strictUtf8.decode(bytes.subarray(0, length));
  } catch {
    throw new BadRequest(400, `${what} is not valid UTF-8`);
  }
}

/**
 * Parses a form body into its fields, in order. Empty pairs ("a=1&&b=2") are
 * skipped; a pair without "=" has the empty value. A name given twice is
 * refused, since the script could not tell which one was meant.
 */
export function parseForm(body: Uint8Array): Fields {
  const fields: Fields = [];
  const seen = new Set<string>();
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf(0x26 /* & */, start);
    if (end < 0) end = body.length;
    const pair = body.subarray(start, end);
    start = end + 1;
    if (pair.length === 0) continue;
    const equals = pair.indexOf(0x3d /* = */);
    const rawName = equals < 0 ? pair : pair.subarray(0, equals);
    const rawValue = equals < 0 ? new Uint8Array(0) : pair.subarray(equals + 1);
    const name = decodeComponent(rawName, 'a field name');
    const value = decodeComponent(rawValue, `field "${name}"`);
    if (seen.has(name)) throw new BadRequest(400, `Field "${name}" is given more than once`);
    seen.add(name);
    fields.push([name, value]);
  }
  return fields;
}

/** Read access to a parsed form by name. */
export class Form {
  private readonly values: Map<string, string>;

  constructor(readonly fields: Fields) {
    this.values = new Map(fields);
  }

  has(name: string): boolean {
    return this.values.has(name);
  }

  /** The field's value; a missing field is a bad request. */
  text(name: string): string {
    const value = this.values.get(name);
    if (value === undefined) throw new BadRequest(400, `Missing field "${name}"`);
    return value;
  }

  /** The field's value, which must not be empty. */
  nonEmpty(name: string): string {
    const value = this.text(name);
    if (value === '') throw new BadRequest(400, `Field "${name}" must not be empty`);
    return value;
  }

  /** The field's value, which must be one of the given texts. */
  oneOf<T extends string>(name: string, allowed: readonly T[]): T {
    const value = this.text(name);
    if (!(allowed as readonly string[]).includes(value)) {
      throw new BadRequest(400, `Field "${name}" must be one of ${allowed.join(', ')}; got "${value}"`);
    }
    return value as T;
  }

  /** The field's value as a decimal integer within the given range. */
  integer(name: string, min: number, max: number): number {
    const value = this.text(name);
    if (!/^-?[0-9]{1,15}$/.test(value)) {
      throw new BadRequest(400, `Field "${name}" must be a decimal integer; got "${value}"`);
    }
    const number = Number(value);
    if (number < min || number > max) {
      throw new BadRequest(400, `Field "${name}" must lie between ${min} and ${max}; got ${value}`);
    }
    return number;
  }
}
