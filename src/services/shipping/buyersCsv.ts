// The buyers CSV import and the winners CSV export over the winners store.
import fs from 'node:fs';
import {
  addWinner,
  eachWinnerOldestFirst,
  getDbInstance,
  highestWinnerId,
  listAssignmentRowsAfter,
  type Db,
} from '../../db/winnersDb.js';
import { logWarn } from '../../shared/log.js';
import type { CsvImportResult } from '../../bridge/answers.js';
import { parseBinNum } from '../../shared/bins.js';
import { DisposableStore } from '../../shared/emitter.js';
import type { StickyBins, StickyBinsChange } from '../capture/stickyBins.js';
import { keepUpBuyerHistory } from '../buyerHistory.js';
import {
  buildWinnersCsv,
  buyerRowsFromCsvInSteps,
  decodeCsvText,
  refusedSummary,
  type BuyerRow,
  type BuyerRowsReading,
  type RefusedRow,
} from './csv.js';

/**
 * The largest buyers CSV the import reads. The app's own export of 100,000 captures is about 9 MB
 * and a buyer list with a few more columns per buyer stays well below this; a larger file is a
 * mistake (or not a buyer list), and reading it whole would hold up the capture screen.
 */
export const MAX_CSV_BYTES = 32 * 1024 * 1024;
export const CSV_TOO_LARGE =
  'The CSV file is larger than 32 MB, more than a buyer list needs. Split it into smaller files and import them one at a time.';

/** Rows per commit: one commit per row costs ~40 ms per thousand rows, a few hundred at once a tenth of that. */
const ROWS_PER_COMMIT = 500;
const READ_CHUNK_BYTES = 1024 * 1024;

/** Lets bridge requests and captures run between two steps of a long import. */
const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

const keyOf = (row: BuyerRow) => `${row.username}\n${row.bin}`;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

/** The file's bytes, or null when it holds more than MAX_CSV_BYTES; never reads past the limit. */
async function readCsvBytes(filePath: string): Promise<Buffer | null> {
  const handle = await fs.promises.open(filePath, 'r');
  try {
    if ((await handle.stat()).size > MAX_CSV_BYTES) return null;
    // The size is read again as the bytes come: the file may grow meanwhile.
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(READ_CHUNK_BYTES);
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > MAX_CSV_BYTES) return null;
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}

async function readBuyerRows(text: string): Promise<BuyerRowsReading> {
  const steps = buyerRowsFromCsvInSteps(text);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await pause();
  }
}

/**
 * Goes through the file's rows as the writes will, a step at a time. A buyer's newest row gives
 * their bin, so a row moving a buyer to another bin frees the one they held; a row giving a bin
 * that another buyer holds (since before the import, by a capture while it runs, or by an earlier
 * row of the file) is left out and named: written, it would put two buyers on one bin, now and
 * after every restart.
 */
class ImportPlanner {
  private readonly holderOf = new Map<number, string>();
  private readonly binOf = new Map<string, number>();
  /** Pairs the import writes; a repeat writes nothing and so gives no bin. */
  private readonly pairs = new Set<string>();
  /** Bins given since the last step (a capture between two steps), to learn at the next. */
  private given: Array<readonly [string, string]> = [];
  /** Bins were taken away or rebuilt since the last step: what was learnt is read again whole. */
  private stale = true;
  readonly refused: RefusedRow[] = [];

  constructor(private readonly bins: StickyBins) {}

  /** Follows the sticky bins while the import runs. */
  heard(change: StickyBinsChange): void {
    if (change.kind === 'taken') {
      this.stale = true;
      this.given = [];
    } else if (!this.stale) this.given.push([change.key, change.bin]);
  }

  private learn(key: string, bin: string): void {
    const n = parseBinNum(bin);
    if (n === null || this.holderOf.has(n) || this.binOf.has(key)) return;
    this.holderOf.set(n, key);
    this.binOf.set(key, n);
  }

  /** Learns the bins given since the last step (all of them at the first, and after a clear or a rebuild). */
  private catchUp(): void {
    if (this.stale) {
      this.stale = false;
      this.given = [];
      this.holderOf.clear();
      this.binOf.clear();
      for (const [key, bin] of this.bins.snapshot()) this.learn(key, bin);
      return;
    }
    for (const [key, bin] of this.given) this.learn(key, bin);
    this.given = [];
  }

