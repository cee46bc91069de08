// Records that cross the bridge between the core and the UI.
import { isObjectLike } from './guards.js';

export interface WinnerRow {
  id: number;
  username: string;
  bin: string;
  created_at: string;
}

export interface CaptureError {
  error: 'INVALID_USERNAME';
}

export type CaptureResult = WinnerRow | CaptureError;

/** A capture that failed in the core (a database refusing the write), as the page is told of it. */
export interface CaptureFailure {
  error: 'CAPTURE_FAILED';
  message: string;
}

export function isCaptureError(value: unknown): value is { error: string } {
  return isObjectLike(value) && typeof value.error === 'string';
}

export interface ErrorResult {
  ok: false;
  error: string;
  code?: string;
  [extra: string]: unknown;
}

export type OperationResult<T extends object = object> = ({ ok: true } & T) | ErrorResult;

export interface ShowSession {
  showId: number | null;
  name: string | null;
  started_at: string | null;
  showCode: string | null;
}

export type ShowEndResult = { ok: true; showId: number; ended_at: string } | { ok: false; error: 'NO_ACTIVE_SHOW' };

export interface ChatSystemMessages {
  messages: string[];
  type: 'hot-buyers' | 'prize-vault';
}

export type UiaStatusValue = 'off' | 'whatnot_not_found' | 'watching' | 'detected' | 'error';

export interface UiaStatus {
  enabled: boolean;
  status: UiaStatusValue;
  message: string;
}

export interface UiaState {
  enabled: boolean;
  status: UiaStatusValue;
  running: boolean;
}

export interface UiaDetection {
  type: 'auction_winner' | 'giveaway_winner';
  username: string;
}

export interface ClipboardDetection {
  username: string;
  source: 'clipboard';
  autoCaptured: boolean;
  error?: string;
}

export interface UpdaterState {
  status: 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';
  message: string;
  version: string | null;
  progressPercent: number | null;
}

export interface BuyerProfile {
  normalizedUsername: string;
  displayUsername: string;
  totalPurchases: number;
  firstPurchaseAt: string;
  lastPurchaseAt: string;
  purchasesThisShow: number;
  lastBin: number | null;
  notes: string | null;
  tags: string[];
}

export interface BuyerHistorySummary {
  totalUniqueBuyers: number;
  totalPurchaseEvents: number;
  repeatBuyers: number;
  buyersSeenThisShow: number;
  purchaseEventsThisShow: number;
}

export interface FilePickResult {
  canceled: boolean;
  path: string | null;
}

export interface GameDisplayEnvelope {
  gameType: 'bingo' | 'binBonanza' | 'vaultBreaker' | 'prizeVault';
  showCode: string;
  state: unknown;
  timestamp: number;
}

export interface GamesHandlerFailure {
  ok: false;
  error: 'IPC_GAMES_HANDLER_FAILED';
  message: string;
}

/** The answer of a label annotation request. */
export type AnnotateLabelsResult =
  | { ok: true; message: string; outputPath: string }
  | { ok: false; error: string };

export type DemoStep = 'starting' | 'capturing' | 'captured' | 'generating_demo_labels' | 'running_annotate' | 'opening_result' | 'done';

/** One progress report of the demo run, sent as `onDemoStatus`. */
export interface DemoStatus {
  step: DemoStep;
  message: string;
  capturedCount: number;
  totalCount: number;
}
