// What the annotation needs to know about one packing-slip page, read from its text alone.
// The slip layout belongs to the marketplace; these are the phrases, anchors and line shapes we rely on.
import { displayUsernameKey, slipUsernameKey } from '../../shared/usernames.js';

export interface SlipBuyer {
  username: string | null;
  firstName: string | null;
}

export interface SlipAddress {
  fullName: string | null;
  address1: string | null;
  city: string | null;
  state: string | null;
  zip: string | null;
}

/** The phrases that open a buyer's address block, in the order they are tried. */
export const ANCHOR_KEYWORDS = [
  'ships to:',
  'ship to:',
  'pickup to:',
  'pickup address:',
  'pickup:',
  'shipping address:',
  'sold to:',
] as const;

const NEW_BUYER_MARK = /\(\s*new\s+buyer\s*!\s*\)/i;
const TO_LINE = /^to:\s*([A-Za-z0-9._-]*)/i;
const PAREN_HANDLE = /\(([A-Za-z0-9._-]+)\)/g;
const LEADING_PAREN_HANDLE = /^\(\s*([A-Za-z0-9._-]+)\s*\)/;
const WHOLE_PAREN_HANDLE = /^\(\s*([A-Za-z0-9._-]+)\s*\)$/;

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The display key a slip's name is looked up with first; none when empty. */
export function rawUsername(value: unknown): string | null {
  return displayUsernameKey(value) || null;
}

/** The slip match key, tried after the raw key; none when empty. */
export function normUsername(value: unknown): string | null {
  return slipUsernameKey(value) || null;
}

export function firstWord(value: unknown): string | null {
  const text = textOf(value).trim();
  if (!text) return null;
  return text.split(/\s+/)[0] ?? null;
}

/** The page text split into trimmed, non-empty lines. */
export function lineList(pageText: string): string[] {
  return pageText
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}

export function isLabelPage(pageText: string): boolean {
  const text = pageText.toLowerCase();
  return text.includes('packing slip') || text.includes('local pickup order') || text.includes('pickup address:');
}

export function isPickupPage(pageText: string): boolean {
  const text = pageText.toLowerCase();
  return text.includes('local pickup order') || text.includes('pickup address:');
}

export function mentionsGiveaway(pageText: string): boolean {
  const text = pageText.toLowerCase();
  return text.includes('givvy') || text.includes('giveaway');
}

function isNewBuyerLine(line: string): boolean {
  return NEW_BUYER_MARK.test(line);
}

function hasAnchor(line: string): boolean {
  const lower = line.toLowerCase();
  return ANCHOR_KEYWORDS.some((keyword) => lower.includes(keyword));
}

function buyer(handle: string, firstName: string | null): SlipBuyer {
  return { username: rawUsername(handle), firstName };
}

function toLineHandle(line: string): string | null {
  const match = TO_LINE.exec(line);
  if (!match) return null;
  const handle = (match[1] ?? '').replace(/[.-]+$/, '');
  return handle ? handle : null;
}

/** Text before a parenthesised handle on an anchor line starts with the anchor phrase: skip past it. */
function textAfterAnchor(before: string): string {
  const lower = before.toLowerCase();
  let cut = -1;
  for (const keyword of ANCHOR_KEYWORDS) {
    const at = lower.lastIndexOf(keyword);
    if (at >= 0) cut = Math.max(cut, at + keyword.length);
  }
  return cut >= 0 ? before.slice(cut) : before;
}

function firstParenHandle(line: string, needTextBefore: boolean): { handle: string; before: string } | null {
  for (const match of line.matchAll(PAREN_HANDLE)) {
    const at = match.index ?? 0;
    if (needTextBefore && at === 0) continue;
    return { handle: match[1] ?? '', before: line.slice(0, at) };
  }
  return null;
}

function byToLine(lines: string[]): SlipBuyer | null {
  for (const line of lines) {
    const handle = toLineHandle(line);
    if (handle === null || rawUsername(handle) === 'new') continue;
    return buyer(handle, null);
  }
  return null;
}

function byAnchorWindow(lines: string[]): SlipBuyer | null {
  const start = lines.findIndex(hasAnchor);
  if (start < 0) return null;
  for (let i = start; i < Math.min(lines.length, start + 7); i += 1) {
    const line = lines[i] ?? '';
    if (isNewBuyerLine(line)) continue;
    const inParens = firstParenHandle(line, false);
    if (inParens) {
      const before = hasAnchor(inParens.before) ? textAfterAnchor(inParens.before) : inParens.before;
      return buyer(inParens.handle, firstWord(before));
    }
    const leading = LEADING_PAREN_HANDLE.exec(line);
    if (leading) {
      const previous = i > 0 ? lines[i - 1] : undefined;
      const name = previous === undefined || hasAnchor(previous) ? null : firstWord(previous);
      return buyer(leading[1] ?? '', name);
    }
  }
  return null;
}

function byNameAndHandle(lines: string[]): SlipBuyer | null {
  for (const line of lines) {
    if (isNewBuyerLine(line)) continue;
    const found = firstParenHandle(line, true);
    if (found) return buyer(found.handle, firstWord(found.before));
  }
  return null;
}

function byHandleAlone(lines: string[]): SlipBuyer | null {
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i] ?? '';
    if (isNewBuyerLine(line)) continue;
    const match = WHOLE_PAREN_HANDLE.exec(line);
    if (match) return buyer(match[1] ?? '', i > 0 ? firstWord(lines[i - 1]) : null);
  }
  return null;
}

/** Who the slip is for: its user name (raw key) and, when the slip shows one, a first name. */
export function extractUsernameAndPickupFirstName(pageText: string): SlipBuyer {
  const lines = lineList(pageText);
  return (
    byToLine(lines) ??
    byAnchorWindow(lines) ??
    byNameAndHandle(lines) ??
    byHandleAlone(lines) ?? { username: null, firstName: null }
  );
}

function piece(value: string | undefined): string | null {
  const text = (value ?? '').trim();
  return text ? text : null;
}

/** The address block under a "To:" line: name, then "street, city, state." then the ZIP line. */
export function extractShippingFromNewFormat(pageText: string): SlipAddress {
  const lines = lineList(pageText);
  const at = lines.findIndex((line) => /^to:/i.test(line));
  if (at < 0) return { fullName: null, address1: null, city: null, state: null, zip: null };
  const addressLine = lines[at + 2] ?? '';
  const zipLine = lines[at + 3] ?? '';
  const parts = addressLine.split(',');
  const zip = /[0-9]{5}(?:-[0-9]{4})?/.exec(zipLine);
  return {
    fullName: piece(lines[at + 1]),
    address1: piece(parts[0]),
    city: piece(parts[1]),
    state: piece(parts[2]?.replace('.', '')),
    zip: zip ? zip[0] : null,
  };
}
