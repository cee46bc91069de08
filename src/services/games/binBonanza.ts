// Bin Bonanza engine: a prize wheel over the show's bins. Every bin number a buyer holds is one
// slice; the host draws one slice uniformly at random. The slices are read from the winners
// database (and a few other tables an imported file may hold); the wheel lives in memory only.
import type { Db } from '../../db/winnersDb.js';
import { defaultGameDeps, isoAt, type GameDeps } from './random.js';

export type BinBonanzaStatus = 'idle' | 'ready' | 'drawing' | 'completed';

export interface BinBonanzaEntry {
  binNumber: number;
  username: string;
  showId: string | null;
  sourceTable: string;
}

export interface BinBonanzaWinningEntry extends BinBonanzaEntry {
  selectedAt: string;
}

export interface BinBonanzaState {
  status: BinBonanzaStatus;
  entries: BinBonanzaEntry[];
  entryCount: number;
  showId: string | null;
  startedAt: string | null;
  completedAt: string | null;
  lastLoadedAt: string | null;
  winningBinNumber: number | null;
  winningEntry: BinBonanzaWinningEntry | null;
}

/** The wheel shows this many entries; a draw picks among them so it can stop on the drawn bin. */
export const WHEEL_MAX_ENTRIES = 50;

export const CANDIDATE_TABLES = [
  'winners',
  'winner_history',
  'captured_winners',
  'show_winners',
  'imported_winners',
  'csv_import_winners',
  'bin_assignments',
  'bidders',
] as const;
export const USERNAME_COLUMNS = ['username', 'buyer_username', 'bidder_username', 'user_name', 'buyer', 'bidder', 'name'] as const;
export const BIN_COLUMNS = ['bin', 'bin_number', 'bin_num', 'binNumber', 'assigned_bin', 'assignedBin', 'bin_label'] as const;
export const SHOW_ID_COLUMNS = ['show_id', 'showId', 'session_id', 'sessionId'] as const;
export const ORDER_COLUMNS = ['captured_at', 'created_at', 'updated_at', 'timestamp', 'createdAt', 'updatedAt', 'id'] as const;

/** A bin number from a stored bin value: a finite number's whole part, or a text's first run of at
 * most six digits; none unless above 0. */
export function parseBinNumber(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const whole = Math.trunc(value);
    return whole > 0 ? whole : null;
  }
  if (typeof value !== 'string') return null;
  const digits = /[0-9]{1,6}/.exec(value.trim());
  if (!digits) return null;
  const n = Number.parseInt(digits[0], 10);
  return n > 0 ? n : null;
}

/** An SQL identifier as a quoted name: names come from the database file, so they are never
 * spliced in raw. */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

function entryUsername(value: unknown): string {
  return scalarText(value).trim().replace(/^@+/, '').trim();
}

// ---- reading the database ----

interface TablePlan {
  table: string;
  /** Reads the rows, newest first, as [username, bin, showId]. */
  read: (showId: string | null) => unknown[][];
}

interface SchemaCache {
  db: Db;
  schemaVersion: number;
  plans: TablePlan[];
}

let schemaCache: SchemaCache | null = null;

function planTable(db: Db, table: string): TablePlan | null {
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(table);
  if (!exists) return null;
  const columns = db
    .prepare('SELECT name FROM pragma_table_info(?)')
    .pluck()
    .all(table)
    .filter((c): c is string => typeof c === 'string');
  if (columns.length === 0) return null;
  const present = new Set(columns);
  const pickFrom = (list: readonly string[]) => list.find((c) => present.has(c)) ?? null;
  const userCol = pickFrom(USERNAME_COLUMNS);
  const binCol = pickFrom(BIN_COLUMNS);
  if (!userCol || !binCol) return null;
  const showCol = pickFrom(SHOW_ID_COLUMNS);
  const order = ORDER_COLUMNS.filter((c) => present.has(c))
    .map((c) => `${quoteIdentifier(c)} DESC`)
    .join(', ');
  const select = `SELECT ${quoteIdentifier(userCol)}, ${quoteIdentifier(binCol)}, ${showCol ? quoteIdentifier(showCol) : 'NULL'} FROM ${quoteIdentifier(table)}`;
  const orderBy = order ? ` ORDER BY ${order}` : '';
  const all = db.prepare(select + orderBy).raw();
  const byShow = showCol ? db.prepare(`${select} WHERE ${quoteIdentifier(showCol)} = ?${orderBy}`).raw() : null;
  return {
    table,
    read: (showId) => (byShow && showId !== null ? byShow.all(showId) : all.all()) as unknown[][],
  };
}

/** The tables to read and their statements, kept until the schema of the file changes. */
function plansFor(db: Db): TablePlan[] {
  const schemaVersion = Number(db.pragma('schema_version', { simple: true }));
  if (schemaCache && schemaCache.db === db && schemaCache.schemaVersion === schemaVersion) return schemaCache.plans;
  const plans: TablePlan[] = [];
  for (const table of CANDIDATE_TABLES) {
    try {
      const plan = planTable(db, table);
      if (plan) plans.push(plan);
    } catch {
      // A table whose columns cannot be read gives no entries.
    }
  }
  schemaCache = { db, schemaVersion, plans };
  return plans;
}

