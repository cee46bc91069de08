// The winners store: the only owner of the connection to tallowind.sqlite3 (the file's tables and
// their steps are in winnersSchema).
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { createPrivateFile, makePrivateFolder } from '../platform/privateData.js';
import { binLabel, normalizeBin } from '../shared/bins.js';
import type { WinnerRow } from '../shared/types.js';
import { normalizeWinnerUsername } from '../shared/usernames.js';
import { ensureWinnersTable, hasPurchaseEventColumns } from './winnersSchema.js';

export type Db = Database.Database;

export const WINNERS_DB_FILE = 'tallowind.sqlite3';

let dbPath: string | null = null;
let db: Db | null = null;

/** Where the database lives; set once by start-up (and by tests) before the first open. */
export function setWinnersDbDirectory(dir: string): void {
  dbPath = path.join(dir, WINNERS_DB_FILE);
}

export function getWinnersDbPath(): string {
  if (!dbPath) throw new Error('Winners database folder is not set');
  return dbPath;
}

const BUSY_TIMEOUT_MS = 5000;
// The busy wait comes first: every later setting and the schema may meet another program's lock.
const SETTINGS_AFTER_JOURNAL = ['synchronous = NORMAL', 'foreign_keys = ON', 'temp_store = MEMORY'];
const JOURNAL_RETRY_MS = 25;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Switches the file to the write-ahead journal. A rollback-journal file that another program is
 * writing to makes the switch fail at once, without SQLite's busy wait (the switch would otherwise
 * deadlock against that writer), so it is tried again for as long as the busy wait would last.
 */
function useWriteAheadJournal(conn: Database.Database): void {
  const started = performance.now();
  for (;;) {
    try {
      conn.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY' || performance.now() - started >= BUSY_TIMEOUT_MS) throw err;
      sleepSync(JOURNAL_RETRY_MS);
    }
  }
}

// A checkpoint costs two fsyncs and can take several ms on a large table, so it is kept off the
// capture path: a passive checkpoint once the store has been idle for a moment, and SQLite's own
// only as a bound on the journal during a long burst of writes.
const WAL_AUTOCHECKPOINT_PAGES = 10_000;
const IDLE_CHECKPOINT_MS = 1000;

let lastWriteAt = 0;
let checkpointTimer: NodeJS.Timeout | null = null;

function armIdleCheckpoint(delay: number): void {
  checkpointTimer = setTimeout(() => {
    checkpointTimer = null;
    const idleFor = performance.now() - lastWriteAt;
    if (idleFor < IDLE_CHECKPOINT_MS) {
      armIdleCheckpoint(IDLE_CHECKPOINT_MS - idleFor);
      return;
    }
    if (!db) return;
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // a reader holds the journal; the next idle moment or SQLite's own bound catches up
    }
  }, delay);
  checkpointTimer.unref();
}

function noteWrite(): void {
  lastWriteAt = performance.now();
  if (!checkpointTimer) armIdleCheckpoint(IDLE_CHECKPOINT_MS);
}

function cancelIdleCheckpoint(): void {
  if (checkpointTimer) clearTimeout(checkpointTimer);
  checkpointTimer = null;
}

export function initWinnersDb(): Db {
  if (db) return db;
  const file = getWinnersDbPath();
  makePrivateFolder(path.dirname(file));
  createPrivateFile(file);
  const conn = new Database(file);
  try {
    conn.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    useWriteAheadJournal(conn);
    for (const pragma of SETTINGS_AFTER_JOURNAL) conn.pragma(pragma);
    conn.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
    ensureWinnersTable(conn);
  } catch (err) {
    try {
      conn.close();
    } catch {
      // the setting's error is the one worth reporting
    }
    throw err;
  }
  db = conn;
  statements = null;
  return conn;
}

export function getDbInstance(): Db {
  return initWinnersDb();
}

export function closeWinnersDb(): void {
  if (!db) return;
  const conn = db;
  db = null;
  statements = null;
  assignmentRows = null;
  cancelIdleCheckpoint();
  conn.close();
}

interface Statements {
  insert: Database.Statement<[string, string, string]>;
  byId: Database.Statement<[number | bigint]>;
  list: Database.Statement<[number]>;
  newestColumns: (count: number) => StoredWinnerColumns;
  removeBin: Database.Statement<[string]>;
  clear: Database.Statement<[]>;
}

let statements: Statements | null = null;

function stmts(): Statements {
  const conn = getDbInstance();
  if (!statements) {
    statements = {
      insert: conn.prepare('INSERT INTO winners (username, bin, created_at) VALUES (?, ?, ?)'),
      byId: conn.prepare('SELECT id, username, bin, created_at FROM winners WHERE id = ?'),
      list: conn.prepare('SELECT id, username, bin, created_at FROM winners ORDER BY id DESC LIMIT ?'),
      newestColumns: newestColumnsReader(conn),
      removeBin: conn.prepare('DELETE FROM winners WHERE bin = ?'),
      clear: conn.prepare('DELETE FROM winners'),
    };
  }
  return statements;
}

interface RawWinnerRow {
  id: number | bigint;
  username: string | null;
  bin: string | null;
  created_at: string | null;
}

export function mapWinnerRow(row: RawWinnerRow): WinnerRow {
  return {
    id: Number(row.id),
    username: row.username ?? '',
    bin: normalizeBin(row.bin ?? ''),
    created_at: row.created_at ?? '',
  };
}

