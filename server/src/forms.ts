import * as v from 'valibot';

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

// ---------------------------------------------------------------------------
// Field declarations

/**
 * How one field is read: a schema from the field's name (which its error
 * texts quote) to its value. A form is declared once as a record of these
 * (`formSchema`); the handler's argument types come from the same record.
 */
export interface FieldRule<T = unknown> {
  (name: string): v.GenericSchema<unknown, T>;
  /** Never set: carries the value type for `FieldValues`. */
  readonly value?: T;
}

/** Any text, the empty one included; only a missing field is refused. */
export const text: FieldRule<string> = () => v.string();

/** A text that must not be empty. */
export const nonEmpty: FieldRule<string> = (name) =>
  v.pipe(v.string(), v.nonEmpty(`Field "${name}" must not be empty`));

/** One of the given texts. */
export const oneOf =
  <const T extends string>(allowed: readonly T[]): FieldRule<T> =>
  (name) =>
    v.picklist(
      allowed,
      (issue) => `Field "${name}" must be one of ${allowed.join(', ')}; got "${String(issue.input)}"`,
    );

/** A text matching `pattern`; `describe` says what it must be, after "must be". */
export const matching =
  (pattern: RegExp, describe: string): FieldRule<string> =>
  (name) =>
    v.pipe(
      v.string(),
      v.regex(pattern, (issue) => `Field "${name}" must be ${describe}; got "${issue.input}"`),
    );

/** A decimal integer within the given range. */
export const integer =
  (min: number, max: number): FieldRule<number> =>
  (name) =>
    v.pipe(
      matching(/^-?[0-9]{1,15}$/, 'a decimal integer')(name),
      v.check(
        (value) => Number(value) >= min && Number(value) <= max,
        (issue) => `Field "${name}" must lie between ${min} and ${max}; got ${issue.input}`,
      ),
      v.transform(Number),
    );

type FieldRules = Record<string, FieldRule>;

/** The values a form of these fields gives. */
export type FieldValues<R extends FieldRules> = {
  [K in keyof R]: R[K] extends { readonly value?: infer T } ? T : never;
};

/** The schema of a form with these fields, checked in the order they are declared. */
export function formSchema<R extends FieldRules>(rules: R): v.GenericSchema<unknown, FieldValues<R>> {
  const entries = Object.fromEntries(Object.entries(rules).map(([name, rule]) => [name, rule(name)]));
  return v.object(entries, (issue) => `Missing field ${issue.expected}`) as v.GenericSchema<
    unknown,
    FieldValues<R>
  >;
}

/**
 * The declared fields' values; the first field (in declared order) that is
 * missing or wrong is a bad request. Fields the form does not declare are
 * ignored.
 */
export function readFields<T>(schema: v.GenericSchema<unknown, T>, fields: Fields): T {
  const input: Record<string, string> = Object.create(null);
  for (const [name, value] of fields) input[name] = value;
  const result = v.safeParse(schema, input, { abortEarly: true });
  if (!result.success) throw new BadRequest(400, result.issues[0].message);
  return result.output;
}
