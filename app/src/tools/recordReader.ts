/**
 * Strict readers for the JSON the server answers with.
 *
 * The server's records are read by JSON kind, not by what a value could be
 * coerced into: an integer field takes only a JSON number without a fraction
 * (87.5 and "7" are refused), a text field only a JSON string, a truth field
 * only a JSON boolean. A missing key or a null is refused too. One bad element
 * fails the whole list, so a screen never shows half of an answer.
 *
 * JSON.parse cannot tell 7.0 from 7, so 7.0 reads as the integer 7.
 */

/** The server's answer does not have the shape the app expects. The message says what and where. */
export class ParseError extends Error {
  override readonly name = 'ParseError';
}

/** The JSON kind of a parsed value, as the messages name it. */
function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  switch (typeof value) {
    case 'string':
      return 'string';
    case 'number':
      return 'number';
    case 'boolean':
      return 'boolean';
    case 'object':
      return 'object';
    default:
      return typeof value;
  }
}

function isJsonObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the fields of one JSON object, each of one kind, in the order the caller asks for them. */
export class RecordReader {
  private constructor(private readonly map: Readonly<Record<string, unknown>>) {}

  /** Fails unless `value` is a JSON object (not an array, not null). */
  static of(value: unknown): RecordReader {
    if (!isJsonObject(value)) throw new ParseError(`must be a JSON object, got ${jsonKind(value)}`);
    return new RecordReader(value);
  }

  private value(key: string, kindName: string): unknown {
    if (!Object.hasOwn(this.map, key)) throw new ParseError(`"${key}" is missing (must be ${kindName})`);
    return this.map[key];
  }

  /** Whether the object has the key (with any value, null included). */
  has(key: string): boolean {
    return Object.hasOwn(this.map, key);
  }

  /** A JSON number without a fraction. */
  integer(key: string): number {
    const value = this.value(key, 'a JSON integer');
    if (typeof value === 'number' && Number.isInteger(value)) return value;
    const got = typeof value === 'number' ? `number ${value}` : jsonKind(value);
    throw new ParseError(`"${key}" must be a JSON integer, got ${got}`);
  }

  /**
   * A JSON integer of at most 2^53 - 1 either way: the values a double holds
   * exactly, so the decimal digits sent back are the ones the server sent.
   */
  safeInteger(key: string): number {
    const value = this.integer(key);
    if (Number.isSafeInteger(value)) return value;
    throw new ParseError(
      `"${key}" must be a JSON integer of at most ${Number.MAX_SAFE_INTEGER} either way, got number ${value}`,
    );
  }

  /** A JSON string. */
  text(key: string): string {
    const value = this.value(key, 'a JSON string');
    if (typeof value === 'string') return value;
    throw new ParseError(`"${key}" must be a JSON string, got ${jsonKind(value)}`);
  }

  /** A JSON boolean. */
  truth(key: string): boolean {
    const value = this.value(key, 'a JSON boolean');
    if (typeof value === 'boolean') return value;
    throw new ParseError(`"${key}" must be a JSON boolean, got ${jsonKind(value)}`);
  }
}

/** Decodes a JSON text; `what` names the answer in the error ("proxy list", "news list"). */
export function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new ParseError(`${what} is not valid JSON: ${(error as Error).message}`);
  }
}

/**
 * Decodes a JSON array and builds one record per element, keeping the order.
 * The first bad element fails the whole list; its index (counted from 0, as
 * in the array) is named in the message: `proxy list element 3: "port" must be …`.
 */
export function parseJsonList<T>(text: string, what: string, build: (element: unknown) => T): T[] {
  const parsed = jsonArray(text, what);
  return parsed.map((element: unknown, index) => buildElement(element, index, what, build));
}

/**
 * `parseJsonList` for lists that can be long (a proxy list of thousands):
 * the same records and the same failures, but the text is decoded in a task
 * of its own and the records are built `slice` at a time, the event loop free
 * in between, so that no single task holds a window's page for long.
 */
export async function parseJsonListInSlices<T>(
  text: string,
  what: string,
  build: (element: unknown) => T,
  slice = 2_000,
): Promise<T[]> {
  await nextTask();
  const parsed = jsonArray(text, what);
  const records: T[] = [];
  for (let start = 0; start < parsed.length; start += slice) {
    await nextTask();
    const end = Math.min(parsed.length, start + slice);
    for (let index = start; index < end; index++)
      records.push(buildElement(parsed[index], index, what, build));
  }
  return records;
}

function jsonArray(text: string, what: string): unknown[] {
  const parsed = parseJson(text, what);
  if (!Array.isArray(parsed)) throw new ParseError(`${what} must be a JSON array, got ${jsonKind(parsed)}`);
  return parsed;
}

function buildElement<T>(element: unknown, index: number, what: string, build: (element: unknown) => T): T {
  try {
    return build(element);
  } catch (error) {
    if (error instanceof ParseError) throw new ParseError(`${what} element ${index}: ${error.message}`);
    throw error;
  }
}

/**
 * Lets the event loop run before going on (the page draws, input is
 * answered): the engine's `scheduler.yield()` where there is one, which
 * resumes ahead of other waiting work, a zero timer elsewhere.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
