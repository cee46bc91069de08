// Sticky bins and the capture pipeline: a winner's name becomes a stored row and is fanned out,
// in a fixed order, to the backend, buyer history, the games, the hot buyers and the window.
import {
  addWinner,
  clearWinners,
  getDbInstance,
  listAssignmentRows,
  removeBinAssignment,
} from '../db/winnersDb.js';
import { recordWinnerForBingo, resetBingoGame } from '../services/games/bingo.js';
import { loadBinBonanzaEntries, resetBinBonanzaGame } from '../services/games/binBonanza.js';
import { recordPurchaseAndSyncBuyerProfile } from '../services/buyerHistory.js';
import { createEmptyHotBuyersState, processHotBuyerCapture, type HotBuyersState } from '../services/hotBuyers.js';
import { binLabel, GIVEAWAY_BIN, MAX_BIN_NUMBER, normalizeBinValue, parseBinNum } from '../shared/bins.js';
import type { CaptureResult, ChatSystemMessages, WinnerRow } from '../shared/types.js';
import { acceptedCaptureKey, normalizeUsername } from '../shared/usernames.js';
import { logError } from '../shared/log.js';
import { sendToRenderer } from './renderer.js';
import { emitAssignmentToBackend, getActiveShowIdText, onNewShow } from './shows.js';

/** Capture key: invisible format characters dropped, trimmed, every leading "@" removed, lower-cased. */
export { normalizeUsername };

export const DUPLICATE_CAPTURE_WINDOW_MS = 1000;
/** The rebuild covers this many of the newest captures (their assignment rows). */
export const STICKY_BIN_REBUILD_CAPTURES = 5000;

export interface RecentCapture {
  /** When it was captured, on the monotonic clock (`performance.now()`), not the wall clock. */
  at: number;
  row: WinnerRow;
}

/** Capture key to bin label, in the order buyers were given their bins. */
export const userToBin = new Map<string, string>();
/** Capture key to that buyer's last capture, for the duplicate window. */
export const recentCaptureByUsername = new Map<string, RecentCapture>();
/** Next bin for `add` of `winners`; captures take the lowest free number instead. */
export let nextBinNum = 1;

let HOT_BUYERS_STATE: HotBuyersState = createEmptyHotBuyersState(null);

export function getHotBuyersState(): HotBuyersState {
  return HOT_BUYERS_STATE;
}

/** Bin numbers by bin label: a new buyer's free bin is found by reading every held label. */
const binNumberByLabel = new Map<string, number | null>();

function binNumberOf(bin: string): number | null {
  let n = binNumberByLabel.get(bin);
  if (n === undefined) {
    n = parseBinNum(bin);
    binNumberByLabel.set(bin, n);
  }
  return n;
}

function heldBinNumbers(): Set<number> {
  const held = new Set<number>();
  for (const bin of userToBin.values()) {
    const n = binNumberOf(bin);
    if (n !== null) held.add(n);
  }
  return held;
}

/**
 * Rebuilds the sticky bins from the newest captures. Buyers in `keep` that those rows do not reach
 * keep the bin given there (a buyers import keeps everyone it must not take a bin from).
 */
export function initStickyBinsFromDb(keep: Iterable<readonly [string, string]> = []): void {
  userToBin.clear();
  let highest = 0;
  // Assignment rows only: every capture also writes a purchase-event row with the same bin, and
  // counting both would cover only half as many captures and hand older buyers' bins to new ones.
  for (const row of listAssignmentRows(STICKY_BIN_REBUILD_CAPTURES)) {
    const key = normalizeUsername(row.username);
    if (!key) continue;
    const bin = normalizeBinValue(row.bin);
    if (!bin) continue;
    const n = parseBinNum(bin);
    if (n === null || userToBin.has(key)) continue;
    userToBin.set(key, bin);
    if (n > highest) highest = n;
  }
  for (const [key, bin] of keep) {
    const n = parseBinNum(bin);
    if (n === null || userToBin.has(key)) continue;
    userToBin.set(key, bin);
    if (n > highest) highest = n;
  }
  nextBinNum = highest + 1;
}

/** Gives buyers bins before their rows are written, so that no new buyer takes one meanwhile; a
 * bin of null takes the buyer's bin away again. */
