import { describe, expect, it } from 'vitest';
import { makeBoard } from './bingoBoard.js';
import { winModeOf, DEFAULT_CONFIG, type WinMode } from './bingoConfig.js';
import { completedPatterns, oneAwayCandidates, type Cells } from './bingoPatterns.js';
import { scriptedDeps } from './testing/scriptedDeps.js';

/** A board's cells by id with the given cells called (the centre is called from the start). */
function calledCells(called: readonly string[]): Cells {
  const cells = makeBoard(scriptedDeps(5)).cells;
  for (const c of cells) if (called.includes(c.id)) c.isCalled = true;
  return new Map(cells.map((c) => [c.id, c]));
}

const ROW_2 = ['2-0', '2-1', '2-3', '2-4'];
const COL_0 = ['0-0', '1-0', '3-0', '4-0'];
const CORNERS = ['0-0', '0-4', '4-0', '4-4'];

describe('completed patterns', () => {
  it.each<{ mode: WinMode; called: string[]; last: string | undefined; ids: string[] }>([
    { mode: 'line', called: ROW_2, last: '2-4', ids: ['row-2'] },
    { mode: 'line', called: ROW_2, last: undefined, ids: [] },
    // A complete line off the last call does not win.
    { mode: 'line', called: [...ROW_2, '1-1'], last: '1-1', ids: [] },
    { mode: 'line', called: [...ROW_2, '2-0', '0-0', '1-0', '3-0', '4-0'], last: '2-0', ids: ['row-2', 'col-0'] },
    { mode: 'line', called: ['0-0', '1-1', '3-3', '4-4'], last: '4-4', ids: ['diag-main'] },
    { mode: 'line', called: CORNERS, last: '4-4', ids: [] },
    { mode: 'four-corners', called: CORNERS, last: '0-4', ids: ['four-corners'] },
    { mode: 'four-corners', called: [...CORNERS, '1-1'], last: '1-1', ids: [] },
    { mode: 'four-corners', called: ROW_2, last: '2-4', ids: [] },
    // Double bingo: the line with the last call first, then the first other complete line.
    { mode: 'double-bingo', called: ROW_2, last: '2-4', ids: [] },
    { mode: 'double-bingo', called: [...ROW_2, ...COL_0], last: '2-4', ids: ['row-2', 'col-0'] },
    { mode: 'double-bingo', called: [...ROW_2, ...COL_0], last: '4-0', ids: ['col-0', 'row-2'] },
    { mode: 'double-bingo', called: [...ROW_2, ...COL_0, '1-1'], last: '1-1', ids: [] },
  ])('$mode, last call $last: $ids', ({ mode, called, last, ids }) => {
    expect(completedPatterns(mode, calledCells(called), last).map((p) => p.id)).toEqual(ids);
  });
});

describe('patterns one call away', () => {
  it.each<{ mode: WinMode; called: string[]; count: number }>([
    { mode: 'line', called: [], count: 12 },
    { mode: 'four-corners', called: [], count: 1 },
    { mode: 'double-bingo', called: ['2-0', '2-1', '2-3'], count: 0 },
    { mode: 'double-bingo', called: ROW_2, count: 12 },
  ])('$mode with $called called: $count candidates', ({ mode, called, count }) => {
    expect(oneAwayCandidates(mode, calledCells(called))).toHaveLength(count);
  });
});

describe('win mode', () => {
  it.each([
    ['line', 'line'],
    ['four-corners', 'four-corners'],
    ['double-bingo', 'double-bingo'],
    ['zigzag', 'line'],
    ['', 'line'],
    [7, 'line'],
  ])('%j plays as %s', (winPattern, mode) => {
    expect(winModeOf({ ...DEFAULT_CONFIG, winPattern: winPattern as string })).toBe(mode);
  });
});
