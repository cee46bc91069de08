// Mission Control's pure rules: the request's params, reading any answer as complete figures, the
// timer text and the chart's geometry.
import { isRecord } from '../../shared/guards.js';
import {
  DEFAULT_BUCKET_SECONDS,
  MAX_BUCKET_SECONDS,
  MIN_BUCKET_SECONDS,
  type AnalyticsMode,
  type ShowAnalytics,
  type TimelinePoint,
} from '../../shared/showAnalytics.js';

export interface ResolvedAnalyticsParams {
  mode: AnalyticsMode;
  bucket: number;
  timeline: boolean;
}

export const DEFAULT_ANALYTICS_PARAMS: ResolvedAnalyticsParams = { mode: 'cumulative', bucket: DEFAULT_BUCKET_SECONDS, timeline: true };
export const ANALYTICS_POLL_INTERVAL_MS = 2000;

export const MODE_CHOICES: ReadonlyArray<readonly [AnalyticsMode, string]> = [
  ['cumulative', 'Cumulative'],
  ['per_minute', 'Per Minute'],
];
export const BUCKET_CHOICES: readonly number[] = [15, 30, 60, 120];

type Rec = Record<string, unknown>;

function recordOf(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function resolveAnalyticsParams(given: { mode?: unknown; bucket?: unknown; timeline?: unknown } = {}): ResolvedAnalyticsParams {
  const bucket = isFiniteNumber(given.bucket)
    ? Math.min(MAX_BUCKET_SECONDS, Math.max(MIN_BUCKET_SECONDS, Math.floor(given.bucket)))
    : DEFAULT_ANALYTICS_PARAMS.bucket;
  return {
    mode: given.mode === 'per_minute' ? 'per_minute' : 'cumulative',
    bucket,
    timeline: given.timeline !== false,
  };
}

export function isTimelinePoint(value: unknown): value is TimelinePoint {
  const rec = recordOf(value);
  return typeof rec.t === 'string' && isFiniteNumber(rec.v);
}

/** Any answer as complete figures: what is missing or malformed reads as the defaults. */
export function normalizeAnalyticsResponse(answer: unknown): ShowAnalytics {
  const rec = recordOf(answer);
  const show = recordOf(rec.show);
  const kpis = recordOf(rec.kpis);
  const series = recordOf(recordOf(rec.charts).assignments_over_time);
  const kpi = (value: unknown) => (isFiniteNumber(value) ? value : 0);
  const points = Array.isArray(series.points) ? series.points.filter(isTimelinePoint).map(({ t, v }) => ({ t, v })) : [];
  return {
    show: {
      name: typeof show.name === 'string' && show.name.trim() ? show.name : 'Live Show',
      status: show.status === 'ENDED' ? 'ENDED' : 'LIVE',
      timer_seconds: isFiniteNumber(show.timer_seconds) ? Math.max(0, Math.floor(show.timer_seconds)) : 0,
    },
    kpis: {
      total_assignments: kpi(kpis.total_assignments),
      unique_buyers: kpi(kpis.unique_buyers),
      repeat_buyers: kpi(kpis.repeat_buyers),
      current_pace: kpi(kpis.current_pace),
    },
    charts: { assignments_over_time: { points } },
  };
}

/** "HH:MM:SS", hours unbounded. */
export function formatTimerSeconds(value: unknown): string {
  const total = isFiniteNumber(value) ? Math.max(0, Math.floor(value)) : 0;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
}

// The chart is drawn in a 980 by 180 box with a 12-unit margin; the plotting band is 156 high.
export const CHART_WIDTH = 980;
export const CHART_HEIGHT = 180;
const CHART_MARGIN = 12;
const PLOT_WIDTH = 956;
const PLOT_HEIGHT = 156;

export interface ChartGeometry {
  min: number;
  max: number;
  /** Each point's place, in the box's units. */
  coords: Array<{ x: number; y: number }>;
  /** The polyline's points, each coordinate to one decimal; empty with fewer than two points. */
  polyline: string;
}

export function chartGeometry(points: readonly { v?: unknown }[]): ChartGeometry {
  const values = points.map((p) => (typeof p.v === 'number' && !Number.isNaN(p.v) ? p.v : 0));
  const min = values.length ? Math.min(...values) : 0;
  const max = values.length ? Math.max(...values) : 0;
  if (values.length < 2) return { min, max, coords: [], polyline: '' };
  const span = Math.max(max - min, 0.000000001);
  const n = values.length;
  const coords = values.map((v, i) => {
    const f = Math.min(1, Math.max(0, (v - min) / span));
    return { x: CHART_MARGIN + (i * PLOT_WIDTH) / (n - 1), y: CHART_MARGIN + (1 - f) * PLOT_HEIGHT };
  });
  return { min, max, coords, polyline: coords.map(({ x, y }) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' ') };
}
