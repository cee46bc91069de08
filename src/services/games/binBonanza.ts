// Bin Bonanza engine. Only the entry points that the capture pipeline feeds exist so far.
import type { Db } from '../../db/winnersDb.js';

export type BinBonanzaState = Record<string, unknown>;

export function loadBinBonanzaEntries(_db: Db, input: { showId: string | null }): BinBonanzaState {
  return { status: 'idle', showId: input.showId, entries: [] };
}

export function resetBinBonanzaGame(_input: { clearEntries: boolean }): BinBonanzaState {
  return { status: 'idle', showId: null, entries: [] };
}
