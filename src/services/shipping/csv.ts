// CSV as the buyers import reads it and the winners export writes it: comma-separated cells, double
// quotes around cells that hold commas, quotes or line breaks, and any line ends.
import { binLabel, hasOverlongBinNumber, MAX_BIN_DIGITS, parseBinNum } from '../../shared/bins.js';
import type { WinnerRow } from '../../shared/types.js';
import { acceptedCaptureKey, normalizeUsername } from '../../shared/usernames.js';

export const CSV_NOT_UTF8 = 'The CSV file is not UTF-8 text.';

export class CsvFormatError extends Error {}

export interface CsvRecord {
  cells: string[];
  /** The file's line where the record starts, the first line being 1. */
  line: number;
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;

/**
 * The records of a CSV text, one at a time, each a list of cells. Line ends may be CRLF, LF or CR
 * (inside quotes each becomes LF); inside double quotes commas and line breaks belong to the cell and
 * "" stands for one quote; a record that is blank is dropped. Cells are trimmed, but blanks inside a
 * quoted part are the value's own, so a quoted ' bob ' keeps them: that is how csvEscape carries a
 * value with blanks at its ends. A quote that is never closed is refused, since everything after it
 * would silently become one cell.
 *
 * Each record comes with the file's line where it starts (CRLF, LF and CR each end one line), so
 * that a blank line or a quoted cell spanning lines does not shift the lines of the records after it.
 *
 * One pass over the text; cells are slices of it, so a large file costs little more than its text.
 */
export function* csvRecords(text: string): Generator<CsvRecord, void, undefined> {
  const n = text.length;
  let i = 0;
  let cells: string[] = [];
  let line = 1;
  let recordLine = 1;
  for (;;) {
    const start = i;
    // Set once the cell holds a quoted part: the cell's pieces, the unquoted run before the first
    // quote trimmed at its start and the run after the last one at its end.
    let parts: string[] | null = null;
    let run = i;
    while (i < n) {
      const ch = text.charCodeAt(i);
      if (ch === COMMA || ch === LF || ch === CR) break;
      if (ch !== QUOTE) {
        i += 1;
        continue;
      }
      const before = text.slice(run, i);
      if (parts === null) parts = [before.trimStart()];
      else parts.push(before);
      const openedOnLine = line;
      i += 1;
      let piece = i;
      for (;;) {
        if (i >= n) throw new CsvFormatError(`The CSV file has a quote that is never closed (line ${openedOnLine}).`);
        const c = text.charCodeAt(i);
        if (c === QUOTE) {
          if (text.charCodeAt(i + 1) === QUOTE) {
            parts.push(text.slice(piece, i + 1));
            i += 2;
            piece = i;
            continue;
          }
          parts.push(text.slice(piece, i));
          i += 1;
          break;
        }
        if (c === CR) {
          parts.push(text.slice(piece, i), '\n');
          i += text.charCodeAt(i + 1) === LF ? 2 : 1;
          line += 1;
          piece = i;
          continue;
        }
        if (c === LF) line += 1;
        i += 1;
      }
      run = i;
    }
    let cell: string;
    if (parts === null) cell = text.slice(start, i).trim();
    else {
      parts.push(text.slice(run, i).trimEnd());
      cell = parts.join('');
    }
    cells.push(cell);
    const separator = i < n ? text.charCodeAt(i) : -1;
    if (separator === COMMA) {
      i += 1;
      continue;
    }
    // The record ends here: a lone cell of blanks without quotes is a blank record.
    if (cells.length > 1 || parts !== null || cell !== '') yield { cells, line: recordLine };
    cells = [];
    if (separator < 0) return;
    i += separator === CR && text.charCodeAt(i + 1) === LF ? 2 : 1;
    line += 1;
    recordLine = line;
    if (i >= n) return;
  }
}

/** Every record of a CSV text (see csvRecords). */
export function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  for (const record of csvRecords(text)) records.push(record.cells);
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

// A spreadsheet opening the export runs a cell that starts with one of these as a formula. The usual
// safe form puts an apostrophe before it, which spreadsheets show as text; a value that already
// starts with apostrophes before such a character gets one more, so the import can take exactly one
// away and give every value back. A leading LF is guarded too: the import reads a CR as one.
const FORMULA_START = /^'*[=+\-@\t\r\n]/;
const GUARDED_FORMULA_START = /^'+[=+\-@\t\r\n]/;

/** A value as a spreadsheet may safely show it: an apostrophe before a formula's first character. */
export function guardFormula(value: unknown): unknown {
  if (value === undefined || value === null) return value;
  const text = String(value);
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** The value guardFormula was given. */
export function unguardFormula(text: string): string {
  return GUARDED_FORMULA_START.test(text) ? text.slice(1) : text;
}

/** One cell of the winners export: safe to open in a spreadsheet, and read back as the same text. */
export function csvExportCell(value: unknown): string {
  return csvEscape(guardFormula(value));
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

/** The rows of a file as the import reads them: the file's line where each row starts, and the rows left out. */
export type BuyerRowsReading =
  | { ok: true; rows: BuyerRow[]; rowNumbers: number[]; refused: RefusedRow[] }
  | { ok: false; error: string; code?: string };

export interface RefusedRow {
  /** The file's line where the row's record starts, the first line being 1. */
  row: number;
  message: string;
}

export const NO_VALID_ROWS = 'No valid username/bin rows were found in the CSV.';

/** A header that is one cell holding semicolons or tabs: a file another program wrote with another separator. */
function otherSeparatorOf(header: readonly string[]): string | null {
  if (header.length !== 1) return null;
  const only = header[0] ?? '';
  if (only.includes(';')) return 'semicolons';
  if (only.includes('\t')) return 'tabs';
  return null;
}

function missingColumn(error: string, header: readonly string[]): { ok: false; error: string } {
  const separator = otherSeparatorOf(header);
  if (separator === null) return { ok: false, error };
  return { ok: false, error: `The CSV file must be comma-separated; its header is separated by ${separator}. Save it again with commas between the columns.` };
}

/** Records read between two pauses of buyerRowsFromCsvInSteps. */
export const RECORDS_PER_STEP = 20_000;

/**
 * The buyer rows of a buyers CSV, in file order, repeats included, one step of records at a time:
 * the generator yields after every RECORDS_PER_STEP records and returns the answer. A user name is
 * taken as a capture would take it (its capture key; a name the capture refuses makes no row).
 */
export function* buyerRowsFromCsvInSteps(text: string): Generator<void, BuyerRowsReading, undefined> {
  const records = csvRecords(text);
  let userCol = -1;
  let binCol = -1;
  const rows: BuyerRow[] = [];
  const rowNumbers: number[] = [];
  const refused: RefusedRow[] = [];
  // Bin labels repeat across rows: one text per bin.
  const labels = new Map<number, string>();
  let seen = 0;
  try {
    const first = records.next();
    if (first.done) return { ok: false, error: NO_VALID_ROWS, code: 'CSV_NO_VALID_ROWS' };
    const header = first.value.cells;
    const names = header.map(normalizeHeaderName);
    userCol = names.findIndex((n) => USER_COLUMNS.includes(n));
    binCol = names.findIndex((n) => BIN_COLUMNS.includes(n));
    if (userCol < 0) return missingColumn('CSV is missing a username column.', header);
    if (binCol < 0) return missingColumn('CSV is missing a bin or bin_number column.', header);
    for (const { cells: record, line } of records) {
      seen += 1;
      if (seen % RECORDS_PER_STEP === 0) yield;
      const name = unguardFormula(record[userCol] ?? '');
      const binCell = unguardFormula(record[binCol] ?? '');
      const n = parseBinNum(binCell);
      // An empty name is passed over, and so is a bin cell without a bin number; a name a capture
      // would refuse, or a number too long to be a bin, is named in the answer.
      if (n === null) {
        if (hasOverlongBinNumber(binCell) && normalizeUsername(name)) refused.push({ row: line, message: OVERLONG_BIN });
        continue;
      }
      const username = acceptedCaptureKey(name);
      if (!username) {
        if (normalizeUsername(name)) refused.push({ row: line, message: REFUSED_NAME });
        continue;
      }
      let bin = labels.get(n);
      if (bin === undefined) {
        bin = binLabel(n);
        labels.set(n, bin);
      }
      rows.push({ username, bin });
      rowNumbers.push(line);
    }
  } catch (err) {
    if (err instanceof CsvFormatError) return { ok: false, error: err.message };
    throw err;
  }
  if (rows.length === 0) {
    if (refused.length > 0) return { ok: false, error: `${NO_VALID_ROWS} ${refusedSummary(refused, refused.length)}`, code: 'CSV_NO_VALID_ROWS' };
    return { ok: false, error: NO_VALID_ROWS, code: 'CSV_NO_VALID_ROWS' };
  }
  return { ok: true, rows, rowNumbers, refused };
}

/** The buyer rows of a buyers CSV, in file order, repeats included. */
export function buyerRowsFromCsv(text: string): BuyerRowsResult {
  const steps = buyerRowsFromCsvInSteps(text);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value.ok ? { ok: true, rows: step.value.rows } : step.value;
  }
}

export const REFUSED_NAME =
  'the user name has control characters, line breaks or the character "\uFFFD" (text that was not valid UTF-8), or is longer than 64 characters.';
export const OVERLONG_BIN = `the bin number has more than ${MAX_BIN_DIGITS} digits.`;
/** Rows named one by one in an answer; the rest are counted. */
export const REFUSED_ROWS_NAMED = 5;

/** One sentence about the rows left out: the first few by row, and how many there were. */
export function refusedSummary(refused: readonly RefusedRow[], count: number): string {
  const named = refused.slice(0, REFUSED_ROWS_NAMED).map((r) => `row ${r.row}: ${r.message}`);
  const more = count > named.length ? ` (and ${count - named.length} more)` : '';
  return `${count} row(s) left out — ${named.join(' ')}${more}`;
}

export const WINNERS_CSV_HEADER = 'username,bin,created_at';

/** The winners CSV: the header, then one line per row as given, CRLF between lines, none after the last. */
export function buildWinnersCsv(rows: Iterable<WinnerRow>): { text: string; count: number } {
  const lines = [WINNERS_CSV_HEADER];
  for (const row of rows) lines.push(`${csvExportCell(row.username)},${csvExportCell(row.bin)},${csvExportCell(row.created_at)}`);
  return { text: lines.join('\r\n'), count: lines.length - 1 };
}
