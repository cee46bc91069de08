// The lines a game writes into its recent events, newest first: the host's panel shows them as they
// are, so each text is written here once.
import type { BingoWinner } from './bingoTypes.js';
import { isoAt, type GameDeps } from './random.js';

export const MAX_RECENT_EVENTS = 100;

/** A text or a number as text; anything else as an empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export const bingoEvents = {
  boardCreated: 'Bingo board created.',
  initialized: 'Bingo game initialized and ready to collect entries.',
  configured: 'Bingo configuration updated.',
  labelGiven: (displayName: string, label: string) => `${displayName} received Bingo entry ${label}.`,
  giveawayIgnored: (displayName: string) => `Ignored giveaway win for ${displayName}.`,
  started: (autoStarted: boolean) => (autoStarted ? 'Bingo auto-started.' : 'Bingo started.'),
  drew: (label: string) => `Bingo drew ${label}.`,
  winner: (w: BingoWinner) => `Bingo winner: ${w.displayName} on ${w.completedAtDrawLabel} (${textOf(w.winPattern)}).`,
  stopped: (reason: string) => `Bingo stopped: ${reason}`,
  reset: (reason: string) => (reason ? `Bingo reset: ${reason}` : 'Bingo reset.'),
} as const;

interface EventLog {
  recentEvents: string[];
  lastUpdatedAt: string;
}

/** Puts the line first, keeps the newest lines only and marks the game changed now. */
export function recordEvent(game: EventLog, line: string, deps: GameDeps): void {
  game.recentEvents.unshift(line);
  if (game.recentEvents.length > MAX_RECENT_EVENTS) game.recentEvents.length = MAX_RECENT_EVENTS;
  game.lastUpdatedAt = isoAt(deps.now());
}
