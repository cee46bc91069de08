import { describe, expect, it } from 'vitest';
import { createShowSequence, REPEAT_AFTER_MS, type NextCapture } from './showSequence.js';

/** Runs the steps on a fake clock that moves `gapMs` after each capture is sent. */
function play(steps: Array<{ growTo: number; gapMs: number }>): NextCapture[] {
  let clock = 0;
  const sequence = createShowSequence(() => clock);
  return steps.map(({ growTo, gapMs }) => {
    const next = sequence.next(growTo);
    clock += next.waitMs + gapMs;
    return next;
  });
}

const grow = (buyers: number, gapMs: number) => Array.from({ length: buyers }, () => ({ growTo: buyers, gapMs }));

describe('the bench show sequence', () => {
  it.each([
    // 39 buyers at 15 ms a capture, as a fast page shows them: buyer 0 was sent 585 ms before.
    ['a repeat right after a quick start waits out the window', grow(39, 15), 0, REPEAT_AFTER_MS - 39 * 15],
    ['a repeat of a buyer sent long ago goes at once', grow(39, 40), 0, 0],
    ['a show of one buyer repeats that buyer after the window', grow(1, 5), 0, REPEAT_AFTER_MS - 5],
  ])('%s', (_case, start, repeated, waitMs) => {
    const played = play([...start, { growTo: 0, gapMs: 0 }]);
    expect(played.slice(0, start.length).map((n) => n.waitMs)).toEqual(start.map(() => 0));
    expect(played.at(-1)).toEqual({ name: `bench_buyer_0000${repeated}`, waitMs });
  });

  it('never sends a buyer twice within the window, whatever the pace', () => {
    for (const gapMs of [0, 3, 16, 30, 200]) {
      let clock = 0;
      const sequence = createShowSequence(() => clock);
      const lastSent = new Map<string, number>();
      for (let i = 0; i < 300; i += 1) {
        // New buyers and repeats in turn, as the timed captures make them.
        const { name, waitMs } = sequence.next(i % 2 === 0 ? sequence.buyers + 1 : 0);
        clock += waitMs;
        const before = lastSent.get(name);
        if (before !== undefined) expect(clock - before).toBeGreaterThanOrEqual(REPEAT_AFTER_MS);
        lastSent.set(name, clock);
        clock += gapMs;
      }
      expect(sequence.buyers).toBe(150);
    }
  });

  it('brings earlier buyers back in turn, each after every other one', () => {
    const names = play([...grow(3, 500), ...Array.from({ length: 6 }, () => ({ growTo: 0, gapMs: 500 }))]).map((n) => n.name.slice(-1));
    expect(names.join('')).toBe('012012012');
  });
});
