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

/** The bin text of a text, a number or a record holding a bin; "" when there is none. */
export function normalizeBinValue(value: unknown): string {
  const scalar = scalarBinText(value);
  if (scalar !== null) return scalar;
  if (value === null || typeof value !== 'object') return '';
  const record = value as Record<string, unknown>;
  for (const field of BIN_RECORD_FIELDS) {
    const text = scalarBinText(record[field]);
    if (text) return text;
  }
  return '';
}

/** The stored form of a bin: its text, upper-cased. */
export function normalizeBin(value: unknown): string {
  return normalizeBinValue(value).toUpperCase();
}

export function binLabel(n: number | string): string {
  return `BIN ${n}`;
}

/** The bin number of a bin value: its first run of digits, when at least 1. */
export function parseBinNum(value: unknown): number | null {
  const text = normalizeBinValue(value);
  if (!text) return null;
  const digits = /[0-9]+/.exec(text);
  if (!digits) return null;
  const n = Number.parseInt(digits[0], 10);
  return n >= 1 ? n : null;
}
