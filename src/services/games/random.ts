// The clock and the random source the game engines draw on. Both are injected so tests can replay
// a game; the defaults are the wall clock and the system's uniform cryptographic source.
import { randomInt } from 'node:crypto';

export interface GameDeps {
  /** Milliseconds since the epoch. */
  now: () => number;
  /** A uniformly chosen whole number from 0 up to, not including, `bound` (bound >= 1). */
  randomInt: (bound: number) => number;
}

export const defaultGameDeps: GameDeps = {
  now: () => Date.now(),
  randomInt: (bound) => randomInt(bound),
};

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

/** Fisher-Yates from the last position down; shuffles `items` in place and returns it. */
export function shuffleInPlace<T>(items: T[], pick: (bound: number) => number): T[] {
  for (let i = items.length - 1; i > 0; i -= 1) {
    const j = pick(i + 1);
    const held = items[i] as T;
    items[i] = items[j] as T;
    items[j] = held;
  }
  return items;
}

// The engines read their records' fields through this one check.
export { isRecord } from '../../shared/guards.js';
