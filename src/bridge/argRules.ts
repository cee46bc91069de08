// How the bridge shapes arguments before a request leaves the page. Pure functions, shared by the
// page-side bridge and its tests, so each rule is written and tested once.
import { normalizeBinValue } from '../shared/bins.js';
import { isObjectLike } from '../shared/guards.js';

export const DEFAULT_ANNOTATED_FILENAME = 'annotated-labels.pdf';

type Rec = Record<string, unknown>;

function recordOf(value: unknown): Rec {
  return isObjectLike(value) ? value : {};
}

/** A record without the fields whose value is absent, so they are absent on the wire too. */
function compact<T extends object>(record: T): T {
  const out: Rec = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return out as T;
}

/** The value's text (empty when absent), trimmed. */
export function normalizeText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

export interface WinnerPayload {
  username: string;
  bin: string;
}

export function normalizeWinnerPayload(value: unknown): WinnerPayload {
  const rec = recordOf(value);
  return { username: normalizeText(rec.username), bin: normalizeBinValue(rec.bin) };
}

/** The value when it is a finite number, else absent. */
export function normalizeOptionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export interface AnnotatePayload {
  inputPdfPath: string;
  biddersDbPath: string;
  outputPdfPath: string;
  stampX?: number;
  stampY?: number;
}

export function normalizeAnnotatePayload(value: unknown): AnnotatePayload {
  const rec = recordOf(value);
  return compact({
    inputPdfPath: normalizeText(rec.inputPdfPath),
    biddersDbPath: normalizeText(rec.biddersDbPath),
    outputPdfPath: normalizeText(rec.outputPdfPath),
    stampX: normalizeOptionalNumber(rec.stampX),
    stampY: normalizeOptionalNumber(rec.stampY),
  });
}

export interface PlacementPayload {
  stampX?: number;
  stampY?: number;
}

export function normalizePlacementPayload(value: unknown): PlacementPayload {
  const rec = recordOf(value);
  return compact({ stampX: normalizeOptionalNumber(rec.stampX), stampY: normalizeOptionalNumber(rec.stampY) });
}

export function normalizeSuggestedFilename(value: unknown): string {
  return normalizeText(value) || DEFAULT_ANNOTATED_FILENAME;
}

/** Refuses a show id before anything is sent: a TypeError or a RangeError, thrown at once. */
export function normalizeShowId(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError('showId must be a finite number');
  const id = Math.floor(value);
  if (id <= 0) throw new RangeError('showId must be greater than 0');
  return id;
}

export interface AnalyticsParams {
  mode: 'per_minute' | 'cumulative';
  bucket: number;
  timeline: boolean;
  top?: unknown;
  log?: unknown;
}

export function normalizeAnalyticsParams(value: unknown): AnalyticsParams {
  const rec = recordOf(value);
  return compact<AnalyticsParams>({
    mode: rec.mode === 'per_minute' ? 'per_minute' : 'cumulative',
    bucket: typeof rec.bucket === 'number' ? rec.bucket : 60,
    timeline: rec.timeline !== false,
    top: rec.top,
    log: rec.log,
  });
}

export function normalizeMailingPayload(value: unknown): Rec {
  return recordOf(value);
}

/** false for absent, false, 0, NaN and the empty text; true for everything else. */
export function normalizeYesNo(value: unknown): boolean {
  return Boolean(value);
}

/** Only the value true itself turns a switch on: the text "true" does not. */
export function normalizeExactlyTrue(value: unknown): boolean {
  return value === true;
}
