/** The text to show for a failure: an error's message, anything else as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * How a failure appears in the debug log: an error's name and message
 * ("HttpTimeoutError: Request to … timed out after 22000 ms"), so the log
 * tells a time-out from a refusal; anything else as text.
 */
export function errorText(error: unknown): string {
  return String(error);
}
