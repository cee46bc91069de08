import { describe, expect, it } from 'vitest';
import { clampBinStampPlacementToPage, DEFAULT_BIN_STAMP_PLACEMENT, normalizeBinStampPlacement } from './stampPlacement.js';

describe('clampBinStampPlacementToPage', () => {
  it.each([
    ['Letter keeps the default', 28.8, 388.8, 612, 792, 28.8, 388.8],
    ['Letter upper bounds', 1000, 1000, 612, 792, 422, 746],
    ['4x6 lowers the default y', 28.8, 388.8, 288, 432, 28.8, 386],
    ['4x6 upper bounds', 500, 500, 288, 432, 98, 386],
    ['negative values come up to 0', -5, -1, 612, 792, 0, 0],
    ['narrow page', 80, 100, 150, 792, 0, 100],
    ['low page', 10, 100, 612, 40, 10, 0],
    ['size not a number', 10, 10, Number.NaN, 792, 0, 10],
    ['size not positive', 10, 10, 612, -1, 10, 0],
    ['infinite size', 10, 10, Infinity, Infinity, 0, 0],
  ])('%s', (_name, x, y, w, h, ex, ey) => {
    expect(clampBinStampPlacementToPage({ stampX: x, stampY: y }, w, h)).toEqual({ stampX: ex, stampY: ey });
  });
});

describe('normalizeBinStampPlacement', () => {
  it.each<[string, unknown, number, number]>([
    ['record', { stampX: 50, stampY: 60 }, 50, 60],
    ['negative and text', { stampX: -5, stampY: '12' }, 0, 388.8],
    ['only x', { stampX: 50 }, 50, 388.8],
    ['not finite', { stampX: Infinity, stampY: Number.NaN }, 28.8, 388.8],
    ['a list', [1, 2], 28.8, 388.8],
    ['null', null, 28.8, 388.8],
    ['text', 'x', 28.8, 388.8],
  ])('%s', (_name, value, x, y) => {
    expect(normalizeBinStampPlacement(value)).toEqual({ stampX: x, stampY: y });
  });

  it('hands out copies, never the default itself', () => {
    const a = normalizeBinStampPlacement(undefined);
    a.stampX = 1;
    expect(DEFAULT_BIN_STAMP_PLACEMENT.stampX).toBe(28.8);
  });
});
