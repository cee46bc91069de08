// The capture pipeline: a winner's name becomes a stored row and is fanned out, in a fixed order,
// to the backend, buyer history, the games, the hot buyers and the window. It owns the duplicate
// window and the show's hot-buyer state; the sticky bins are their own owner's.
import { addWinner, clearWinners, getDbInstance, removeBinAssignment } from '../../db/winnersDb.js';
import { GIVEAWAY_BIN, parseBinNum } from '../../shared/bins.js';
import type { Disposable } from '../../shared/emitter.js';
import { createLogger, logError } from '../../shared/log.js';
import type { CaptureResult, ChatSystemMessages, WinnerRow } from '../../shared/types.js';
import { acceptedCaptureKey, normalizeUsername } from '../../shared/usernames.js';
import { recordPurchaseAndSyncBuyerProfile } from '../buyerHistory.js';
import type { BinBonanzaEngine } from '../games/binBonanza.js';
import type { BingoEngine } from '../games/bingo.js';
import { createEmptyHotBuyersState, processHotBuyerCapture, type HotBuyersState } from '../hotBuyers.js';
import type { ShowSession } from '../shows/showSession.js';
import type { StickyBins } from './stickyBins.js';

export const DUPLICATE_CAPTURE_WINDOW_MS = 1000;

const buyerHistoryLog = createLogger('buyerHistory');
const binBonanzaLog = createLogger('binBonanza');
const hotBuyersLog = createLogger('hotBuyers');

export interface RecentCapture {
  /** When it was captured, on the monotonic clock (`performance.now()`), not the wall clock. */
  at: number;
  row: WinnerRow;
}

export interface CapturePipelineDeps {
  bins: StickyBins;
  session: Pick<ShowSession, 'getActiveShowIdText' | 'emitAssignmentToBackend' | 'onNewShow'>;
  bingo: Pick<BingoEngine, 'recordWinnerForBingo' | 'resetBingoGame'>;
  binBonanza: Pick<BinBonanzaEngine, 'loadBinBonanzaEntries' | 'resetBinBonanzaGame'>;
  sendToRenderer: (name: string, payload?: unknown) => void;
}

export interface CapturePipeline {
  /** An auction capture. */
  recordCapture(name: unknown): CaptureResult;
  /** A giveaway capture: no bin, no duplicate check, no hot-buyer count, no winner notice. */
  recordGiveawayCapture(name: unknown): CaptureResult;
  /** `add` of `winners`. */
  addWinnerManually(input: { username?: unknown; bin?: unknown }): { ok: true; row: WinnerRow } | { ok: false; error: 'INVALID_USERNAME' };
  /** `clear` of `winners` and `startNewShow` of `legacy`. */
  clearAllWinners(): { ok: true; deletedCount: number };
  /** `removeBinAssignment` of `winners`. */
  removeBinAssignmentForUser(n: unknown): { ok: true; deletedCount: number } | { ok: false; error: 'INVALID_BIN_NUMBER' };
  getOrAssignBinForUser(name: unknown): string | null;
  getRecentCapture(key: string): RecentCapture | undefined;
  rememberRecentCapture(key: string, row: WinnerRow): void;
  /** Whether the buyer had a capture recorded at or after `since` (monotonic milliseconds). */
  capturedSince(name: unknown, since: number): boolean;
  /** Empties the duplicate window (a new show starts it afresh). */
  clearRecentCaptures(): void;
  getHotBuyersState(): HotBuyersState;
  /** Replaces the hot-buyer state with an empty one for the given show id text. */
  resetHotBuyersState(showIdText: string | null): void;
  /** A new show starts the duplicate window afresh and counts hot buyers for that show. */
  startCaptureStateForShow(showIdText: string): void;
  dispose(): void;
}

// The duplicate window is measured on the monotonic clock: a clock set back (a time-sync
// correction, a manual change) must never turn a new win into a "duplicate", nor a clock set
// forward turn a double report into two wins. Stored times stay wall-clock.
function monotonicNow(): number {
  return performance.now();
}

/** Whether the remembered capture is still inside the duplicate window. */
function isRecent(recent: RecentCapture): boolean {
  const gap = monotonicNow() - recent.at;
  return gap >= 0 && gap <= DUPLICATE_CAPTURE_WINDOW_MS;
}

