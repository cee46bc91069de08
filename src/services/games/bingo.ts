// Bingo engine. Only the entry points that the capture pipeline feeds exist so far.

export type BingoEntryResult = Record<string, unknown>;
export type BingoState = Record<string, unknown>;

export function recordWinnerForBingo(_input: { username: string; isGiveaway: boolean }): BingoEntryResult {
  return { ok: false, reason: 'BINGO_NOT_ACTIVE' };
}

export function resetBingoGame(input: { reason: string }): BingoState {
  return { status: 'idle', reason: input.reason };
}