  /** The rows of `rows` (numbered by `rowNumbers`) that may be written, and the bins they give. */
  plan(rows: readonly BuyerRow[], rowNumbers: readonly number[]): { rows: BuyerRow[]; bins: Map<string, string> } {
    this.catchUp();
    const out = { rows: [] as BuyerRow[], bins: new Map<string, string>() };
    rows.forEach((row, i) => {
      const pair = keyOf(row);
      const n = parseBinNum(row.bin);
      if (n === null || this.pairs.has(pair)) return;
      const holder = this.holderOf.get(n);
      if (holder !== undefined && holder !== row.username) {
        this.refused.push({ row: rowNumbers[i] ?? 0, message: `${row.bin} is held by ${holder}, so ${row.username} was not given it.` });
        return;
      }
      this.pairs.add(pair);
      const previous = this.binOf.get(row.username);
      if (previous !== undefined && previous !== n) this.holderOf.delete(previous);
      this.holderOf.set(n, row.username);
      this.binOf.set(row.username, n);
      out.bins.set(row.username, row.bin);
      out.rows.push(row);
    });
    return out;
  }
}

function writeNewRows(rows: readonly BuyerRow[], written: Set<string>, added: BuyerRow[]): void {
  for (const row of rows) {
    const key = keyOf(row);
    if (written.has(key)) continue;
    addWinner({ username: row.username, bin: row.bin });
    written.add(key);
    added.push(row);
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
  const added: BuyerRow[] = [];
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
  for (const row of added) written.delete(keyOf(row));
  writeNewRows(rows, written, []);
}


/**
 * The sticky bins while an import writes, which lets captures run between its chunks. Each buyer of
 * the file holds the bin that the import's newest row will give them from the start, so that no new
 * buyer captured meanwhile takes it; at the end every buyer keeps what they held unless the
 * import's rows gave them another bin.
 */
class ImportHolds {
  /** Each file buyer's bin as their newest row written so far gives it. */
  private readonly fileBins = new Map<string, string>();
  /** The bins the file buyers held before (null: none). */
  private readonly before = new Map<string, string | null>();
  /** Bins were taken away since the last step (a clear, a freed bin, a rebuild). */
  private takenAway = false;
  /** Bins were taken away meanwhile: the table tells what stays. */
  private disturbed = false;

  constructor(
    private readonly bins: StickyBins,
    private readonly startId: number,
  ) {}

  /** Follows the sticky bins while the import runs. */
  heard(change: StickyBinsChange): void {
    if (change.kind === 'taken') this.takenAway = true;
  }

  /** Gives the buyers of the rows about to be written their bins, so that no capture takes one. */
  hold(bins: ReadonlyMap<string, string>): void {
    for (const [key, bin] of bins) {
      if (!this.before.has(key)) this.before.set(key, this.bins.binOf(key) ?? null);
      this.fileBins.set(key, bin);
    }
    this.bins.hold(bins);
  }

  /** After a pause: a clear, a freed bin or a rebuild meanwhile may have taken holds away; they are put back. */
  resume(): void {
    if (!this.takenAway) return;
    this.takenAway = false;
    this.disturbed = true;
    this.bins.hold(this.fileBins);
  }

  /** Nothing was written: the holds go, and every file buyer holds again what they held before. */
  release(): void {
    this.bins.hold(this.before);
  }

  /** Rebuilds the sticky bins from the table, keeping every buyer's bin that the import did not change. */
  rebuild(failed: boolean): void {
    // Written whole and undisturbed: the holds are what the rows give.
    const keep = new Map(this.bins.snapshot());
    if (failed || this.disturbed) {
      // Rows of the file may be missing or deleted, and captures of its buyers wrote rows of their own.
      const since = new Map<string, string>();
      for (const row of listAssignmentRowsAfter(this.startId)) if (parseBinNum(row.bin) !== null) since.set(row.username, row.bin);
      for (const key of this.fileBins.keys()) {
        const bin = since.get(key) ?? (this.disturbed ? undefined : (this.before.get(key) ?? undefined));
        if (bin === undefined) keep.delete(key);
        else keep.set(key, bin);
      }
    }
    this.bins.initStickyBinsFromDb(keep);
  }
}

async function writeBuyerRows(
  bins: StickyBins,
  keepBuyerHistory: (db: Db) => void,
  filePath: string,
  parsed: Extract<BuyerRowsReading, { ok: true }>,
): Promise<CsvImportResult> {
  const db = getDbInstance();
  keepBuyerHistory(db);
  const planner = new ImportPlanner(bins);
  const holds = new ImportHolds(bins, highestWinnerId());
  const following = new DisposableStore();
  following.add(
    bins.onDidChange((change) => {
      planner.heard(change);
      holds.heard(change);
    }),
  );
  const written = new Set<string>();
  let failure: unknown = null;
  try {
    for (let at = 0; at < parsed.rows.length; at += ROWS_PER_COMMIT) {
      if (at > 0) {
        await pause();
        holds.resume();
      }
      const step = planner.plan(parsed.rows.slice(at, at + ROWS_PER_COMMIT), parsed.rowNumbers.slice(at, at + ROWS_PER_COMMIT));
      if (step.rows.length === 0) continue;
      holds.hold(step.bins);
      writeChunk(step.rows, written);
      keepBuyerHistory(db);
    }
  } catch (err) {
    failure = err;
  } finally {
    following.dispose();
    if (written.size > 0) holds.rebuild(failure !== null);
    else holds.release();
  }
  if (failure !== null) return { ok: false, error: messageOf(failure) || 'Unknown import buyers CSV error.' };
  const answer: CsvImportResult = { ok: true, canceled: false, filePath, imported: written.size, totalParsed: parsed.rows.length };
  const refused = [...parsed.refused, ...planner.refused].sort((a, b) => a.row - b.row);
  if (refused.length > 0) answer.leftOut = refusedSummary(refused, refused.length);
  return answer;
}

async function importNow(bins: StickyBins, keepBuyerHistory: (db: Db) => void, filePath: string): Promise<CsvImportResult> {
  if (!fs.existsSync(filePath)) return { ok: false, error: `CSV file not found: ${filePath}`, code: 'CSV_NOT_FOUND' };
  let text: string;
  try {
    const bytes = await readCsvBytes(filePath);
    if (bytes === null) return { ok: false, error: CSV_TOO_LARGE, code: 'CSV_TOO_LARGE' };
    text = decodeCsvText(bytes);
  } catch (err) {
    return { ok: false, error: messageOf(err) || 'Unable to read the selected CSV file.', code: 'CSV_READ_FAILED' };
  }
  const parsed = await readBuyerRows(text);
  if (!parsed.ok) return parsed.code ? { ok: false, error: parsed.error, code: parsed.code } : { ok: false, error: parsed.error };
  return writeBuyerRows(bins, keepBuyerHistory, filePath, parsed);
}

export interface BuyersCsvImport {
  /**
   * Reads a buyers CSV and writes one assignment row per buyer and bin, in file order. A failure
   * keeps the rows before it, as if each were its own write; the sticky bins are rebuilt from the
   * table whenever a row was written, also after a failed write. A large file is read and written in
   * steps, with bridge requests and captures running in between; imports run one after the other.
   * Nothing else hears of the rows.
   */
  importBuyersCsvFile(filePath: string): Promise<CsvImportResult>;
}

/** The buyers import over the core's sticky bins. */
export function createBuyersCsvImport(deps: { bins: StickyBins }): BuyersCsvImport {
  let importsDone: Promise<unknown> = Promise.resolve();
  let upkeepFailureLogged = false;

  /** The buyer-history upkeep of the rows written so far, so that the next capture does not pay for it. */
  const keepBuyerHistory = (db: Db) => {
    try {
      keepUpBuyerHistory(db);
    } catch (err) {
      // The next capture runs the upkeep again; the import goes on.
      if (!upkeepFailureLogged) logWarn('[csv] buyer-history upkeep after imported rows failed', messageOf(err));
      upkeepFailureLogged = true;
    }
  };

  return {
    importBuyersCsvFile(filePath) {
      const run = importsDone.then(() => importNow(deps.bins, keepBuyerHistory, filePath));
      importsDone = run.catch(() => undefined);
      return run;
    },
  };
}

/** The winners CSV of every row of the table, oldest first, and the number of rows in it. */
export function buildWinnersExport(): { text: string; count: number } {
  return buildWinnersCsv(eachWinnerOldestFirst());
}
