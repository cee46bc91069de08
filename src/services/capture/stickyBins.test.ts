import { describe, expect, it } from 'vitest';
import { createStickyBins, STICKY_BIN_REBUILD_CAPTURES, type StickyBins, type StickyBinsChange } from './stickyBins.js';

/** Bins over a fake table: rows newest first, as the store lists them. */
function binsOver(rows: Array<[string, string]> = []): { bins: StickyBins; changes: StickyBinsChange[]; asked: number[] } {
  const asked: number[] = [];
  const bins = createStickyBins({
    listAssignmentRows: (limit) => {
      asked.push(limit);
      return rows.map(([username, bin]) => ({ username, bin }));
    },
  });
  const changes: StickyBinsChange[] = [];
  bins.onDidChange((change) => changes.push(change));
  return { bins, changes, asked };
}

describe('the sticky bins owner', () => {
  it.each<[string, Array<[string, string]>, Array<[string, string]>, Array<[string, string]>, number]>([
    ['an empty table', [], [], [], 1],
    [
      'each buyer keeps their newest row with a bin number',
      [
        ['@Amy ', 'BIN 3'],
        ['amy', 'BIN 2'],
        ['bob', 'GIVEAWAY'],
        ['bob', ' BIN 7 '],
        ['', 'BIN 9'],
      ],
      [],
      [
        ['amy', 'BIN 3'],
        ['bob', 'BIN 7'],
      ],
      8,
    ],
    [
      'buyers kept by the caller come after, unless the rows reach them',
      [['amy', 'BIN 3']],
      [
        ['amy', 'BIN 9'],
        ['cy', 'BIN 12'],
        ['dee', 'GIVEAWAY'],
      ],
      [
        ['amy', 'BIN 3'],
        ['cy', 'BIN 12'],
      ],
      13,
    ],
  ])('rebuilds from %s', (_name, rows, keep, expected, next) => {
    const { bins, changes, asked } = binsOver(rows);
    bins.initStickyBinsFromDb(keep);
    expect([...bins.snapshot()]).toEqual(expected);
    expect([bins.nextBinNum, bins.size]).toEqual([next, expected.length]);
    expect(asked).toEqual([STICKY_BIN_REBUILD_CAPTURES]);
    expect(changes).toEqual([{ kind: 'taken' }]);
  });

  it.each<[string, (bins: StickyBins) => unknown, unknown, Array<[string, string]>, StickyBinsChange[]]>([
    ['a new buyer gets the lowest free bin', (b) => b.getOrAssignBinForUser(' @New '), 'BIN 2', [['c', 'BIN 3'], ['a', 'BIN 1'], ['new', 'BIN 2']], [{ kind: 'given', key: 'new', bin: 'BIN 2' }]],
    ['a held buyer keeps theirs, and nothing changes', (b) => b.getOrAssignBinForUser('C'), 'BIN 3', [['c', 'BIN 3'], ['a', 'BIN 1']], []],
    ['an empty name gets none', (b) => b.getOrAssignBinForUser(' @ '), null, [['c', 'BIN 3'], ['a', 'BIN 1']], []],
    ['a reserve gives the bin', (b) => b.reserve('z', 'BIN 8'), undefined, [['c', 'BIN 3'], ['a', 'BIN 1'], ['z', 'BIN 8']], [{ kind: 'given', key: 'z', bin: 'BIN 8' }]],
    [
      'a hold gives bins and a null takes one away',
      (b) => b.hold([['q', 'BIN 5'], ['a', null]]),
      undefined,
      [['c', 'BIN 3'], ['q', 'BIN 5']],
      [{ kind: 'given', key: 'q', bin: 'BIN 5' }, { kind: 'taken' }],
    ],
    ['a release frees the first holder of the number', (b) => b.release(3), undefined, [['a', 'BIN 1']], [{ kind: 'taken' }]],
    ['a release of a number nobody holds still says bins may be gone', (b) => b.release(2.5), undefined, [['c', 'BIN 3'], ['a', 'BIN 1']], [{ kind: 'taken' }]],
    ['a clear empties them', (b) => b.clear(), undefined, [], [{ kind: 'taken' }]],
  ])('%s', (_name, act, answer, expected, expectedChanges) => {
    const { bins, changes } = binsOver([
      ['c', 'BIN 3'],
      ['a', 'BIN 1'],
    ]);
    bins.initStickyBinsFromDb();
    changes.length = 0;
    expect(act(bins)).toBe(answer);
    expect([...bins.snapshot()]).toEqual(expected);
    expect(changes).toEqual(expectedChanges);
  });

  it('the counter passes over held numbers and moves only for a counted reserve', () => {
    const { bins } = binsOver([['a', 'BIN 1']]);
    bins.initStickyBinsFromDb();
    expect([bins.nextBinNum, bins.nextCountedBin()]).toEqual([2, 'BIN 2']);
    bins.reserve('b', bins.lowestFreeBin());
    expect([bins.nextBinNum, bins.nextCountedBin()]).toEqual([2, 'BIN 3']);
    bins.reserve('c', bins.nextCountedBin(), { counted: true });
    expect([bins.nextBinNum, bins.binOf('c')]).toEqual([4, 'BIN 3']);
    bins.clear();
    expect([bins.nextBinNum, bins.nextCountedBin()]).toEqual([1, 'BIN 1']);
  });

  it('past the largest bin number the counter gives the lowest free bin', () => {
    const { bins } = binsOver([
      ['top', 'BIN 999999'],
      ['one', 'BIN 1'],
    ]);
    bins.initStickyBinsFromDb();
    expect(bins.nextBinNum).toBe(1_000_000);
    expect(bins.nextCountedBin()).toBe('BIN 2');
  });

  it('a snapshot is a copy that later changes leave alone', () => {
    const { bins } = binsOver();
    bins.reserve('a', 'BIN 1');
    const before = bins.snapshot();
    bins.reserve('b', 'BIN 2');
    bins.clear();
    expect([...before]).toEqual([['a', 'BIN 1']]);
  });

  it('keys a buyer named "__proto__" or "constructor" like any other', () => {
    const { bins } = binsOver();
    expect(['constructor', '__proto__', 'toString'].map((n) => bins.getOrAssignBinForUser(n))).toEqual(['BIN 1', 'BIN 2', 'BIN 3']);
    expect(bins.binOf('hasOwnProperty')).toBeUndefined();
  });

  it('a disposed listener hears nothing more, and the others still do', () => {
    const { bins, changes } = binsOver();
    const late: StickyBinsChange[] = [];
    const listening = bins.onDidChange((c) => late.push(c));
    bins.reserve('a', 'BIN 1');
    listening.dispose();
    bins.clear();
    expect(late).toEqual([{ kind: 'given', key: 'a', bin: 'BIN 1' }]);
    expect(changes).toEqual([{ kind: 'given', key: 'a', bin: 'BIN 1' }, { kind: 'taken' }]);
  });
});