export function holdStickyBins(bins: Iterable<readonly [string, string | null]>): void {
  for (const [key, bin] of bins) {
    if (bin === null) userToBin.delete(key);
    else userToBin.set(key, bin);
  }
}

let stickyBinsRevision = 0;

/** Moves on whenever bins are taken away (a clear, a freed bin): work that yields sees it happened. */
export function getStickyBinsRevision(): number {
  return stickyBinsRevision;
}

function lowestFreeBin(): string {
  const taken = heldBinNumbers();
  let n = 1;
  while (taken.has(n)) n += 1;
  return binLabel(n);
}

export function getOrAssignBinForUser(name: unknown): string | null {
  const key = normalizeUsername(name);
  if (!key) return null;
  const held = userToBin.get(key);
  if (held !== undefined) return held;
  const bin = lowestFreeBin();
  userToBin.set(key, bin);
  return bin;
}

export function getRecentCapture(key: string): RecentCapture | undefined {
  return recentCaptureByUsername.get(key);
}

// The duplicate window is measured on the monotonic clock: a clock set back (a time-sync
// correction, a manual change) must never turn a new win into a "duplicate", nor a clock set
// forward turn a double report into two wins. Stored times stay wall-clock.
function monotonicNow(): number {
  return performance.now();
}

export function rememberRecentCapture(key: string, row: WinnerRow): void {
  recentCaptureByUsername.set(key, { at: monotonicNow(), row });
}

/** Whether the remembered capture is still inside the duplicate window. */
function isRecent(recent: RecentCapture): boolean {
  const gap = monotonicNow() - recent.at;
  return gap >= 0 && gap <= DUPLICATE_CAPTURE_WINDOW_MS;
}

/** Whether the buyer had a capture recorded at or after `since` (monotonic milliseconds). */
export function capturedSince(name: unknown, since: number): boolean {
  const recent = recentCaptureByUsername.get(normalizeUsername(name));
  return recent !== undefined && recent.at >= since;
}

/** Empties the duplicate window (a new show starts it afresh). */
export function clearRecentCaptures(): void {
  recentCaptureByUsername.clear();
}

/** Replaces the hot-buyer state with an empty one for the given show id text. */
export function resetHotBuyersState(showIdText: string | null): void {
  HOT_BUYERS_STATE = createEmptyHotBuyersState(showIdText);
}

/** A new show starts the duplicate window afresh and counts hot buyers for that show. */
export function startCaptureStateForShow(showIdText: string): void {
  clearRecentCaptures();
  resetHotBuyersState(showIdText);
}

onNewShow(startCaptureStateForShow);

// The backend report runs on after the capture answers; its failure must stay in the log.
function startBackendReport(row: WinnerRow, giveaway: boolean): void {
  try {
    void Promise.resolve(emitAssignmentToBackend(row, giveaway)).catch((err: unknown) => {
      logError('backend assignment report failed', err);
    });
  } catch (err) {
    logError('backend assignment report failed', err);
  }
}

function recordBuyerHistory(key: string, binNumber: number | null, isGiveaway: boolean, failureLine: string): void {
  try {
    const showId = getActiveShowIdText();
    recordPurchaseAndSyncBuyerProfile(getDbInstance(), { username: key, showId, binNumber, isGiveaway });
    sendToRenderer('buyerHistory:updated', { username: key, showId: showId ?? null });
  } catch (err) {
    console.error(failureLine, err);
  }
}

function giveToBingo(key: string, isGiveaway: boolean): void {
  const entry = recordWinnerForBingo({ username: key, isGiveaway });
  sendToRenderer('bingo:entry-assigned', entry);
}

function syncBinBonanza(): void {
  try {
    const state = loadBinBonanzaEntries(getDbInstance(), { showId: getActiveShowIdText() });
    sendToRenderer('binBonanza:state', state);
  } catch (err) {
    console.error('[binBonanza] failed to sync entries', err);
  }
}

function countHotBuyer(key: string): void {
  try {
    const { state, messages } = processHotBuyerCapture(HOT_BUYERS_STATE, { username: key, showId: getActiveShowIdText() });
    HOT_BUYERS_STATE = state;
    if (messages.length > 0) {
      const payload: ChatSystemMessages = { messages, type: 'hot-buyers' };
      sendToRenderer('chat:system-messages', payload);
    }
  } catch (err) {
    console.error('[hotBuyers] failed to process', err);
  }
}

