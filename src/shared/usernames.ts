// User-name keys and shown names, one function per rule, shared by the core and the UI. The rules
// are not alike: stored keys and lookups were written with each of them, so each is kept as it is
// and says which rule it is and where it is used.

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

// Invisible format characters (zero-width spaces and joiners, bidi marks, the byte-order mark):
// "bob" with one of them looks like "bob" on every screen, so it must be the same buyer. A
// zero-width joiner between two emoji stays: it is what makes "👨‍👩‍👧" one picture. The emoji
// before it may carry a skin tone or the emoji-style selector U+FE0F, as in "👩🏽‍💻" and "🏳️‍🌈".
// Dropped: every other format character, and a joiner without an emoji before it or after it.
const FORMAT_CHARACTERS =
  /[^\P{Cf}\u200D]|\u200D(?<!\p{Extended_Pictographic}[\p{Emoji_Modifier}\uFE0F]?\u200D)|\u200D(?!\p{Extended_Pictographic})/gu;
// Control characters and line breaks would reach chat lines, CSV files and labels. U+FFFD stands
// where the bytes read were not valid UTF-8: the name read is not the name sent, and would make a
// look-alike of another buyer.
const REFUSED_CHARACTERS = /[\p{Cc}\p{Zl}\p{Zp}\uFFFD]/u;
/** A capture key longer than this many characters is no user name. */
export const MAX_CAPTURE_KEY_LENGTH = 64;

/** Capture key, which decides whether two wins are the same buyer (captures, sticky bins, the
 * duplicate window, analytics, bingo players, Prize Vault, CSV import): invisible format characters
 * dropped (but a joiner between two emoji), trimmed, every leading "@" removed, lower-cased. Inner
 * blanks stay. Blanks between the "@" and the name go too: the store keeps "@ bob" as "bob", so
 * both must be one buyer. */
export function normalizeUsername(value: unknown): string {
  return textOf(value).replace(FORMAT_CHARACTERS, '').trim().replace(/^[@\s]+/, '').toLowerCase();
}

/** The capture key of a name that may be captured, or "" when it is empty or refused: a control
 * character, a line break or U+FFFD inside it, or more than 64 characters. */
export function acceptedCaptureKey(value: unknown): string {
  const key = normalizeUsername(value);
  if (REFUSED_CHARACTERS.test(key)) return '';
  let length = 0;
  for (const _ of key) {
    length += 1;
    if (length > MAX_CAPTURE_KEY_LENGTH) return '';
  }
  return key;
}

/** Display name, as captures, buyer profiles, hot buyers, games and buyer handles show a buyer:
 * trimmed, every leading "@" removed, case kept. */
export function normalizeDisplayUsername(value: unknown): string {
  return textOf(value).trim().replace(/^@+/, '');
}

/** Display key, the display name lower-cased: the key hot buyers are grouped by, and the raw key a
 * slip's buyer name is looked up with. Unlike the capture key it keeps blanks after the "@". */
export function displayUsernameKey(value: unknown): string {
  return normalizeDisplayUsername(value).toLowerCase();
}

/** Slip match key, the display key without any run of "_", ".", "-" or whitespace, so a slip's
 * 'Jane_Doe' finds the buyer stored as 'jane.doe'. */
export function slipUsernameKey(value: unknown): string {
  return displayUsernameKey(value).replace(/[_.\-\s]+/g, '');
}

/** Profile key, the stored key of the buyer history (winners' normalized_username and the buyer
 * profiles): the display name without any whitespace, lower-cased. */
export function normalizeBuyerUsername(value: unknown): string {
  return normalizeDisplayUsername(value).replace(/\s+/g, '').toLowerCase();
}

/** Stored name of a winner added by hand to the winners table: trimmed, one leading "@" removed,
 * lower-cased. */
export function normalizeWinnerUsername(value: unknown): string {
  return textOf(value).trim().replace(/^@/, '').toLowerCase();
}

/** Entry name, the display name with the blanks after its "@"s dropped too ("@ bob" is "bob"): the
 * names on the Bin Bonanza wheel and in the Buyers tab. */
export function entryDisplayUsername(value: unknown): string {
  return normalizeDisplayUsername(value).trim();
}

/** Demo handle, lower-cased without any whitespace, an "@" kept: the buyers a demo run makes
 * slips and captures for. */
export function demoUsername(value: unknown): string {
  return textOf(value).trim().toLowerCase().replace(/\s+/g, '');
}
