// Local show analytics: the figures of a show worked out afresh from winners rows, the show session
// and the clock on every request. Pure: the caller reads the rows and the session and passes the time.
import { normalizeBinValue } from '../shared/bins.js';
import {
  ANALYTICS_BUCKET_COUNT,
  DEFAULT_BUCKET_SECONDS,
  MAX_BUCKET_SECONDS,
  MIN_BUCKET_SECONDS,
  type AnalyticsMode,
  type ShowAnalytics,
  type TimelinePoint,
} from '../shared/showAnalytics.js';
import type { WinnerRow } from '../shared/types.js';
import { normalizeUsername } from '../shared/usernames.js';

/** Rows read per request: every capture writes two (its assignment and its purchase event), so this
 * covers the newest 5,000 captures. */
export const ANALYTICS_ROWS_READ = 10_000;

/** Two rows of one buyer and bin this close together are one capture (the duplicate window). */
export const ANALYTICS_COLLAPSE_WINDOW_MS = 1000;

export interface AnalyticsSession {
  /** The active show id, or null while no show was started since the core started. */
  showId: number | null;
  name: string | null;
  startedAt: string | null;
  endedAt: string | null;
}

export interface AnalyticsInput {
  /** Winners rows of every kind, in any order. */
  rows: readonly WinnerRow[];
  session: AnalyticsSession;
  nowMs: number;
}

export interface TimedRow {
  id: number;
  username: string;
  bin: string;
  ms: number;
}

/** Milliseconds since the epoch of a date-time text; null for absent, empty or unreadable text. */
export function parseIsoMs(text: unknown): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

/** Start of the bucket holding the time; buckets are whole multiples of their size from the epoch. */
export function bucketStartMs(ms: number, bucketSeconds: number): number {
  const size = bucketSeconds * 1000;
  return Math.floor(ms / size) * size;
}

/** Assignments per minute, the elapsed time taken as at least one second. */
export function calculateCurrentPace(assignments: number, elapsedMs: number): number {
  if (!(assignments > 0) || !(elapsedMs > 0)) return 0;
  const minutes = Math.max(elapsedMs / 60_000, 1 / 60);
  return assignments / minutes;
}

/** Bucket size in seconds: the number given, 60 when there is none, clamped to 5..3600. */
export function resolveBucketSeconds(bucket: unknown): number {
  const size = typeof bucket === 'number' && Number.isFinite(bucket) ? bucket : DEFAULT_BUCKET_SECONDS;
  return Math.min(MAX_BUCKET_SECONDS, Math.max(MIN_BUCKET_SECONDS, size));
}

function assignmentKey(row: TimedRow): string {
  return `${normalizeUsername(row.username)}__${normalizeBinValue(row.bin).toUpperCase()}`;
}

/**
 * Collapses each capture pair: oldest first (equal times by id), a row is dropped when it is at most
 * the collapse window after the last kept row of the same buyer and bin. The gap runs from the last
 * kept row, so a steady trickle of rows 900 ms apart keeps every other one.
 */
export function dedupeAnalyticsRows(rows: readonly TimedRow[]): TimedRow[] {
  const sorted = [...rows].sort((a, b) => a.ms - b.ms || a.id - b.id);
  const lastKept = new Map<string, number>();
  const kept: TimedRow[] = [];
  for (const row of sorted) {
    const key = assignmentKey(row);
    const last = lastKept.get(key);
    if (last !== undefined && row.ms - last <= ANALYTICS_COLLAPSE_WINDOW_MS) continue;
    lastKept.set(key, row.ms);
    kept.push(row);
  }
  return kept;
}

type Rec = Record<string, unknown>;

function paramsOf(params: unknown): { mode: AnalyticsMode; bucketSeconds: number; timeline: boolean } {
  const rec: Rec = typeof params === 'object' && params !== null ? (params as Rec) : {};
  return {
    mode: rec.mode === 'per_minute' ? 'per_minute' : 'cumulative',
    bucketSeconds: resolveBucketSeconds(rec.bucket),
    timeline: rec.timeline !== false,
  };
}

function timeline(kept: readonly TimedRow[], nowMs: number, mode: AnalyticsMode, bucketSeconds: number): TimelinePoint[] {
  const size = bucketSeconds * 1000;
  const first = bucketStartMs(nowMs, bucketSeconds) - (ANALYTICS_BUCKET_COUNT - 1) * size;
  const counts = new Array<number>(ANALYTICS_BUCKET_COUNT).fill(0);
  for (const row of kept) {
    if (row.ms > nowMs || row.ms < first) continue;
    const index = Math.floor((row.ms - first) / size);
    if (index < ANALYTICS_BUCKET_COUNT) counts[index]! += 1;
  }
  let running = 0;
  return counts.map((count, i) => {
    running += count;
    const v = mode === 'per_minute' ? (count * 60) / bucketSeconds : running;
    return { t: new Date(first + i * size).toISOString(), v };
  });
}

/** The show's figures for the asked show id. */
export function buildLocalAnalytics(showId: number, params: unknown, input: AnalyticsInput): ShowAnalytics {
  const { mode, bucketSeconds, timeline: wantTimeline } = paramsOf(params);
  const { session, nowMs } = input;

  const timed: TimedRow[] = [];
  for (const row of input.rows) {
    const ms = parseIsoMs(row.created_at);
    if (ms !== null) timed.push({ id: row.id, username: row.username, bin: row.bin, ms });
  }

  const started = session.showId !== null;
  const isActiveShow = started && session.showId === showId;
  let startMs: number | null = started ? parseIsoMs(session.startedAt) : null;
  if (!started) {
    for (const row of timed) if (startMs === null || row.ms < startMs) startMs = row.ms;
  }
  const endMs = isActiveShow ? parseIsoMs(session.endedAt) : null;

  const inWindow = timed.filter((row) => (startMs === null || row.ms >= startMs) && (endMs === null || row.ms <= endMs));
  const kept = dedupeAnalyticsRows(inWindow);

  const perBuyer = new Map<string, number>();
  for (const row of kept) {
    const key = normalizeUsername(row.username);
    if (key) perBuyer.set(key, (perBuyer.get(key) ?? 0) + 1);
  }
  let repeat = 0;
  for (const n of perBuyer.values()) if (n >= 2) repeat += 1;

  const live = isActiveShow && endMs === null;
  let timerSeconds = 0;
  let elapsedMs = 0;
  if (startMs !== null) {
    if (live) timerSeconds = Math.max(0, Math.floor((nowMs - startMs) / 1000));
    else if (endMs !== null) timerSeconds = Math.max(0, Math.floor((endMs - startMs) / 1000));
    elapsedMs = Math.max(0, (live || endMs === null ? nowMs : endMs) - startMs);
  }

  return {
    show: {
      name: started ? (session.name ?? '') : `Show ${showId}`,
      status: live ? 'LIVE' : 'ENDED',
      timer_seconds: timerSeconds,
    },
    kpis: {
      total_assignments: kept.length,
      unique_buyers: perBuyer.size,
      repeat_buyers: repeat,
      current_pace: calculateCurrentPace(kept.length, elapsedMs),
    },
    charts: {
      assignments_over_time: {
        points: wantTimeline ? timeline(kept, nowMs, mode, bucketSeconds) : [],
      },
    },
  };
}
