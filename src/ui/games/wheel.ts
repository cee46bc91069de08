// Bin Bonanza wheel geometry and spin plan. Angles are degrees; 0 points right and angles grow
// clockwise on screen. Slice 0 begins at the top, under the fixed pointer.
import { binLabel } from '../../shared/bins.js';

export const WHEEL_MAX_ENTRIES = 50;
export const FULL_TURNS_DEG = 3600;
export const WHEEL_EASING = 'cubic-bezier(0.08, 0.92, 0.18, 1)';

export const WHEEL_SIZE = 520;
export const WHEEL_CENTRE = WHEEL_SIZE / 2;
export const SLICE_RADIUS = 240;
export const HUB_RADIUS = 64;

export const SLICE_PALETTE = ['#7C3AED', '#2563EB', '#0EA5E9', '#14B8A6', '#16A34A', '#CA8A04', '#EA580C', '#DC2626', '#DB2777', '#9333EA'] as const;

export interface Point {
  x: number;
  y: number;
}

export function polarToCartesian(cx: number, cy: number, radius: number, angle: number): Point {
  const rad = (angle * Math.PI) / 180;
  return { x: cx + radius * Math.cos(rad), y: cy + radius * Math.sin(rad) };
}

/** From the centre to the start point, a clockwise arc to the end point, and back. */
export function describeSlicePath(cx: number, cy: number, radius: number, start: number, end: number): string {
  if (end - start >= 360) {
    // One slice is the whole disc: two half arcs, since one arc cannot end where it starts.
    return `M ${cx - radius} ${cy} A ${radius} ${radius} 0 1 1 ${cx + radius} ${cy} A ${radius} ${radius} 0 1 1 ${cx - radius} ${cy} Z`;
  }
  const a = polarToCartesian(cx, cy, radius, start);
  const b = polarToCartesian(cx, cy, radius, end);
  const large = end - start > 180 ? 1 : 0;
  return `M ${cx} ${cy} L ${a.x} ${a.y} A ${radius} ${radius} 0 ${large} 1 ${b.x} ${b.y} Z`;
}

export function normalizeAngle(angle: number): number {
  const a = angle % 360;
  return a < 0 ? a + 360 : a + 0;
}

export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

export interface SliceLabelStyle {
  radius: number;
  fontSize: number;
  letterSpacing: number;
}

export function sliceLabelStyle(count: number): SliceLabelStyle {
  if (count <= 10) return { radius: 180, fontSize: 18, letterSpacing: 0.3 };
  if (count <= 18) return { radius: 192, fontSize: 15, letterSpacing: 0.3 };
  if (count <= 30) return { radius: 204, fontSize: 12, letterSpacing: 0.1 };
  return { radius: 222, fontSize: 10, letterSpacing: 0.1 };
}

export interface WheelSlice {
  binNumber: number;
  index: number;
  start: number;
  end: number;
  middle: number;
  color: string;
  path: string;
  divider: Point;
  label: Point;
  /** The label turns with its slice so it runs along the rim and stands upright at the top. */
  labelRotation: number;
  text: string;
}

/** The short text on a slice: the bin label while it fits, the number alone on crowded wheels. */
export function sliceText(binNumber: number, count: number): string {
  return count <= 18 ? binLabel(binNumber) : String(binNumber);
}

export function layoutSlices(binNumbers: readonly number[]): WheelSlice[] {
  const n = binNumbers.length;
  if (n === 0) return [];
  const span = 360 / n;
  const style = sliceLabelStyle(n);
  return binNumbers.map((binNumber, index) => {
    const start = -90 + index * span;
    const end = start + span;
    const middle = start + span / 2;
    return {
      binNumber,
      index,
      start,
      end,
      middle,
      color: SLICE_PALETTE[index % SLICE_PALETTE.length]!,
      path: describeSlicePath(WHEEL_CENTRE, WHEEL_CENTRE, SLICE_RADIUS, start, end),
      divider: polarToCartesian(WHEEL_CENTRE, WHEEL_CENTRE, SLICE_RADIUS, start),
      label: polarToCartesian(WHEEL_CENTRE, WHEEL_CENTRE, style.radius, middle),
      labelRotation: middle + 90,
      text: sliceText(binNumber, n),
    };
  });
}

export function spinDurationMs(count: number): number {
  return Math.min(12800, Math.max(9800, 9200 + 65 * count));
}

/** Where the wheel must turn so the middle of slice `index` of `count` comes to rest under the pointer. */
export function spinPlan(count: number, index: number): { landingAngle: number; targetAngle: number; durationMs: number } {
  const span = 360 / count;
  const winnerMiddle = index * span + span / 2;
  const landingAngle = normalizeAngle(360 - winnerMiddle);
  return { landingAngle, targetAngle: FULL_TURNS_DEG + landingAngle, durationMs: spinDurationMs(count) };
}

export interface SpinnerRamp {
  rate: number;
  volume: number;
  done: boolean;
}

/** The spinner sound at a point of the spin: rate 1.08 falling to 0.68, volume 0.62 falling to 0.42. */
export function spinnerRampAt(elapsedMs: number, durationMs: number): SpinnerRamp {
  const p = Math.min(1, Math.max(0, durationMs > 0 ? elapsedMs / durationMs : 1));
  const e = easeOutCubic(p);
  return { rate: Math.max(0.68, 1.08 - 0.4 * e), volume: Math.max(0.34, 0.62 - 0.2 * e), done: p >= 1 };
}
