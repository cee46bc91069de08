// The game's configuration: its defaults and the merge of the fields a caller hands in. Fields the
// game does not know travel along unread, as copies: a caller's nested values never reach the game.
import type { BingoConfig } from './bingoTypes.js';
import { isRecord } from './random.js';

export const DEFAULT_CONFIG: Readonly<BingoConfig> = Object.freeze({
  enabled: true,
  autoStartEnabled: true,
  autoStartAfterWins: 20,
  includeGiveaways: false,
  winPattern: 'line',
});

/** The patterns that can be played; any other configured value plays as "line". */
export type WinMode = 'line' | 'four-corners' | 'double-bingo';

export function winModeOf(config: BingoConfig): WinMode {
  return config.winPattern === 'four-corners' || config.winPattern === 'double-bingo' ? config.winPattern : 'line';
}

function structuredCloneSafe<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    return JSON.parse(JSON.stringify(value)) as T;
  }
}

export function copyConfig(c: Readonly<BingoConfig>): BingoConfig {
  return structuredCloneSafe(c as BingoConfig);
}

/** The given fields over a copy of `base`; a field given as undefined leaves the base's value. */
export function mergeConfig(base: Readonly<BingoConfig>, given: unknown): BingoConfig {
  const merged: BingoConfig = { ...copyConfig(base) };
  if (isRecord(given)) {
    for (const [key, value] of Object.entries(given)) {
      if (value === undefined) continue;
      // Defined, not assigned: a field named "__proto__" is an ordinary field.
      Object.defineProperty(merged, key, { value: structuredCloneSafe(value), enumerable: true, writable: true, configurable: true });
    }
  }
  return merged;
}
