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