export function addWinner(input: { username: unknown; bin: unknown }): WinnerRow {
  const username = normalizeWinnerUsername(input.username);
  const bin = normalizeBin(input.bin);
  if (!username) throw new Error('username is required');
  if (!bin) throw new Error('bin is required');
  const s = stmts();
  const info = s.insert.run(username, bin, new Date().toISOString());
  noteWrite();
  const row = s.byId.get(info.lastInsertRowid) as RawWinnerRow | undefined;
  if (!row) throw new Error('Failed to read inserted winner row');
  return mapWinnerRow(row);
}

export function clampListLimit(limit: unknown): number {
  let n = Number(limit);
  if (!n || Number.isNaN(n)) n = 200;
  n = Math.floor(n);
  return Math.min(5000, Math.max(1, n));
}

export function listWinners(limit?: unknown): WinnerRow[] {
  const rows = stmts().list.all(clampListLimit(limit)) as RawWinnerRow[];
  return rows.map(mapWinnerRow);
}

/** Stored values of the newest rows, one column per field, newest (highest id) first. */
export interface StoredWinnerColumns {
  username: unknown[];
  bin: unknown[];
  created_at: unknown[];
}

// One single-column read per field: on this driver a row array or object costs more than the
// values in it, so three plain lists are read faster than one list of rows. The transaction
// makes the three reads one snapshot, so a write by another program cannot fall between them.
function newestColumnsReader(conn: Db): (count: number) => StoredWinnerColumns {
  const column = (sql: string) => conn.prepare<[number], unknown>(sql).pluck();
  const username = column('SELECT username FROM winners ORDER BY id DESC LIMIT ?');
  const bin = column('SELECT bin FROM winners ORDER BY id DESC LIMIT ?');
  const createdAt = column('SELECT created_at FROM winners ORDER BY id DESC LIMIT ?');
  return conn.transaction((count: number) => ({
    username: username.all(count),
    bin: bin.all(count),
    created_at: createdAt.all(count),
  }));
}

/** The stored user name, bin and time of the newest `count` rows, newest first, past the list's
 * cap of 5000: readers that need whole captures (two rows each) ask for twice as many. */
export function readNewestWinnerColumns(count: number): StoredWinnerColumns {
  const n = Number.isFinite(count) ? Math.max(1, Math.floor(count)) : 1;
  return stmts().newestColumns(n);
}

/** Every row of the table, oldest first, read one at a time: what the winners export writes. */
export function* eachWinnerOldestFirst(): Generator<WinnerRow> {
  const rows = getDbInstance().prepare('SELECT id, username, bin, created_at FROM winners ORDER BY id ASC').iterate() as IterableIterator<RawWinnerRow>;
  for (const row of rows) yield mapWinnerRow(row);
}

/** Every row of the table, oldest first. */
export function listAllWinnersOldestFirst(): WinnerRow[] {
  return [...eachWinnerOldestFirst()];
}

// Purchase-event rows, which the buyer-history store writes beside each capture's assignment
// row, carry a bin number or the giveaway flag; assignment rows (captures, manual adds, imports)
// never do. Before the buyer-history columns exist every row is an assignment row.
const ASSIGNMENT_ROWS_SQL = `SELECT id, username, bin, created_at FROM winners
  WHERE bin_number IS NULL AND is_giveaway = 0 ORDER BY id DESC LIMIT ?`;

let assignmentRows: { conn: Db; statement: Database.Statement<[number]> } | null = null;

/**
 * The newest assignment rows, highest id first: one per capture, so a limit of 5000 covers the
 * newest 5000 captures (the store's own list counts both rows of every capture).
 */
export function listAssignmentRows(limit?: unknown): WinnerRow[] {
  const conn = getDbInstance();
  if (!hasPurchaseEventColumns(conn)) return listWinners(limit);
  if (assignmentRows?.conn !== conn) assignmentRows = { conn, statement: conn.prepare(ASSIGNMENT_ROWS_SQL) };
  return (assignmentRows.statement.all(clampListLimit(limit)) as RawWinnerRow[]).map(mapWinnerRow);
}

/** The highest row id of the table, 0 when it is empty. */
export function highestWinnerId(): number {
  const row = getDbInstance().prepare('SELECT max(id) AS id FROM winners').get() as { id: number | bigint | null };
  return row.id === null ? 0 : Number(row.id);
}

/** The assignment rows written after the row with the given id, oldest first. */
export function listAssignmentRowsAfter(id: number): WinnerRow[] {
  const conn = getDbInstance();
  const sql = hasPurchaseEventColumns(conn)
    ? 'SELECT id, username, bin, created_at FROM winners WHERE id > ? AND bin_number IS NULL AND is_giveaway = 0 ORDER BY id ASC'
    : 'SELECT id, username, bin, created_at FROM winners WHERE id > ? ORDER BY id ASC';
  return (conn.prepare(sql).all(id) as RawWinnerRow[]).map(mapWinnerRow);
}

export function removeBinAssignment(n: number): { ok: true; deletedCount: number } {
  const info = stmts().removeBin.run(binLabel(n));
  noteWrite();
  return { ok: true, deletedCount: info.changes };
}

export function clearWinners(): { ok: true; deletedCount: number } {
  const info = stmts().clear.run();
  noteWrite();
  return { ok: true, deletedCount: info.changes };
}
