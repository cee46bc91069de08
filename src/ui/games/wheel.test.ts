import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { describeSlicePath, layoutSlices, normalizeAngle, sliceLabelStyle, spinPlan, spinnerRampAt } from './wheel.js';

describe('the spin plan', () => {
  it.each([
    [1, 0, 180, 3780, 9800],
    [4, 1, 225, 3825, 9800],
    [9, 0, 340, 3940, 9800],
    [10, 9, 18, 3618, 9850],
    [20, 0, 351, 3951, 10500],
    [30, 0, 354, 3954, 11150],
    [50, 49, 3.6, 3603.6, 12450],
  ])('%i entries, winner at %i: lands at %f, turns to %f over %i ms', (n, i, landing, target, ms) => {
    const plan = spinPlan(n, i);
    expect(plan.landingAngle).toBeCloseTo(landing, 9);
    expect(plan.targetAngle).toBeCloseTo(target, 9);
    expect(plan.durationMs).toBe(ms);
  });

  it('always brings the middle of the winner’s slice under the pointer at the top', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 50 }).chain((n) => fc.tuple(fc.constant(n), fc.integer({ min: 0, max: n - 1 }))), ([n, i]) => {
        const slice = layoutSlices(Array.from({ length: n }, (_, k) => k + 1))[i]!;
        const rest = normalizeAngle(slice.middle + spinPlan(n, i).targetAngle);
        // -90 degrees is straight up.
        expect(Math.min(Math.abs(rest - 270), 360 - Math.abs(rest - 270))).toBeLessThan(1e-9);
      }),
    );
  });
});

describe('slices', () => {
  it('start at the top and follow clockwise; a half-circle slice takes no large arc, a larger one does', () => {
    const [first, second] = layoutSlices([3, 9]);
    expect(first!.start).toBe(-90);
    expect(second!.start).toBe(90);
    expect(describeSlicePath(0, 0, 10, 0, 180)).toContain(' 0 0 1 ');
    expect(describeSlicePath(0, 0, 10, 0, 200)).toContain(' 0 1 1 ');
  });

  it('one entry is the whole disc', () => {
    const [only] = layoutSlices([7]);
    expect(only!.end - only!.start).toBe(360);
    expect(only!.path).not.toContain('L');
    expect(only!.path.match(/A /g)).toHaveLength(2);
  });

  it.each([
    [10, 180, 18, 0.3],
    [11, 192, 15, 0.3],
    [18, 192, 15, 0.3],
    [19, 204, 12, 0.1],
    [30, 204, 12, 0.1],
    [31, 222, 10, 0.1],
    [50, 222, 10, 0.1],
  ])('%i entries: labels at radius %i, size %i, spacing %f', (n, radius, fontSize, letterSpacing) => {
    expect(sliceLabelStyle(n)).toEqual({ radius, fontSize, letterSpacing });
  });

  it.each([
    [-90, 270],
    [360, 0],
    [725, 5],
    [-0.5, 359.5],
  ])('normalizeAngle(%f) is %f', (a, b) => {
    expect(normalizeAngle(a)).toBe(b);
  });
});

describe('the spinner sound ramp', () => {
  it.each([
    [0, 1.08, 0.62, false],
    [-50, 1.08, 0.62, false],
    [5000, 1.08 - 0.4 * 0.875, 0.62 - 0.2 * 0.875, false],
    [10000, 0.68, 0.42, true],
    [20000, 0.68, 0.42, true],
  ])('at %i ms of 10000: rate %f, volume %f', (elapsed, rate, volume, done) => {
    const ramp = spinnerRampAt(elapsed, 10000);
    expect(ramp.rate).toBeCloseTo(rate, 9);
    expect(ramp.volume).toBeCloseTo(volume, 9);
    expect(ramp.done).toBe(done);
  });
});
