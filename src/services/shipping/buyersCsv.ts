// The buyers CSV import and the winners CSV export over the winners store.
import fs from 'node:fs';
import { addWinner, eachWinnerOldestFirst, getDbInstance } from '../../db/winnersDb.js';
import { initStickyBinsFromDb } from '../../main/capture.js';
import type { CsvImportResult } from '../../bridge/answers.js';
import { buildWinnersCsv, buyerRowsFromCsv, decodeCsvText, type BuyerRow } from './csv.js';

/** Rows per commit: one commit per row costs ~40 ms per thousand rows, a few hundred at once a tenth of that. */
const ROWS_PER_COMMIT = 500;

const keyOf = (row: BuyerRow) => `${row.username}\n${row.bin}`;

function writeNewRows(rows: readonly BuyerRow[], written: Set<string>, added: string[] = []): void {
  for (const row of rows) {
    const key = keyOf(row);
    if (written.has(key)) continue;
    addWinner({ username: row.username, bin: row.bin });
    written.add(key);
    added.push(key);
  }
}

/**
 * Writes a chunk of rows in one commit, with the guarantee of writing them one at a time: when a
 * row fails, the rows before it stay. A failing statement leaves them in the open transaction,
 * which is committed; where SQLite undid the whole transaction (a full disk, an I/O error) the
 * chunk is written again row by row, as far as it goes.
 */
function writeChunk(rows: readonly BuyerRow[], written: Set<string>): void {
  const db = getDbInstance();
  const added: string[] = [];
  let failure: unknown = null;
  let committed = false;
  db.exec('BEGIN');
  try {
    writeNewRows(rows, written, added);
  } catch (err) {
    failure = err;
  }
  try {
    if (db.inTransaction) {
      db.exec('COMMIT');
      committed = true;
    }
  } catch (err) {
    failure ??= err;
    if (db.inTransaction) db.exec('ROLLBACK');
  }
  if (failure === null) return;
  if (committed) throw failure;
  for (const key of added) written.delete(key);
  writeNewRows(rows, written);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

/**
 * Reads a buyers CSV and writes one assignment row per buyer and bin, in file order. A failure
 * keeps the rows before it, as if each were its own write; the sticky bins are rebuilt from the table
 * whenever a row was written, also after a failed write, and all of it runs without a break, so no
 * capture falls between the rows and the rebuild. Nothing else hears of the rows.
 */
export function importBuyersCsvFile(filePath: string): CsvImportResult {
  if (!fs.existsSync(filePath)) return { ok: false, error: `CSV file not found: ${filePath}`, code: 'CSV_NOT_FOUND' };
  let text: string;
  try {
    text = decodeCsvText(fs.readFileSync(filePath));
  } catch (err) {
    return { ok: false, error: messageOf(err) || 'Unable to read the selected CSV file.', code: 'CSV_READ_FAILED' };
  }
  const parsed = buyerRowsFromCsv(text);
  if (!parsed.ok) return parsed.code ? { ok: false, error: parsed.error, code: parsed.code } : { ok: false, error: parsed.error };

  const written = new Set<string>();
  try {
    for (let at = 0; at < parsed.rows.length; at += ROWS_PER_COMMIT) writeChunk(parsed.rows.slice(at, at + ROWS_PER_COMMIT), written);
  } catch (err) {
    return { ok: false, error: messageOf(err) || 'Unknown import buyers CSV error.' };
  } finally {
    if (written.size > 0) initStickyBinsFromDb();
  }
  return { ok: true, canceled: false, filePath, imported: written.size, totalParsed: parsed.rows.length };
}

/** The winners CSV of every row of the table, oldest first, and the number of rows in it. */
export function buildWinnersExport(): { text: string; count: number } {
  return buildWinnersCsv(eachWinnerOldestFirst());
}
