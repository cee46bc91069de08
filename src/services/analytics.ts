// Local show analytics: the figures of a show worked out afresh from winners rows, the show session
// and the clock on every request. Pure: the caller reads the rows and the session and passes the time.
import { normalizeBin, normalizeBinValue, parseBinNum } from '../shared/bins.js';
import {
  ANALYTICS_BUCKET_COUNT,
  DEFAULT_BUCKET_SECONDS,
  MAX_BUCKET_SECONDS,
  MIN_BUCKET_SECONDS,
  type AnalyticsMode,
  type ShowAnalytics,
  type TimelinePoint,
} from '../shared/showAnalytics.js';
import type { StoredWinnerColumns } from '../db/winnersDb.js';
import type { WinnerRow } from '../shared/types.js';
import { normalizeUsername } from '../shared/usernames.js';
import { isObjectLike } from '../shared/guards.js';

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

export interface StoredAnalyticsInput {
  stored: StoredWinnerColumns;
  session: AnalyticsSession;
  nowMs: number;
}

/** Bin key of a `WinnerRow`'s bin: its bin number, else its text. The two rows of a capture
 * carry one bin number but not always one text: a held bin "A-12" is recorded as "BIN 12" by its
 * purchase event. Rows without a bin number (GIVEAWAY, empty) keep their text. */
function winnerRowBinKey(bin: unknown): string {
  const n = parseBinNum(bin);
  return n === null ? normalizeBinValue(bin).toUpperCase() : `#${n}`;
}

