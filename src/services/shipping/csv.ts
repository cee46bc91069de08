// CSV as the buyers import reads it and the winners export writes it: comma-separated cells, double
// quotes around cells that hold commas, quotes or line breaks, and any line ends.
import { binLabel, parseBinNum } from '../../shared/bins.js';
import type { WinnerRow } from '../../shared/types.js';
import { normalizeUsername } from '../../shared/usernames.js';

export const CSV_NOT_UTF8 = 'The CSV file is not UTF-8 text.';

export class CsvFormatError extends Error {}

function isBlank(ch: string): boolean {
  return /\s/.test(ch);
}

/**
 * A cell trimmed of the blanks around it. Blanks inside a quoted part are the value's own, so a
 * quoted ' bob ' keeps them: that is how csvEscape carries a value with blanks at its ends.
 */
function trimCell(cell: string, quotedFrom: number, quotedTo: number): string {
  let start = 0;
  let end = cell.length;
  const leadLimit = quotedFrom < 0 ? end : quotedFrom;
  while (start < leadLimit && isBlank(cell[start]!)) start += 1;
  const tailLimit = quotedFrom < 0 ? start : quotedTo;
  while (end > tailLimit && isBlank(cell[end - 1]!)) end -= 1;
  return cell.slice(start, end);
}

/**
 * The records of a CSV text, each a list of cells. Line ends may be CRLF, LF or CR; inside double
 * quotes commas and line breaks belong to the cell and "" stands for one quote; a record that is
 * blank is dropped; cells are trimmed. A quote that is never closed is refused, since everything
 * after it would silently become one cell.
 */
export function parseCsv(text: string): string[][] {
  const src = text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
  const records: string[][] = [];
  let cells: string[] = [];
  let cell = '';
  let quotedFrom = -1;
  let quotedTo = -1;
  let quoted = false;
  let openedAt = -1;
  let recordStart = 0;

  const endCell = () => {
    cells.push(trimCell(cell, quotedFrom, quotedTo));
    cell = '';
    quotedFrom = -1;
    quotedTo = -1;
  };
  const endRecord = (end: number) => {
    endCell();
    if (src.slice(recordStart, end).trim() !== '') records.push(cells);
    cells = [];
    recordStart = end + 1;
  };

  for (let i = 0; i < src.length; i += 1) {
    const ch = src[i]!;
    if (quoted) {
      if (ch !== '"') cell += ch;
      else if (src[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else {
        quoted = false;
        quotedTo = cell.length;
      }
    } else if (ch === '"') {
      quoted = true;
      openedAt = i;
      if (quotedFrom < 0) quotedFrom = cell.length;
    } else if (ch === ',') endCell();
    else if (ch === '\n') endRecord(i);
    else cell += ch;
  }
  if (quoted) {
    const line = src.slice(0, openedAt).split('\n').length;
    throw new CsvFormatError(`The CSV file has a quote that is never closed (line ${line}).`);
  }
  endRecord(src.length);
  return records;
}

/** The cells of one record. */
export function parseCsvLine(line: string): string[] {
  return parseCsv(line)[0] ?? [];
}

/** One cell that parseCsv reads back as the same text (line ends come back as LF). */
export function csvEscape(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value);
  if (!/[",\r\n]/.test(text) && text.trim() === text) return text;
  return `"${text.replace(/"/g, '""')}"`;
}

/** Bytes of a CSV file as text; anything but UTF-8 (a UTF-16 file with its byte-order mark too) is refused. */
export function decodeCsvText(bytes: Uint8Array): string {
  const utf16 = bytes.length >= 2 && ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff));
  if (utf16) throw new CsvFormatError(CSV_NOT_UTF8);
  let text: string;
  try {
    // A UTF-8 byte-order mark is dropped by the decoder.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new CsvFormatError(CSV_NOT_UTF8);
  }
  // UTF-16 without a mark decodes as UTF-8 full of NULs; no text file holds them.
  if (text.includes('\0')) throw new CsvFormatError(CSV_NOT_UTF8);
  return text;
}

const USER_COLUMNS = ['username', 'user', 'buyer', 'buyer_username', 'original_username'];
const BIN_COLUMNS = ['bin', 'bin_number', 'bin_num'];

/** 'Buyer Username' matches "buyer_username". */
export function normalizeHeaderName(name: string): string {
  return name.trim().toLowerCase().replace(/\s+/g, '_');
}

export interface BuyerRow {
  /** Capture key. */
  username: string;
  /** Bin label, "BIN <n>". */
  bin: string;
}

export type BuyerRowsResult =
  | { ok: true; rows: BuyerRow[] }
  | { ok: false; error: string; code?: string };

export const NO_VALID_ROWS = 'No valid username/bin rows were found in the CSV.';

/** The buyer rows of a buyers CSV, in file order, repeats included. */
export function buyerRowsFromCsv(text: string): BuyerRowsResult {
  let records: string[][];
  try {
    records = parseCsv(text);
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
  const [header, ...body] = records;
  if (!header) return { ok: false, error: NO_VALID_ROWS, code: 'CSV_NO_VALID_ROWS' };
  const names = header.map(normalizeHeaderName);
  const userCol = names.findIndex((n) => USER_COLUMNS.includes(n));
  const binCol = names.findIndex((n) => BIN_COLUMNS.includes(n));
  if (userCol < 0) return { ok: false, error: 'CSV is missing a username column.' };
  if (binCol < 0) return { ok: false, error: 'CSV is missing a bin or bin_number column.' };

  const rows: BuyerRow[] = [];
  for (const record of body) {
    const username = normalizeUsername(record[userCol] ?? '');
    const n = parseBinNum(record[binCol] ?? '');
    if (!username || n === null) continue;
    rows.push({ username, bin: binLabel(n) });
  }
  if (rows.length === 0) return { ok: false, error: NO_VALID_ROWS, code: 'CSV_NO_VALID_ROWS' };
  return { ok: true, rows };
}

export const WINNERS_CSV_HEADER = 'username,bin,created_at';

/** The winners CSV: the header, then one line per row as given, CRLF between lines, none after the last. */
export function buildWinnersCsv(rows: Iterable<WinnerRow>): { text: string; count: number } {
  const lines = [WINNERS_CSV_HEADER];
  for (const row of rows) lines.push(`${csvEscape(row.username)},${csvEscape(row.bin)},${csvEscape(row.created_at)}`);
  return { text: lines.join('\r\n'), count: lines.length - 1 };
}
