import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ImmutableMap } from './immutableMap.js';

const keyArb = fc.oneof(
  fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', '0', '10', '', ' ', '😀', '\ud800', 'a"b'),
  fc.string({ maxLength: 4 }),
);

describe('ImmutableMap', () => {
  it('every version answers what a Map given the same changes answers, and earlier versions stay as they were', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.nat({ max: 20 }), keyArb, fc.integer()), { maxLength: 120 }), (changes) => {
        // Each change is made to some earlier version, so versions branch as well as follow on.
        const versions: Array<[ImmutableMap<number>, Map<string, number>]> = [[ImmutableMap.empty(), new Map()]];
        for (const [from, key, value] of changes) {
          const [map, model] = versions[from % versions.length]!;
          const next = new Map(model).set(key, value);
          versions.push([map.with(key, value), next]);
        }
        for (const [map, model] of versions) {
          expect(map.size).toBe(model.size);
          expect([...map]).toEqual([...model]);
          expect([...map.keys()]).toEqual([...model.keys()]);
          expect([...map.values()]).toEqual([...model.values()]);
          for (const key of model.keys()) {
            expect(map.has(key)).toBe(true);
            expect(map.get(key)).toBe(model.get(key));
          }
          expect(map.has('never set \u0000')).toBe(false);
          expect(map.get('never set \u0000')).toBeUndefined();
        }
      }),
      { numRuns: 200 },
    );
  });

  it('forEach visits in insertion order with the map as the third argument', () => {
    const map = ImmutableMap.from([
      ['b', 1],
      ['a', 2],
      ['b', 3],
    ]);
    const seen: Array<[string, number]> = [];
    map.forEach((value, key, self) => {
      expect(self).toBe(map);
      seen.push([key, value]);
    });
    expect(seen).toEqual([
      ['b', 3],
      ['a', 2],
    ]);
  });
});
