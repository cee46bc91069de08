// How a show code is read, the same for the stand-in, the core and every page: trimmed and
// upper-cased, so a code typed in lower case off a screen still finds its show. The three readers
// differ only in what else they take for a code.

/** Codes that callers send are compared after trimming and upper-casing; longer texts are never codes. */
export const MAX_SHOW_CODE_TEXT = 32;

/** A show code as every page shows and sends it (capture screen, companion screen, join page):
 * any value as text, trimmed, upper-cased; "" for none. */
export function normalizeShowCode(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim().toUpperCase();
}

/** The code of the backend's show-session answer, as the core's show session keeps it: a text or a
 * number, trimmed, upper-cased; "" for anything else. */
export function backendShowCode(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? normalizeShowCode(value) : '';
}

/** A code as a caller sent it to the stand-in, trimmed and upper-cased; "" when it is no text or
 * longer than 32 characters, so it finds no show. */
export function readShowCode(value: unknown): string {
  if (typeof value !== 'string') return '';
  const code = normalizeShowCode(value);
  return code.length > MAX_SHOW_CODE_TEXT ? '' : code;
}