/** An auction capture. */
export function recordCapture(name: unknown): CaptureResult {
  const key = acceptedCaptureKey(name);
  if (!key) return { error: 'INVALID_USERNAME' };

  const recent = recentCaptureByUsername.get(key);
  if (recent) {
    if (isRecent(recent)) return recent.row;
    recentCaptureByUsername.delete(key);
  }

  // A new buyer's bin is theirs only once the row holding it is written: a failed write reserves nothing.
  const held = userToBin.get(key);
  const bin = held ?? lowestFreeBin();
  const row = addWinner({ username: key, bin });
  if (held === undefined) userToBin.set(key, bin);
  rememberRecentCapture(key, row);
  startBackendReport(row, false);
  recordBuyerHistory(key, parseBinNum(bin), false, '[buyerHistory] failed to record purchase');
  giveToBingo(key, false);
  syncBinBonanza();
  countHotBuyer(key);
  sendToRenderer('winner:captured', row);
  return row;
}

/** A giveaway capture: no bin, no duplicate check, no hot-buyer count, no winner notice. */
export function recordGiveawayCapture(name: unknown): CaptureResult {
  const key = acceptedCaptureKey(name);
  if (!key) return { error: 'INVALID_USERNAME' };

  const row = addWinner({ username: key, bin: GIVEAWAY_BIN });
  rememberRecentCapture(key, row);
  startBackendReport(row, true);
  recordBuyerHistory(key, null, true, '[buyerHistory] failed to record giveaway');
  giveToBingo(key, true);
  syncBinBonanza();
  return row;
}

/** `add` of `winners`. */
export function addWinnerManually(input: { username?: unknown; bin?: unknown }):
  | { ok: true; row: WinnerRow }
  | { ok: false; error: 'INVALID_USERNAME' } {
  const key = acceptedCaptureKey(input?.username);
  if (!key) return { ok: false, error: 'INVALID_USERNAME' };

  const held = userToBin.get(key);
  let bin = held;
  let counter = nextBinNum;
  if (bin === undefined) {
    // The counter can lag behind bins that captures handed out; never give a held bin twice.
    const taken = heldBinNumbers();
    while (taken.has(counter)) counter += 1;
    // Past the largest bin number (an imported BIN 999999) the lowest free bin is given instead:
    // a longer number is no bin, so its holder would lose it at the next start.
    if (counter > MAX_BIN_NUMBER) {
      counter = 1;
      while (taken.has(counter)) counter += 1;
    }
    bin = binLabel(counter);
  }
  const row = addWinner({ username: key, bin });
  if (held === undefined) {
    userToBin.set(key, bin);
    nextBinNum = counter + 1;
  }
  sendToRenderer('winner:captured', row);
  return { ok: true, row };
}

/** `clear` of `winners` and `startNewShow` of `legacy`. */
export function clearAllWinners(): { ok: true; deletedCount: number } {
  const result = clearWinners();
  stickyBinsRevision += 1;
  userToBin.clear();
  recentCaptureByUsername.clear();
  nextBinNum = 1;
  const bingoState = resetBingoGame({ reason: 'WINNERS_CLEARED' });
  const binBonanzaState = resetBinBonanzaGame({ clearEntries: true });
  HOT_BUYERS_STATE = createEmptyHotBuyersState(getActiveShowIdText());
  sendToRenderer('bingo:reset', bingoState);
  sendToRenderer('binBonanza:state', binBonanzaState);
  return result;
}

/** `removeBinAssignment` of `winners`. */
export function removeBinAssignmentForUser(n: unknown):
  | { ok: true; deletedCount: number }
  | { ok: false; error: 'INVALID_BIN_NUMBER' } {
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return { ok: false, error: 'INVALID_BIN_NUMBER' };
  const result = removeBinAssignment(n);
  stickyBinsRevision += 1;
  for (const [key, bin] of userToBin) {
    if (parseBinNum(bin) === n) {
      userToBin.delete(key);
      break;
    }
  }
  return result;
}
