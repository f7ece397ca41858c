/**
 * Reads a proxy link a user pastes ("tg://proxy?server=…&port=…&secret=…" or
 * the same query under "https://t.me/proxy"), so that a proxy they already
 * have can be passed on without retyping a long secret.
 */

/** What a pasted text turned out to be. */
export type PastedProxyLink =
  /** A complete link: the three values, percent-decoded. */
  | { readonly kind: 'proxy'; readonly server: string; readonly port: string; readonly secret: string }
  /** A proxy link that cannot be used; `problem` says why, in the user's words. */
  | { readonly kind: 'broken'; readonly problem: string }
  /** Not a proxy link at all: it is pasted as it is. */
  | { readonly kind: 'text' };

const prefixes = ['tg://proxy?', 'https://t.me/proxy?', 'http://t.me/proxy?'];
const parameters = ['server', 'port', 'secret'] as const;

/** A percent-decoded value; a malformed escape leaves the value as written. */
function decoded(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

export function readPastedProxyLink(pasted: string): PastedProxyLink {
  const text = pasted.trim();
  const lower = text.toLowerCase();
  const prefix = prefixes.find((candidate) => lower.startsWith(candidate));
  if (prefix === undefined) return { kind: 'text' };
  const hash = text.indexOf('#');
  const query = text.slice(prefix.length, hash === -1 ? undefined : hash);

  const found = new Map<string, string[]>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = decoded(equals === -1 ? pair : pair.slice(0, equals)).toLowerCase();
    // "+" stays a plus sign: secrets may be Base64, where it is a digit, never a space.
    const value = equals === -1 ? '' : decoded(pair.slice(equals + 1));
    found.set(name, [...(found.get(name) ?? []), value]);
  }

  const values: Partial<Record<(typeof parameters)[number], string>> = {};
  for (const name of parameters) {
    const given = found.get(name) ?? [];
    if (given.length > 1)
      return { kind: 'broken', problem: `The proxy link names "${name}" more than once.` };
    const value = given[0] ?? '';
    if (value === '') return { kind: 'broken', problem: `The proxy link has no "${name}".` };
    values[name] = value;
  }
  return { kind: 'proxy', server: values.server!, port: values.port!, secret: values.secret! };
}
