// The placement preview's geometry: page 1 drawn at a scale that fits the window, and the stamp box
// placed over it in screen pixels. PDF positions are in points from the page's bottom-left corner.
import {
  BIN_STAMP_PREVIEW_HEIGHT,
  BIN_STAMP_PREVIEW_TOP_OFFSET,
  BIN_STAMP_PREVIEW_WIDTH,
  clampBinStampPlacementToPage,
  type BinStampPlacement,
} from '../../shared/stampPlacement.js';

export interface PlacementPreview {
  inputPdfPath: string;
  /** Page 1's size in PDF points, as the core reports it (the page as a viewer shows it). */
  pageWidth: number;
  pageHeight: number;
  /** The drawn page's size in screen pixels. */
  canvasWidth: number;
  canvasHeight: number;
  /** Screen pixels per PDF point. */
  scale: number;
  placement: BinStampPlacement;
}

/** Pixels per point for a page of this width in a window this wide: up to 720 px wide, never above 1.1. */
export function previewScale(windowWidth: number, pageWidth: number): number {
  const target = Math.min(720, Math.max(320, windowWidth - 92));
  return Math.min(1.1, target / pageWidth);
}

/** The stamp box's top-left corner in pixels from the canvas's top-left corner. */
export function stampPreviewPosition(preview: PlacementPreview): { left: number; top: number } {
  const { stampX, stampY } = clampBinStampPlacementToPage(preview.placement, preview.pageWidth, preview.pageHeight);
  return { left: stampX * preview.scale, top: (preview.pageHeight - (stampY + BIN_STAMP_PREVIEW_TOP_OFFSET)) * preview.scale };
}

function clamp(value: number, max: number): number {
  return Math.min(Math.max(value, 0), max);
}

/**
 * The placement that puts the box's centre under the pointer, kept on the drawn page. `canvas` is
 * where the canvas is on the screen right now, so a scrolled stage moves the box with the page.
 */
export function placementAtPointer(
  preview: PlacementPreview,
  pointer: { x: number; y: number },
  canvas: { left: number; top: number },
): BinStampPlacement {
  const maxLeft = Math.max(0, preview.canvasWidth - BIN_STAMP_PREVIEW_WIDTH);
  const maxTop = Math.max(0, preview.canvasHeight - BIN_STAMP_PREVIEW_HEIGHT);
  const left = clamp(pointer.x - canvas.left - BIN_STAMP_PREVIEW_WIDTH / 2, maxLeft);
  const top = clamp(pointer.y - canvas.top - BIN_STAMP_PREVIEW_HEIGHT / 2, maxTop);
  return {
    stampX: left / preview.scale,
    stampY: preview.pageHeight - top / preview.scale - BIN_STAMP_PREVIEW_TOP_OFFSET,
  };
}
