// The page as a viewer shows it: its visible box (CropBox cut to the MediaBox, else the MediaBox)
// turned by its /Rotate. Stamp positions and the preview's page size are measured on this, so a
// page box that does not start at 0,0, a 4x6 crop of a Letter sheet or a rotated page all put the
// stamp where the seller saw it in the preview.
import type { PDFPage } from 'pdf-lib';

export type PageRotation = 0 | 90 | 180 | 270;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShownPage {
  /** The visible box in the page's own coordinates, corners put in order. */
  box: Rect;
  /** Clockwise turn the viewer applies to the box. */
  rotation: PageRotation;
  /** Size as shown: the box's width and height, swapped for a quarter turn. */
  width: number;
  height: number;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

function ordered(box: Box): Rect {
  const x1 = Math.min(box.x, box.x + box.width);
  const x2 = Math.max(box.x, box.x + box.width);
  const y1 = Math.min(box.y, box.y + box.height);
  const y2 = Math.max(box.y, box.y + box.height);
  return { x: x1, y: y1, width: x2 - x1, height: y2 - y1 };
}

function intersect(a: Rect, b: Rect): Rect | null {
  const x1 = Math.max(a.x, b.x);
  const y1 = Math.max(a.y, b.y);
  const x2 = Math.min(a.x + a.width, b.x + b.width);
  const y2 = Math.min(a.y + a.height, b.y + b.height);
  if (x2 <= x1 || y2 <= y1) return null;
  return { x: x1, y: y1, width: x2 - x1, height: y2 - y1 };
}

/** /Rotate as a quarter turn; anything that is not a multiple of 90 is ignored, as viewers do. */
export function normalizeRotation(angle: unknown): PageRotation {
  if (typeof angle !== 'number' || !Number.isFinite(angle) || angle % 90 !== 0) return 0;
  return (((angle % 360) + 360) % 360) as PageRotation;
}

/** The visible box and turn of explicit boxes (for callers that read them without pdf-lib). */
export function shownPageFromBoxes(mediaBox: Box, cropBox: Box | null, rotate: unknown): ShownPage {
  const media = ordered(mediaBox);
  // A crop box outside the media box is ignored, as viewers show the media box then.
  const box = (cropBox && intersect(ordered(cropBox), media)) ?? media;
  const rotation = normalizeRotation(rotate);
  const quarter = rotation === 90 || rotation === 270;
  return { box, rotation, width: quarter ? box.height : box.width, height: quarter ? box.width : box.height };
}

export function shownPageOf(page: PDFPage): ShownPage {
  const hasCrop = page.node.CropBox() !== undefined;
  return shownPageFromBoxes(page.getMediaBox(), hasCrop ? page.getCropBox() : null, page.getRotation().angle);
}

/**
 * A point measured from the bottom-left corner of the page as shown (x to the right, y upward)
 * in the page's own coordinates.
 */
export function shownToPagePoint(shown: ShownPage, x: number, y: number): { x: number; y: number } {
  const { box } = shown;
  switch (shown.rotation) {
    case 90:
      return { x: box.x + box.width - y, y: box.y + x };
    case 180:
      return { x: box.x + box.width - x, y: box.y + box.height - y };
    case 270:
      return { x: box.x + y, y: box.y + box.height - x };
    default:
      return { x: box.x + x, y: box.y + y };
  }
}

/** The counter-clockwise turn, in degrees, that makes text drawn on the page read upright as shown. */
export function uprightTextRotation(shown: ShownPage): number {
  return shown.rotation;
}