/** Bin key of a stored bin: the `WinnerRow` form first, as the store hands rows out. */
function storedBinKey(bin: unknown): string {
  return winnerRowBinKey(normalizeBin(bin ?? ''));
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

const DASH = 45;
const COLON = 58;
const DOT = 46;
const LETTER_T = 84;
const LETTER_Z = 90;

// Date.UTC of the last day read: the rows of a show fall on a handful of days.
let memoDayKey = -1;
let memoDayMs = 0;

/** The store's own form, "YYYY-MM-DDTHH:MM:SS.sssZ", read without the general date parser (it
 * is most of the cost at 10,000 rows); null for anything else, which goes to the general one. */
function parseStoredIso(text: string): number | null {
  if (
    text.length !== 24 ||
    text.charCodeAt(4) !== DASH ||
    text.charCodeAt(7) !== DASH ||
    text.charCodeAt(10) !== LETTER_T ||
    text.charCodeAt(13) !== COLON ||
    text.charCodeAt(16) !== COLON ||
    text.charCodeAt(19) !== DOT ||
    text.charCodeAt(23) !== LETTER_Z
  ) {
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
  const dayKey = (year * 100 + month) * 100 + day;
  if (dayKey !== memoDayKey) {
    memoDayMs = Date.UTC(year, month - 1, day);
    memoDayKey = dayKey;
  }
  // What Date.UTC adds for the time of day: whole numbers, so the sum is exact.
  return memoDayMs + ((hour * 60 + minute) * 60 + second) * 1000 + milli;
}

/** Milliseconds since the epoch of a date-time text; null for absent, empty or unreadable text. */
export function parseIsoMs(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const stored = parseStoredIso(text);
  if (stored !== null) return stored;
  if (text.trim() === '') return null;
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

/** Gives each distinct key a small index, computing the key once per distinct text. */
class KeyIndex {
  readonly keys: string[] = [];
  private readonly byText = new Map<string, number>();
  private readonly byKey = new Map<string, number>();
  // The two rows of a capture come one after the other with the same texts.
  private lastText: string | null = null;
  private lastIndex = -1;

  constructor(private readonly keyOf: (value: unknown) => string) {}

  indexOf(value: unknown): number {
    if (typeof value !== 'string') return this.indexOfKey(this.keyOf(value));
    if (value === this.lastText) return this.lastIndex;
    let index = this.byText.get(value);
    if (index === undefined) {
      index = this.indexOfKey(this.keyOf(value));
      this.byText.set(value, index);
    }
    this.lastText = value;
    this.lastIndex = index;
    return index;
  }

  private indexOfKey(key: string): number {
    let index = this.byKey.get(key);
    if (index === undefined) {
      index = this.keys.length;
      this.keys.push(key);
      this.byKey.set(key, index);
    }
    return index;
  }
}

// Buyer and bin indexes are below the row count, so buyer * capacity + bin stays below 2^52.
const MAX_ROWS = 2 ** 26;

/**
 * Rows reduced to what the figures need, in parallel arrays: the time, the buyer and the
 * (buyer, bin) pair that the collapse compares. No id: among rows of one time, which comes first
 * changes nothing, since the rows of one pair at one time collapse to one either way.
 */
class KeyedRows {
  length = 0;
  /** Whether times never decrease in the order added, so the rows need no sort. */
  inTimeOrder = true;
  readonly ms: Float64Array;
  readonly buyer: Int32Array;
  readonly pair: Int32Array;
  readonly buyers: KeyIndex;
  private readonly bins: KeyIndex;
  /** Pairs of a buyer's further bins, by buyer * capacity + bin. */
  private readonly pairs = new Map<number, number>();
  private readonly capacity: number;
  private readonly firstBin: Int32Array;
  private readonly firstPair: Int32Array;
  private lastBin = -1;
  pairCount = 0;

  constructor(capacity: number, buyerKeyOf: (value: unknown) => string, binKeyOf: (value: unknown) => string) {
    if (capacity > MAX_ROWS) throw new RangeError(`Analytics take at most ${MAX_ROWS} rows, not ${capacity}`);
    this.capacity = capacity;
    this.firstBin = new Int32Array(capacity).fill(-1);
    this.firstPair = new Int32Array(capacity);
    this.ms = new Float64Array(capacity);
    this.buyer = new Int32Array(capacity);
    this.pair = new Int32Array(capacity);
    this.buyers = new KeyIndex(buyerKeyOf);
    this.bins = new KeyIndex(binKeyOf);
  }

  add(ms: number, username: unknown, bin: unknown): void {
    const i = this.length;
    if (i > 0 && ms < this.ms[i - 1]!) this.inTimeOrder = false;
    const buyer = this.buyers.indexOf(username);
    const binIndex = this.bins.indexOf(bin);
    // The two rows of a capture are neighbours: the second reuses the first's pair.
    const pair = i > 0 && buyer === this.buyer[i - 1] && binIndex === this.lastBin ? this.pair[i - 1]! : this.pairOf(buyer, binIndex);
    this.ms[i] = ms;
    this.buyer[i] = buyer;
    this.pair[i] = pair;
    this.lastBin = binIndex;
    this.length = i + 1;
  }

  private pairOf(buyer: number, bin: number): number {
    // A buyer keeps one bin through a show: the first bin's pair is kept beside the buyer.
    const first = this.firstBin[buyer]!;
    if (first === bin) return this.firstPair[buyer]!;
    if (first === -1) {
      this.firstBin[buyer] = bin;
      return (this.firstPair[buyer] = this.pairCount++);
    }
    const key = buyer * this.capacity + bin;
    let pair = this.pairs.get(key);
    if (pair === undefined) this.pairs.set(key, (pair = this.pairCount++));
    return pair;
  }
}

/**
 * The rows left after each capture pair is collapsed, as indexes, oldest first. A row is dropped
 * when it is at most the collapse window after the last kept row of the same buyer and bin. The
 * gap runs from the last kept row, so a steady trickle of rows 900 ms apart keeps every other one.
 */
function collapsedOrder(rows: KeyedRows): Int32Array {
  const { ms, pair } = rows;
  const n = rows.length;
  const order = new Int32Array(n);
  for (let i = 0; i < n; i += 1) order[i] = i;
  // Rows from the store usually come in time order already; others are sorted here.
  if (!rows.inTimeOrder) order.sort((a, b) => ms[a]! - ms[b]! || a - b);
  // NaN until a row of the pair is kept: no gap compares as inside the window.
  const lastKept = new Float64Array(rows.pairCount).fill(Number.NaN);
  let kept = 0;
  for (let k = 0; k < n; k += 1) {
    const i = order[k]!;
    const p = pair[i]!;
    if (ms[i]! - lastKept[p]! <= ANALYTICS_COLLAPSE_WINDOW_MS) continue;
    lastKept[p] = ms[i]!;
    order[kept++] = i;
  }
  return order.subarray(0, kept);
}

type Rec = Record<string, unknown>;

function paramsOf(params: unknown): { mode: AnalyticsMode; bucketSeconds: number; timeline: boolean } {
  const rec: Rec = isObjectLike(params) ? params : {};
  return {
    mode: rec.mode === 'per_minute' ? 'per_minute' : 'cumulative',
    bucketSeconds: resolveBucketSeconds(rec.bucket),
    timeline: rec.timeline !== false,
  };
}

/** What the session says about the asked show: whether one was started, and its window. */
interface ShowWindow {
  started: boolean;
  isActiveShow: boolean;
  /** The session's start; null when no show was started (the earliest row stands in) or it does not parse. */
  startMs: number | null;
  endMs: number | null;
}

function showWindow(showId: number, session: AnalyticsSession): ShowWindow {
  const started = session.showId !== null;
  const isActiveShow = started && session.showId === showId;
  return {
    started,
    isActiveShow,
    startMs: started ? parseIsoMs(session.startedAt) : null,
    endMs: isActiveShow ? parseIsoMs(session.endedAt) : null,
  };
}

function inWindow(ms: number, window: ShowWindow): boolean {
  return (window.startMs === null || ms >= window.startMs) && (window.endMs === null || ms <= window.endMs);
}

function timeline(rows: KeyedRows, kept: Int32Array, nowMs: number, mode: AnalyticsMode, bucketSeconds: number): TimelinePoint[] {
  const size = bucketSeconds * 1000;
  const first = bucketStartMs(nowMs, bucketSeconds) - (ANALYTICS_BUCKET_COUNT - 1) * size;
  const counts = new Array<number>(ANALYTICS_BUCKET_COUNT).fill(0);
  for (const i of kept) {
    const ms = rows.ms[i]!;
    if (ms > nowMs || ms < first) continue;
    const index = Math.floor((ms - first) / size);
    if (index < ANALYTICS_BUCKET_COUNT) counts[index]! += 1;
  }
  let running = 0;
  return counts.map((count, i) => {
    running += count;
    const v = mode === 'per_minute' ? (count * 60) / bucketSeconds : running;
    return { t: new Date(first + i * size).toISOString(), v };
  });
}

/** The figures over the rows of the show's window; `startMs` is the show's start, if any. */
function figuresOf(showId: number, params: unknown, rows: KeyedRows, startMs: number | null, window: ShowWindow, session: AnalyticsSession, nowMs: number): ShowAnalytics {
  const { mode, bucketSeconds, timeline: wantTimeline } = paramsOf(params);
  const kept = collapsedOrder(rows);

  const perBuyer = new Int32Array(rows.buyers.keys.length);
  for (const i of kept) perBuyer[rows.buyer[i]!]! += 1;
  let unique = 0;
  let repeat = 0;
  rows.buyers.keys.forEach((key, b) => {
    if (key === '' || perBuyer[b] === 0) return;
    unique += 1;
    if (perBuyer[b]! >= 2) repeat += 1;
  });

  const { endMs } = window;
  const live = window.isActiveShow && endMs === null;
  let timerSeconds = 0;
  let elapsedMs = 0;
  if (startMs !== null) {
    if (live) timerSeconds = Math.max(0, Math.floor((nowMs - startMs) / 1000));
    else if (endMs !== null) timerSeconds = Math.max(0, Math.floor((endMs - startMs) / 1000));
    elapsedMs = Math.max(0, (live || endMs === null ? nowMs : endMs) - startMs);
  }

  return {
    show: {
      name: window.started ? (session.name ?? '') : `Show ${showId}`,
      status: live ? 'LIVE' : 'ENDED',
      timer_seconds: timerSeconds,
    },
    kpis: {
      total_assignments: kept.length,
      unique_buyers: unique,
      repeat_buyers: repeat,
      current_pace: calculateCurrentPace(kept.length, elapsedMs),
    },
    charts: {
      assignments_over_time: {
        points: wantTimeline ? timeline(rows, kept, nowMs, mode, bucketSeconds) : [],
      },
    },
  };
}

/**
 * Adds the rows of the window, their times parsed once, and answers the show's start: the
 * session's when a show was started, else the earliest time read (every row is then in the
 * window). Walked from the end: the store reads newest first, so its rows come in time order.
 */
function addWindowRows(keyed: KeyedRows, window: ShowWindow, columns: StoredWinnerColumns): number | null {
  const { username, bin, created_at: createdAt } = columns;
  let earliest: number | null = null;
  for (let i = createdAt.length - 1; i >= 0; i -= 1) {
    const ms = parseIsoMs(createdAt[i]);
    if (ms === null || !inWindow(ms, window)) continue;
    if (earliest === null || ms < earliest) earliest = ms;
    keyed.add(ms, username[i], bin[i]);
  }
  return window.started ? window.startMs : earliest;
}

function figuresOfColumns(
  showId: number,
  params: unknown,
  columns: StoredWinnerColumns,
  binKeyOf: (bin: unknown) => string,
  session: AnalyticsSession,
  nowMs: number,
): ShowAnalytics {
  const n = columns.created_at.length;
  if (columns.username.length !== n || columns.bin.length !== n) {
    throw new Error(`Winner columns differ in length: ${columns.username.length} names, ${columns.bin.length} bins, ${n} times`);
  }
  const window = showWindow(showId, session);
  const keyed = new KeyedRows(n, normalizeUsername, binKeyOf);
  const startMs = addWindowRows(keyed, window, columns);
  return figuresOf(showId, params, keyed, startMs, window, session, nowMs);
}

/** The show's figures for the asked show id. */
export function buildLocalAnalytics(showId: number, params: unknown, input: AnalyticsInput): ShowAnalytics {
  const { rows } = input;
  const columns: StoredWinnerColumns = {
    username: rows.map((row) => row.username),
    bin: rows.map((row) => row.bin),
    created_at: rows.map((row) => row.created_at),
  };
  return figuresOfColumns(showId, params, columns, winnerRowBinKey, input.session, input.nowMs);
}

/** The same figures from the store's own columns, without building a `WinnerRow` for each row. */
export function buildLocalAnalyticsFromStored(showId: number, params: unknown, input: StoredAnalyticsInput): ShowAnalytics {
  return figuresOfColumns(showId, params, input.stored, storedBinKey, input.session, input.nowMs);
}