/** Every entry the tables give for the show, first row per bin number, ascending by bin number. */
export function readBinBonanzaEntries(db: Db, showId: string | null): BinBonanzaEntry[] {
  const byBin = new Map<number, BinBonanzaEntry>();
  for (const plan of plansFor(db)) {
    let rows: unknown[][];
    try {
      rows = plan.read(showId);
    } catch {
      continue;
    }
    for (const row of rows) {
      const binNumber = parseBinNumber(row[1]);
      if (binNumber === null || byBin.has(binNumber)) continue;
      const username = entryUsername(row[0]);
      if (!username) continue;
      const rowShow = scalarText(row[2]).trim();
      byBin.set(binNumber, { binNumber, username, showId: rowShow || null, sourceTable: plan.table });
    }
  }
  return [...byBin.values()].sort((a, b) => a.binNumber - b.binNumber);
}

// ---- the wheel ----

function copyEntry(e: BinBonanzaEntry): BinBonanzaEntry {
  return { binNumber: e.binNumber, username: e.username, showId: e.showId, sourceTable: e.sourceTable };
}

export interface BinBonanzaEngine {
  getBinBonanzaState(): BinBonanzaState;
  loadBinBonanzaEntries(db: Db, input?: { showId?: unknown }): BinBonanzaState;
  startBinBonanzaGame(): BinBonanzaState;
  drawBinBonanzaWinner(): BinBonanzaState;
  resetBinBonanzaGame(input?: { clearEntries?: unknown }): BinBonanzaState;
}

export function createBinBonanzaEngine(deps: GameDeps = defaultGameDeps): BinBonanzaEngine {
  const wheel: BinBonanzaState = {
    status: 'idle',
    entries: [],
    entryCount: 0,
    showId: null,
    startedAt: null,
    completedAt: null,
    lastLoadedAt: null,
    winningBinNumber: null,
    winningEntry: null,
  };

  const snapshot = (): BinBonanzaState => ({
    ...wheel,
    entries: wheel.entries.map(copyEntry),
    winningEntry: wheel.winningEntry ? { ...wheel.winningEntry } : null,
  });

  const clearDraw = () => {
    wheel.startedAt = null;
    wheel.completedAt = null;
    wheel.winningBinNumber = null;
    wheel.winningEntry = null;
  };

  return {
    getBinBonanzaState: snapshot,

    loadBinBonanzaEntries(db, input) {
      const shown = scalarText(input?.showId).trim();
      const showId = shown || null;
      const entries = readBinBonanzaEntries(db, showId);
      wheel.entries = entries;
      wheel.entryCount = entries.length;
      wheel.showId = showId;
      wheel.lastLoadedAt = isoAt(deps.now());
      clearDraw();
      wheel.status = entries.length > 0 ? 'ready' : 'idle';
      return snapshot();
    },

    startBinBonanzaGame() {
      clearDraw();
      if (wheel.entries.length === 0) {
        wheel.status = 'idle';
      } else {
        wheel.status = 'drawing';
        wheel.startedAt = isoAt(deps.now());
      }
      return snapshot();
    },

    drawBinBonanzaWinner() {
      if (wheel.entries.length === 0) {
        wheel.status = 'idle';
        wheel.winningBinNumber = null;
        wheel.winningEntry = null;
        wheel.completedAt = null;
        return snapshot();
      }
      // Only the slices the wheel shows can win, so the wheel always stops on the drawn bin.
      const onWheel = wheel.entries.slice(0, WHEEL_MAX_ENTRIES);
      const chosen = onWheel[deps.randomInt(onWheel.length)] as BinBonanzaEntry;
      const at = isoAt(deps.now());
      wheel.status = 'completed';
      wheel.completedAt = at;
      wheel.winningBinNumber = chosen.binNumber;
      wheel.winningEntry = { ...copyEntry(chosen), selectedAt: at };
      wheel.startedAt ??= at;
      return snapshot();
    },

    resetBinBonanzaGame(input) {
      clearDraw();
      if (input?.clearEntries === true) {
        wheel.entries = [];
        wheel.entryCount = 0;
        wheel.showId = null;
        wheel.lastLoadedAt = null;
        wheel.status = 'idle';
      } else {
        wheel.status = wheel.entries.length > 0 ? 'ready' : 'idle';
      }
      return snapshot();
    },
  };
}

// The core's one wheel.
let engine = createBinBonanzaEngine();

/** Test seam: a new wheel over the given clock and random source, as after a restart. */
export function replaceBinBonanzaEngineForTests(deps: GameDeps = defaultGameDeps): void {
  engine = createBinBonanzaEngine(deps);
}

export const getBinBonanzaState = (): BinBonanzaState => engine.getBinBonanzaState();
export const loadBinBonanzaEntries = (db: Db, input?: { showId?: unknown }): BinBonanzaState => engine.loadBinBonanzaEntries(db, input);
export const startBinBonanzaGame = (): BinBonanzaState => engine.startBinBonanzaGame();
export const drawBinBonanzaWinner = (): BinBonanzaState => engine.drawBinBonanzaWinner();
export const resetBinBonanzaGame = (input?: { clearEntries?: unknown }): BinBonanzaState => engine.resetBinBonanzaGame(input);
