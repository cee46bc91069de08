// Sticky bins and the capture pipeline. (Skeleton: filled in by the capture work.)
import type { CaptureResult, WinnerRow } from '../shared/types.js';

export const DUPLICATE_CAPTURE_WINDOW_MS = 1000;

export function initStickyBinsFromDb(): void {}

export function getOrAssignBinForUser(_name: unknown): string | null {
  return null;
}

export function getRecentCapture(_key: string): { at: number; row: WinnerRow } | undefined {
  return undefined;
}

export function rememberRecentCapture(_key: string, _row: WinnerRow): void {}

/** Empties the duplicate window (a new show starts it afresh). */
export function clearRecentCaptures(): void {}

/** Replaces the hot-buyer state with an empty one for the given show id text. */
export function resetHotBuyersState(_showIdText: string | null): void {}

export function recordCapture(_name: unknown): CaptureResult {
  return { error: 'INVALID_USERNAME' };
}

export function recordGiveawayCapture(_name: unknown): CaptureResult {
  return { error: 'INVALID_USERNAME' };
}

/** `add` of `winners`. */
export function addWinnerManually(_input: { username?: unknown; bin?: unknown }):
  | { ok: true; row: WinnerRow }
  | { ok: false; error: 'INVALID_USERNAME' } {
  return { ok: false, error: 'INVALID_USERNAME' };
}

/** `clear` of `winners` and `startNewShow` of `legacy`. */
export function clearAllWinners(): { ok: true; deletedCount: number } {
  return { ok: true, deletedCount: 0 };
}

/** `removeBinAssignment` of `winners`. */
export function removeBinAssignmentForUser(_n: unknown):
  | { ok: true; deletedCount: number }
  | { ok: false; error: 'INVALID_BIN_NUMBER' } {
  return { ok: false, error: 'INVALID_BIN_NUMBER' };
}
