// Bin Bonanza engine: a prize wheel over the show's bins. Every bin number a buyer holds is one
// slice; the host draws one slice uniformly at random. The slices are read from the winners
// database (binBonanzaSource.ts); the wheel lives in memory only. Operations answer the wheel as JSON
// text, made from each slice's text kept with the slice.
import type { Db } from '../../db/winnersDb.js';
import type { BinBonanzaEntry, BinBonanzaState } from '../../shared/gameRecords.js';
import { encodeJsonNow, JsonMembers, type JsonText } from '../../shared/jsonText.js';
import { binsChangedSince, entryOfBin, readBinBonanzaEntries, type SourceEntry } from './binBonanzaSource.js';
import { defaultGameDeps, isoAt, type GameDeps } from './random.js';

/** The wheel as operations answer it: its JSON text, a copy nobody can change. */
export type BinBonanzaStateText = JsonText<BinBonanzaState>;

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
  /** The wheel as a record, for reading in the core. */
  getBinBonanzaState(): BinBonanzaState;
  /** The same wheel as JSON text, for sending. */
  getBinBonanzaStateText(): BinBonanzaStateText;
  loadBinBonanzaEntries(db: Db, input?: { showId?: unknown }): BinBonanzaStateText;
  startBinBonanzaGame(): BinBonanzaStateText;
  drawBinBonanzaWinner(): BinBonanzaStateText;
  resetBinBonanzaGame(input?: { clearEntries?: unknown }): BinBonanzaStateText;
}

interface Wheel extends Omit<BinBonanzaState, 'entries'> {
  /** Shared with the source: neither side changes a slice or the list. */
  entries: readonly SourceEntry[];
}

export function createBinBonanzaEngine(deps: GameDeps = defaultGameDeps): BinBonanzaEngine {
  const wheel: Wheel = {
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

  // Each slice's text by bin number (so in the list's order), for the list last put on the wheel. A
  // new list differs from the last in a few slices, and slices are never changed, so only the slices
  // that are not the same objects are written again.
  const slices = new JsonMembers();
  let sliced: readonly SourceEntry[] = [];
  let entriesText: JsonText<BinBonanzaEntry[]> = slices.text('[', ']');

  const sliceOf = (e: SourceEntry) => JSON.stringify(copyEntry(e));

  const syncSlices = () => {
    const before = sliced;
    const after = wheel.entries;
    if (before === after) return;
    sliced = after;
    // A reload after a capture says which bins it touched: only those are looked at.
    const bins = binsChangedSince(before, after);
    if (bins) {
      for (const bin of bins) {
        const now = entryOfBin(after, bin);
        if (now === entryOfBin(before, bin)) continue;
        if (now) slices.set(String(bin), sliceOf(now));
        else slices.delete(String(bin));
      }
      entriesText = slices.text('[', ']');
      return;
    }
    let i = 0;
    let j = 0;
    while (i < before.length || j < after.length) {
      const old = before[i];
      const now = after[j];
      if (now && (!old || now.binNumber < old.binNumber)) {
        slices.set(String(now.binNumber), sliceOf(now));
        j += 1;
      } else if (old && (!now || old.binNumber < now.binNumber)) {
        slices.delete(String(old.binNumber));
        i += 1;
      } else {
        if (old !== now) slices.set(String((now as SourceEntry).binNumber), sliceOf(now as SourceEntry));
        i += 1;
        j += 1;
      }
    }
    entriesText = slices.text('[', ']');
  };

  const stateText = (): BinBonanzaStateText => {
    syncSlices();
    return encodeJsonNow<BinBonanzaState>({
      ...wheel,
      entries: entriesText,
      winningEntry: wheel.winningEntry ? { ...wheel.winningEntry } : null,
    });
  };

  const clearDraw = () => {
    wheel.startedAt = null;
    wheel.completedAt = null;
    wheel.winningBinNumber = null;
    wheel.winningEntry = null;
  };

  return {
    getBinBonanzaState: snapshot,
    getBinBonanzaStateText: stateText,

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
      return stateText();
    },

    startBinBonanzaGame() {
      clearDraw();
      if (wheel.entries.length === 0) {
        wheel.status = 'idle';
      } else {
        wheel.status = 'drawing';
        wheel.startedAt = isoAt(deps.now());
      }
      return stateText();
    },

    drawBinBonanzaWinner() {
      if (wheel.entries.length === 0) {
        wheel.status = 'idle';
        wheel.winningBinNumber = null;
        wheel.winningEntry = null;
        wheel.completedAt = null;
        return stateText();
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
      return stateText();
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
      return stateText();
    },
  };
}