export function createCapturePipeline(deps: CapturePipelineDeps): CapturePipeline {
  const { bins, session, bingo, binBonanza, sendToRenderer } = deps;
  /** Capture key to that buyer's last capture, for the duplicate window. */
  const recentCaptureByUsername = new Map<string, RecentCapture>();
  let hotBuyers: HotBuyersState = createEmptyHotBuyersState(null);

  // The backend report runs on after the capture answers; its failure must stay in the log.
  const startBackendReport = (row: WinnerRow, giveaway: boolean) => {
    try {
      void Promise.resolve(session.emitAssignmentToBackend(row, giveaway)).catch((err: unknown) => {
        logError('backend assignment report failed', err);
      });
    } catch (err) {
      logError('backend assignment report failed', err);
    }
  };

  const recordBuyerHistory = (key: string, binNumber: number | null, isGiveaway: boolean, failure: string) => {
    try {
      const showId = session.getActiveShowIdText();
      recordPurchaseAndSyncBuyerProfile(getDbInstance(), { username: key, showId, binNumber, isGiveaway });
      sendToRenderer('buyerHistory:updated', { username: key, showId: showId ?? null });
    } catch (err) {
      buyerHistoryLog.error(failure, err);
    }
  };

  const giveToBingo = (key: string, isGiveaway: boolean) => {
    const entry = bingo.recordWinnerForBingo({ username: key, isGiveaway });
    sendToRenderer('bingo:entry-assigned', entry);
  };

  const syncBinBonanza = () => {
    try {
      const state = binBonanza.loadBinBonanzaEntries(getDbInstance(), { showId: session.getActiveShowIdText() });
      sendToRenderer('binBonanza:state', state);
    } catch (err) {
      binBonanzaLog.error('failed to sync entries', err);
    }
  };

  const countHotBuyer = (key: string) => {
    try {
      const { state, messages } = processHotBuyerCapture(hotBuyers, { username: key, showId: session.getActiveShowIdText() });
      hotBuyers = state;
      if (messages.length > 0) {
        const payload: ChatSystemMessages = { messages, type: 'hot-buyers' };
        sendToRenderer('chat:system-messages', payload);
      }
    } catch (err) {
      hotBuyersLog.error('failed to process', err);
    }
  };

  const pipeline: CapturePipeline = {
    recordCapture(name) {
      const key = acceptedCaptureKey(name);
      if (!key) return { error: 'INVALID_USERNAME' };

      const recent = recentCaptureByUsername.get(key);
      if (recent) {
        if (isRecent(recent)) return recent.row;
        recentCaptureByUsername.delete(key);
      }

      // A new buyer's bin is theirs only once the row holding it is written: a failed write reserves nothing.
      const held = bins.binOf(key);
      const bin = held ?? bins.lowestFreeBin();
      const row = addWinner({ username: key, bin });
      if (held === undefined) bins.reserve(key, bin);
      pipeline.rememberRecentCapture(key, row);
      startBackendReport(row, false);
      recordBuyerHistory(key, parseBinNum(bin), false, 'failed to record purchase');
      giveToBingo(key, false);
      syncBinBonanza();
      countHotBuyer(key);
      sendToRenderer('winner:captured', row);
      return row;
    },

    recordGiveawayCapture(name) {
      const key = acceptedCaptureKey(name);
      if (!key) return { error: 'INVALID_USERNAME' };

      const row = addWinner({ username: key, bin: GIVEAWAY_BIN });
      pipeline.rememberRecentCapture(key, row);
      startBackendReport(row, true);
      recordBuyerHistory(key, null, true, 'failed to record giveaway');
      giveToBingo(key, true);
      syncBinBonanza();
      return row;
    },

    addWinnerManually(input) {
      const key = acceptedCaptureKey(input?.username);
      if (!key) return { ok: false, error: 'INVALID_USERNAME' };

      const held = bins.binOf(key);
      const bin = held ?? bins.nextCountedBin();
      const row = addWinner({ username: key, bin });
      if (held === undefined) bins.reserve(key, bin, { counted: true });
      sendToRenderer('winner:captured', row);
      return { ok: true, row };
    },

    clearAllWinners() {
      const result = clearWinners();
      bins.clear();
      recentCaptureByUsername.clear();
      const bingoState = bingo.resetBingoGame({ reason: 'WINNERS_CLEARED' });
      const binBonanzaState = binBonanza.resetBinBonanzaGame({ clearEntries: true });
      hotBuyers = createEmptyHotBuyersState(session.getActiveShowIdText());
      sendToRenderer('bingo:reset', bingoState);
      sendToRenderer('binBonanza:state', binBonanzaState);
      return result;
    },

    removeBinAssignmentForUser(n) {
      if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return { ok: false, error: 'INVALID_BIN_NUMBER' };
      const result = removeBinAssignment(n);
      bins.release(n);
      return result;
    },

    getOrAssignBinForUser: (name) => bins.getOrAssignBinForUser(name),

    getRecentCapture: (key) => recentCaptureByUsername.get(key),

    rememberRecentCapture(key, row) {
      recentCaptureByUsername.set(key, { at: monotonicNow(), row });
    },

    capturedSince(name, since) {
      const recent = recentCaptureByUsername.get(normalizeUsername(name));
      return recent !== undefined && recent.at >= since;
    },

    clearRecentCaptures() {
      recentCaptureByUsername.clear();
    },

    getHotBuyersState: () => hotBuyers,

    resetHotBuyersState(showIdText) {
      hotBuyers = createEmptyHotBuyersState(showIdText);
    },

    startCaptureStateForShow(showIdText) {
      pipeline.clearRecentCaptures();
      pipeline.resetHotBuyersState(showIdText);
    },

    dispose() {
      newShows.dispose();
    },
  };

  const newShows: Disposable = session.onNewShow((showIdText) => pipeline.startCaptureStateForShow(showIdText));
  return pipeline;
}
