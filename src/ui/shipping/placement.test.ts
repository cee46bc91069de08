/*
 * Checks the preview geometry in both directions: page points to screen pixels for drawing the
 * stamp box, and pointer pixels back to points for dropping it. The box cases share one half-scale
 * page, and their expected values are worked out by hand from a box of 190 by 62 pixels.
 */
import { describe, expect, it } from 'vitest';
import { placementAtPointer, previewScale, stampPreviewPosition, type PlacementPreview } from './placement.js';

describe('previewScale', () => {
  // Window 400 leaves 308, raised to 320; over a 288 pt page that is 1.11, cut to 1.1.
  it.each([
    [400, 612, 320 / 612],
    [400, 288, 1.1],
    [2000, 612, 1.1],
    [2000, 1000, 0.72],
    [500, 612, 408 / 612],
  ])('window %d px, page %d pt: %f', (windowWidth, pageWidth, scale) => {
    expect(previewScale(windowWidth, pageWidth)).toBeCloseTo(scale, 10);
  });
});

const letter = (placement = { stampX: 28.8, stampY: 388.8 }): PlacementPreview => {
  const scale = 0.5;
  return { inputPdfPath: '/x.pdf', pageWidth: 612, pageHeight: 792, canvasWidth: 306, canvasHeight: 396, scale, placement };
};

describe('stamp box', () => {
  it('sits with its top edge 46 points above the origin, kept on the page', () => {
    expect(stampPreviewPosition(letter())).toEqual({ left: 14.4, top: (792 - 434.8) * 0.5 });
    expect(stampPreviewPosition(letter({ stampX: 9999, stampY: 9999 }))).toEqual({ left: 422 * 0.5, top: 0 });
  });

  // Pointer 200, 150 less the canvas offset and half the box gives left 95, top 99, so stampX is
  // 190 and stampY 792 - 198 - 46 = 548.
  it.each([
    ['centre under the pointer', { x: 200, y: 150 }, { stampX: (200 - 10 - 95) / 0.5, stampY: 792 - (150 - 20 - 31) / 0.5 - 46 }],
    ['past the top-left corner: the corner', { x: -500, y: -500 }, { stampX: 0, stampY: 792 - 46 }],
    ['past the bottom-right corner: the corner', { x: 5000, y: 5000 }, { stampX: (306 - 190) / 0.5, stampY: 792 - (396 - 62) / 0.5 - 46 }],
  ])('dragged with its %s', (_name, pointer, placement) => {
    const got = placementAtPointer(letter(), pointer, { left: 10, top: 20 });
    expect(got.stampX).toBeCloseTo(placement.stampX, 10);
    expect(got.stampY).toBeCloseTo(placement.stampY, 10);
  });

  it('round trip: the box drawn where it was dropped', () => {
    const preview = letter();
    const placement = placementAtPointer(preview, { x: 160, y: 240 }, { left: 10, top: 20 });
    // Exact equality needs a drop clear of the edges, where neither function clamps.
    expect(stampPreviewPosition({ ...preview, placement })).toEqual({ left: 160 - 10 - 95, top: 240 - 20 - 31 });
  });
});
