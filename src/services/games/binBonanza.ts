// Bin Bonanza engine: a prize wheel over the show's bins. Every bin number a buyer holds is one
// slice; the host draws one slice uniformly at random. The slices are read from the winners
// database (binBonanzaSource.ts); the wheel lives in memory only.
import type { Db } from '../../db/winnersDb.js';
import { readBinBonanzaEntries } from './binBonanzaSource.js';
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

export {
  BIN_COLUMNS,
  CANDIDATE_TABLES,
  ORDER_COLUMNS,
  parseBinNumber,
  quoteIdentifier,
  SHOW_ID_COLUMNS,
  USERNAME_COLUMNS,
} from './binBonanzaSource.js';

function showIdText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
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
      const shown = showIdText(input?.showId);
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
