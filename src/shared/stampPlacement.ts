// Where the bin stamp goes on a label. Shared by the core (stamping) and the UI (preview box),
// so both keep a stamp on the page by the same rule.
import { isRecord } from './guards.js';

export const PDF_POINTS_PER_INCH = 72;

export interface BinStampPlacement {
  stampX: number;
  stampY: number;
}

export const DEFAULT_BIN_STAMP_PLACEMENT: Readonly<BinStampPlacement> = Object.freeze({
  stampX: 28.8, // 0.4 inch
  stampY: 388.8, // 5.4 inches
});

/** The box that stands for the stamp: its left edge at stampX, its top edge this far above stampY. */
export const BIN_STAMP_PREVIEW_WIDTH = 190;
export const BIN_STAMP_PREVIEW_HEIGHT = 62;
export const BIN_STAMP_PREVIEW_TOP_OFFSET = 46;

function positiveOrZero(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

function clampTo(value: number, max: number): number {
  return Math.min(Math.max(value, 0), Math.max(0, max));
}

/** Keeps the 190 points right of the origin and the 46 points above it on the page. */
export function clampBinStampPlacementToPage(
  placement: BinStampPlacement,
  pageWidth: number,
  pageHeight: number,
): BinStampPlacement {
  const width = positiveOrZero(pageWidth);
  const height = positiveOrZero(pageHeight);
  return {
    stampX: clampTo(placement.stampX, width - BIN_STAMP_PREVIEW_WIDTH),
    stampY: clampTo(placement.stampY, height - BIN_STAMP_PREVIEW_TOP_OFFSET),
  };
}

function coordinate(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : fallback;
}

/** A placement from any value: each coordinate a finite number raised to 0, else the default's. */
export function normalizeBinStampPlacement(value: unknown): BinStampPlacement {
  const record = isRecord(value) ? value : {};
  return {
    stampX: coordinate(record.stampX, DEFAULT_BIN_STAMP_PLACEMENT.stampX),
    stampY: coordinate(record.stampY, DEFAULT_BIN_STAMP_PLACEMENT.stampY),
  };
}
