// A replayable clock and random source for the game engines' tests: picks queued by a test come
// first, then a seeded generator, so a test can steer exactly the choice it is about.
import type { GameDeps } from '../random.js';

export interface ScriptedDeps extends GameDeps {
  /** Queues pickers for the next random choices; each gets the bound and answers an index. */
  queue: Array<(bound: number) => number>;
  /** Every bound asked for, oldest first. */
  bounds: number[];
  /** Moves the clock on. */
  advance(ms: number): void;
  setNow(ms: number): void;
}

export function scriptedDeps(seed = 1, startMs = Date.UTC(2024, 5, 1, 20, 0, 0)): ScriptedDeps {
  let state = seed >>> 0 || 1;
  let now = startMs;
  const deps: ScriptedDeps = {
    queue: [],
    bounds: [],
    now: () => now,
    randomInt(bound) {
      deps.bounds.push(bound);
      const next = deps.queue.shift();
      if (next) {
        const index = next(bound);
        if (!Number.isInteger(index) || index < 0 || index >= bound) throw new Error(`scripted pick ${index} outside 0..${bound - 1}`);
        return index;
      }
      // xorshift32: enough spread for tests, same sequence for the same seed.
      state ^= state << 13;
      state >>>= 0;
      state ^= state >>> 17;
      state ^= state << 5;
      state >>>= 0;
      return state % bound;
    },
    advance(ms) {
      now += ms;
    },
    setNow(ms) {
      now = ms;
    },
  };
  return deps;
}
