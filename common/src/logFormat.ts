/** One debug-log line from the parts a caller hands in: texts as they are, errors as "Name: message", other values as JSON. */
export function formatLogLine(parts: readonly unknown[]): string {
  return parts.map(formatLogPart).join(' ');
}

function formatLogPart(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return String(part);
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

const logEscapes: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * A text from outside the process, made safe for one log line: line breaks,
 * the other control characters (terminal escapes among them) and the Unicode
 * line separators are escaped, so what a caller sends can never start a line
 * of its own or drive the terminal that shows the log.
 */
export function escapeLogText(text: string): string {
  return text.replace(
    /[\p{Cc}\u2028\u2029]/gu,
    (char) => logEscapes[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
