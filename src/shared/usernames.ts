// User-name keys shared by the core and the UI.

function stripLeadingAts(text: string): string {
  return text.replace(/^@+/, '');
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Capture key: trimmed, every leading "@" removed, lower-cased. Inner blanks stay. Blanks between
 * the "@" and the name go too: the store keeps "@ bob" as "bob", so both must be one buyer. */
export function normalizeUsername(value: unknown): string {
  return textOf(value).trim().replace(/^[@\s]+/, '').toLowerCase();
}

/** Display name: trimmed, every leading "@" removed, case kept. */
export function normalizeDisplayUsername(value: unknown): string {
  return stripLeadingAts(textOf(value).trim());
}

/** Profile key: the display name without any whitespace, lower-cased. */
export function normalizeBuyerUsername(value: unknown): string {
  return normalizeDisplayUsername(value).replace(/\s+/g, '').toLowerCase();
}
