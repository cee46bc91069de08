// Bin values as every part of the system reads and writes them. The core and the UI both import
// this one module so a bin means the same thing on either side of the bridge.

export const GIVEAWAY_BIN = 'GIVEAWAY';

const BIN_RECORD_FIELDS = ['bin', 'binNumber', 'assignedBin', 'value', 'number', 'label', 'bin_code', 'binCode'] as const;

function scalarBinText(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim();
  if (text.toLowerCase() === '[object object]') return '';
  return text;
}

/** The text or number that holds the bin of a value (a record's first usable field), or null. */
function binScalarOf(value: unknown): string | number | null {
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  for (const field of BIN_RECORD_FIELDS) {
    const scalar = record[field];
    if (scalarBinText(scalar)) return scalar as string | number;
  }
  return null;
}

/** The bin text of a text, a number or a record holding a bin; "" when there is none. */
export function normalizeBinValue(value: unknown): string {
  return scalarBinText(binScalarOf(value)) ?? '';
}

/** The stored form of a bin: its text, upper-cased. */
export function normalizeBin(value: unknown): string {
  return normalizeBinValue(value).toUpperCase();
}

/** The bin label "BIN n" that captures store and every screen, slip list and display shows. */
export function binLabel(n: number | string): string {
  return `BIN ${n}`;
}

/** A bin number has at most this many digits. A longer number cannot be held exactly everywhere a
 * bin goes (9007199254740993 reads as ...992, 10^23 writes as "1e+23"), so it is no bin at all. */
export const MAX_BIN_DIGITS = 6;
const BIN_NUMBER_LIMIT = 10 ** MAX_BIN_DIGITS;
export const MAX_BIN_NUMBER = BIN_NUMBER_LIMIT - 1;

// A number's text may not show its digits: 1e23 is written "1e+23".
function isNumberTooLarge(scalar: string | number | null): boolean {
  return typeof scalar === 'number' && Number.isFinite(scalar) && Math.abs(scalar) >= BIN_NUMBER_LIMIT;
}

function firstDigitRun(scalar: string | number | null): string {
  return /[0-9]+/.exec(scalarBinText(scalar) ?? '')?.[0] ?? '';
}

/** Whether a bin value holds a number too long to be a bin: a first run of more than six digits,
 * or a number of a million or more. */
export function hasOverlongBinNumber(value: unknown): boolean {
  const scalar = binScalarOf(value);
  return isNumberTooLarge(scalar) || firstDigitRun(scalar).length > MAX_BIN_DIGITS;
}

/** The bin number of a bin value: its first run of digits, when that is at most six digits long
 * and reads as at least 1. */
export function parseBinNum(value: unknown): number | null {
  const scalar = binScalarOf(value);
  if (isNumberTooLarge(scalar)) return null;
  const digits = firstDigitRun(scalar);
  if (!digits || digits.length > MAX_BIN_DIGITS) return null;
  const n = Number.parseInt(digits, 10);
  return n >= 1 ? n : null;
}
