import { describe, expect, it } from 'vitest';
import { listWindow } from './WindowedList.js';

// 100 items of 20 px with 2 px between them: item i starts at 22·i, the content is 2198 px high.
const heights = Array.from({ length: 100 }, () => 20);
const GAP = 2;

describe('listWindow', () => {
  it.each([
    ['at the top', 0, -1, { first: 0, last: 14 }],
    ['in the middle', 1100, -1, { first: 45, last: 64 }],
    ['at the end', 2198 - 200, -1, { first: 86, last: 100 }],
    ['at the top, the focused item far below', 0, 80, { first: 0, last: 81 }],
    ['at the end, the focused item at the top', 1998, 3, { first: 3, last: 100 }],
  ])('%s renders the items near the visible part', (_, scrollTop, keep, expected) => {
    const range = listWindow(heights, GAP, scrollTop, 200, 100, keep);
    expect({ first: range.first, last: range.last }).toEqual(expected);
    // The spacers and the rendered items together are as high as every item would be.
    const rendered = heights.slice(range.first, range.last).reduce((sum, h) => sum + h + GAP, -GAP);
    const spacerGaps = (range.first > 0 ? GAP : 0) + (range.last < heights.length ? GAP : 0);
    const spacers = (range.first > 0 ? range.before : 0) + (range.last < heights.length ? range.after : 0);
    expect(spacers + spacerGaps + rendered).toBe(2198);
  });

  it('keeps the spacers at the height of items of different sizes', () => {
    const mixed = [30, 10, 50, 20, 40, 25, 15];
    const range = listWindow(mixed, 4, 60, 30, 0);
    expect(range).toEqual({ first: 2, last: 3, before: 30 + 4 + 10, after: 20 + 4 + 40 + 4 + 25 + 4 + 15 });
  });

  it('renders nothing of an empty list', () => {
    expect(listWindow([], GAP, 0, 200, 100)).toEqual({ first: 0, last: 0, before: 0, after: 0 });
  });
});
