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
  /** Capture key of the row's user name. */
  buyer: string;
  /** Bin text, upper case. */
  bin: string;
  ms: number;
}

/** A row with its time and keys, or null when its time does not parse. */
export function timedRow(row: WinnerRow): TimedRow | null {
  const ms = parseIsoMs(row.created_at);
  if (ms === null) return null;
  return { id: row.id, buyer: normalizeUsername(row.username), bin: normalizeBinValue(row.bin).toUpperCase(), ms };
}

/** The number written by `count` digits from `at`, or -1 when one of them is not a digit. */
function digitsAt(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i += 1) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/** The store's own form, "YYYY-MM-DDTHH:MM:SS.sssZ", read without the general date parser (it
 * is most of the cost at 10,000 rows); null for anything else, which goes to the general one. */
function parseStoredIso(text: string): number | null {
  if (text.length !== 24 || text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':' || text[19] !== '.' || text[23] !== 'Z') {
    return null;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const milli = digitsAt(text, 20, 3);
  // Date.UTC reads the years 0 to 99 as 1900 to 1999; those go to the general parser.
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > 31 || hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59 || milli < 0) {
    return null;
  }
  return Date.UTC(year, month - 1, day, hour, minute, second, milli);
}

/** Milliseconds since the epoch of a date-time text; null for absent, empty or unreadable text. */
export function parseIsoMs(text: unknown): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const stored = parseStoredIso(text);
  if (stored !== null) return stored;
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

/**
 * Collapses each capture pair: oldest first (equal times by id), a row is dropped when it is at most
 * the collapse window after the last kept row of the same buyer and bin. The gap runs from the last
 * kept row, so a steady trickle of rows 900 ms apart keeps every other one.
 */
export function dedupeAnalyticsRows(rows: readonly TimedRow[]): TimedRow[] {
  const sorted = [...rows].sort((a, b) => a.ms - b.ms || a.id - b.id);
  // Keyed by buyer, then bin (the assignment key "<buyer>__<BIN>" in two steps, without building it).
  const lastKept = new Map<string, Map<string, number>>();
  const kept: TimedRow[] = [];
  for (const row of sorted) {
    let bins = lastKept.get(row.buyer);
    if (!bins) lastKept.set(row.buyer, (bins = new Map()));
    const last = bins.get(row.bin);
    if (last !== undefined && row.ms - last <= ANALYTICS_COLLAPSE_WINDOW_MS) continue;
    bins.set(row.bin, row.ms);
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
    const t = timedRow(row);
    if (t) timed.push(t);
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
    if (row.buyer) perBuyer.set(row.buyer, (perBuyer.get(row.buyer) ?? 0) + 1);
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
