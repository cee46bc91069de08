/*
 * Checks the page geometry against pdfjs, whose viewport acts as the reference for what a viewer
 * shows. Each sample page is built with pdf-lib and measured by shownPageOf, then the saved bytes
 * are opened in pdfjs and sizes and points are compared. The remaining tests pass boxes and angles
 * straight to the helpers, with no PDF involved.
 */
import { PDFDocument, PDFName, PDFNumber } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import './pdfText.js';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { normalizeRotation, shownPageFromBoxes, shownPageOf, shownToPagePoint } from './pageBox.js';

/**
 * Boxes are two opposite corners, as a PDF stores them, not a corner with a width and height: [50,
 * 50, 662, 842] is 612 by 792.
 */
type Kind = { name: string; media: [number, number, number, number]; crop?: [number, number, number, number]; rotate?: number };

const KINDS: Kind[] = [
  { name: 'letter', media: [0, 0, 612, 792] },
  { name: 'offset media box', media: [50, 50, 662, 842] },
  { name: '4x6 crop on letter', media: [0, 0, 612, 792], crop: [100, 300, 388, 732] },
  { name: 'reversed corners', media: [612, 792, 0, 0] },
  { name: 'rotated 90', media: [0, 0, 288, 432], rotate: 90 },
  { name: 'rotated 180 with crop', media: [0, 0, 612, 792], crop: [20, 30, 308, 462], rotate: 180 },
  { name: 'rotated 270 offset', media: [10, 20, 298, 452], rotate: 270 },
  { name: 'rotated -90', media: [0, 0, 288, 432], rotate: -90 },
];

async function pageOf(kind: Kind) {
  const doc = await PDFDocument.create();
  const page = doc.addPage([100, 100]);
  // Set on the raw page dictionary so that reversed corners and a turn of -90 reach the file
  // unaltered.
  page.node.set(PDFName.of('MediaBox'), doc.context.obj(kind.media));
  if (kind.crop) page.node.set(PDFName.of('CropBox'), doc.context.obj(kind.crop));
  if (kind.rotate !== undefined) page.node.set(PDFName.of('Rotate'), PDFNumber.of(kind.rotate));
  return { doc, page };
}

describe('the page as shown', () => {
  it.each(KINDS)('maps shown points as pdfjs shows them: $name', async (kind) => {
    const { doc, page } = await pageOf(kind);
    const shown = shownPageOf(page);
    const bytes = await doc.save();
    const pdf = await getDocument({ data: bytes, isEvalSupported: false, verbosity: 0 }).promise;
    try {
      const viewport = (await pdf.getPage(1)).getViewport({ scale: 1 });
      expect([shown.width, shown.height]).toEqual([viewport.width, viewport.height]);
      // pdfjs measures from the top-left corner as shown; ours from the bottom-left.
      const points: [number, number][] = [
        [0, 0],
        [shown.width, 0],
        [0, shown.height],
        [12.5, 40],
      ];
      for (const [u, v] of points) {
        // For the page turned by 90, shown 432 by 288, the point (12.5, 40) maps to (248, 12.5) on
        // the page, and pdfjs must place that at 12.5 across and 248 down.
        const p = shownToPagePoint(shown, u, v);
        const [vx, vy] = viewport.convertToViewportPoint(p.x, p.y);
        expect(vx).toBeCloseTo(u, 6);
        expect(vy).toBeCloseTo(shown.height - v, 6);
      }
    } finally {
      await pdf.destroy();
    }
  });

  it('ignores a crop box outside the media box, and keeps the part inside it', () => {
    const media = { x: 0, y: 0, width: 612, height: 792 };
    expect(shownPageFromBoxes(media, { x: 700, y: 800, width: 50, height: 50 }, 0).box).toEqual(media);
    // The crop reaches to 800 and 1000, so the media box cuts it to 612 - 500 = 112 by 792 - 700 =
    // 92.
    expect(shownPageFromBoxes(media, { x: 500, y: 700, width: 300, height: 300 }, 0).box).toEqual({ x: 500, y: 700, width: 112, height: 92 });
  });

  it.each([
    [0, 0],
    [90, 90],
    [450, 90],
    [-90, 270],
    [45, 0],
    [Number.NaN, 0],
    ['90', 0],
  ])('reads /Rotate %s as %s', (angle, want) => {
    expect(normalizeRotation(angle)).toBe(want);
  });
});
