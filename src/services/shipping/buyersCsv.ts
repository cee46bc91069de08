// The buyers CSV import and the winners CSV export over the winners store.
import fs from 'node:fs';
import { addWinner, listAllWinnersOldestFirst } from '../../db/winnersDb.js';
import { initStickyBinsFromDb } from '../../main/capture.js';
import type { CsvImportResult } from '../../bridge/answers.js';
import { buildWinnersCsv, buyerRowsFromCsv, decodeCsvText } from './csv.js';

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

/**
 * Reads a buyers CSV and writes one assignment row per buyer and bin, in file order. Each row is
 * its own write, so a failure keeps the rows before it; the sticky bins are rebuilt from the table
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
    for (const row of parsed.rows) {
      const key = `${row.username}\n${row.bin}`;
      if (written.has(key)) continue;
      addWinner({ username: row.username, bin: row.bin });
      written.add(key);
    }
  } catch (err) {
    return { ok: false, error: messageOf(err) || 'Unknown import buyers CSV error.' };
  } finally {
    if (written.size > 0) initStickyBinsFromDb();
  }
  return { ok: true, canceled: false, filePath, imported: written.size, totalParsed: parsed.rows.length };
}

/** The winners CSV of every row of the table, oldest first, and the number of rows in it. */
export function buildWinnersExport(): { text: string; count: number } {
  const rows = listAllWinnersOldestFirst();
  return { text: buildWinnersCsv(rows), count: rows.length };
}
