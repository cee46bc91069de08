// Show session and backend reports: the current show, its backend show code, and the capture reports.
// A running show is also kept on disk (keptShow.ts) until it ends or the core quits cleanly, so that
// a crash of the core does not end it for the viewers.
import type { ShowEndResult, ShowSession, WinnerRow } from '../shared/types.js';

import { PRODUCTION_API_BASE, getPackagedApiBase } from '../shared/buildConfig.js';
import { normalizeBinValue } from '../shared/bins.js';
import { resetBingoGame } from '../services/games/bingo.js';
import { readKeptShow, removeKeptShow, writeKeptShow } from '../services/shows/keptShow.js';
import { logError, logInfo, logWarn } from '../shared/log.js';
import { isDev } from '../platform/runtime.js';

export { PRODUCTION_API_BASE };

/** Every backend request gives up after this long and then fails like any other failed request. */
export const BACKEND_REQUEST_TIMEOUT_MS = 10_000;

/**
 * The backend base URL. A packaged build always uses the fixed one; a development build lets
 * `TALLOWIND_API_BASE_URL` point elsewhere. The build kind and environment are parameters so both
 * rules can be exercised in one run.
 */
export function resolveApiBase(
  build: { isDev: boolean; env: NodeJS.ProcessEnv } = { isDev, env: process.env },
): string {
  const setting = build.env.TALLOWIND_API_BASE_URL?.trim() || null;
  const packaged = getPackagedApiBase();
  let base = packaged;
  if (!build.isDev) {
    if (setting && setting !== packaged) {
      console.warn(`[main] Ignoring TALLOWIND_API_BASE_URL=${setting} in packaged build; using ${packaged}`);
    }
  } else if (setting) {
    base = setting;
  }
  console.log(`[main] API_BASE ${base} (${build.isDev ? 'development' : 'production'})`);
  return base;
}

/** Resolved once when the core loads. Tests may point it at a stand-in through `configureBackendLinkForTests`. */
export let API_BASE: string = resolveApiBase();

let requestTimeoutMs = BACKEND_REQUEST_TIMEOUT_MS;

/** Test seam: a stand-in on a loopback port and a shortened time-out. Not reachable from settings. */
export function configureBackendLinkForTests(link: { apiBase?: string; timeoutMs?: number }): void {
  if (link.apiBase !== undefined) API_BASE = link.apiBase;
  if (link.timeoutMs !== undefined) requestTimeoutMs = link.timeoutMs;
}

// Session state. Only the functions below change it, each without awaiting in between.
let activeShowId: number | null = null;
let activeShowName: string | null = null;
let activeShowStartedAt: string | null = null;
let activeShowEndedAt: string | null = null;
let activeShowCode: string | null = null;
/** The backend's key for the current show: only its holder may report to the show and relay displays. */
let activeShowHostKey: string | null = null;
/** The claim in flight for the current session; a new show disowns it by dropping this reference. */
let activeShowCodePromise: Promise<string | null> | null = null;

/** Told of every new show with its show id text. The capture state listens here, so the session
 * never reaches into the capture pipeline (which reads the session) and the two stay one-way. */
export type NewShowListener = (showIdText: string) => void;
let newShowListener: NewShowListener | null = null;

export function onNewShow(listener: NewShowListener | null): void {
  newShowListener = listener;
}

/** Where the running show is kept for the next start; null keeps nothing (tests, until start-up sets it). */
let keptShowFile: string | null = null;

export function keepShowSessionIn(file: string | null): void {
  keptShowFile = file;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Called after every change of a running show's fields, in the same run of the event loop, so the
// file never lags behind what the seller was shown. An ended show is not kept.
function keepSession(): void {
  if (!keptShowFile || activeShowId === null || activeShowName === null || activeShowStartedAt === null) return;
  if (activeShowEndedAt !== null) return;
  try {
    writeKeptShow(keptShowFile, {
      showId: activeShowId,
      name: activeShowName,
      startedAt: activeShowStartedAt,
      showCode: activeShowCode,
      hostKey: activeShowHostKey,
    });
  } catch (error) {
    logWarn('Failed to keep the show session for the next start', { error: errorText(error) });
  }
}

/** The show is over or the core quits cleanly: the next start takes nothing back. */
export function forgetKeptShow(): void {
  if (!keptShowFile) return;
  try {
    removeKeptShow(keptShowFile);
  } catch (error) {
    logWarn('Failed to remove the kept show session', { error: errorText(error) });
  }
}

/**
 * At start-up: the show that was running when the core last ended without a clean quit becomes the
 * current show again, with its id, name, start time, code and key. A file that is not a kept show
 * is left alone and logged. Answers whether a show was taken back.
 */
export function takeBackKeptShow(): boolean {
  if (!keptShowFile) return false;
  const read = readKeptShow(keptShowFile);
  if (!read.show) {
    if (read.problem) logWarn('Ignoring the kept show session', { file: keptShowFile, reason: read.problem });
    return false;
  }
  const show = read.show;
  activeShowId = show.showId;
  activeShowName = show.name;
  activeShowStartedAt = show.startedAt;
  activeShowEndedAt = null;
  activeShowCode = show.showCode;
  activeShowHostKey = show.hostKey;
  activeShowCodePromise = null;
  newShowListener?.(String(activeShowId));
  logInfo('Took back the show that was running when the core last stopped', {
    showId: show.showId,
    name: show.name,
    startedAt: show.startedAt,
    showCode: show.showCode,
  });
  return true;
}

/** Test seam: forget the session as a restart of the core would. */
export function resetShowSessionForTests(): void {
  activeShowId = null;
  activeShowName = null;
  activeShowStartedAt = null;
  activeShowEndedAt = null;
  activeShowCode = null;
  activeShowHostKey = null;
  activeShowCodePromise = null;
}

export function getActiveShowId(): number | null {
  return activeShowId;
}

/** The active show id as decimal text, or null while no show was started in this run. */
export function getActiveShowIdText(): string | null {
  return activeShowId === null ? null : String(activeShowId);
}

/** The stored show code, without claiming one. */
export function getStoredShowCode(): string | null {
  return activeShowCode;
}

/** The host key the backend gave with the stored show code; null when it gave none. */
export function getActiveShowHostKey(): string | null {
  return activeShowHostKey;
}

/** The session's fields as the local show analytics read them. */
export function getShowSessionState(): {
  showId: number | null;
  name: string | null;
  startedAt: string | null;
  endedAt: string | null;
  showCode: string | null;
} {
  return {
    showId: activeShowId,
    name: activeShowName,
    startedAt: activeShowStartedAt,
    endedAt: activeShowEndedAt,
    showCode: activeShowCode,
  };
}

export function normalizeBackendShowCode(value: unknown): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return text.trim().toUpperCase();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One JSON POST to the backend; answers the reply record or raises an error naming the address. */
export async function postBackendJson(path: string, body: unknown): Promise<Record<string, unknown>> {
  const address = `${API_BASE}${path}`;
  let status: number;
  let ok: boolean;
  let text: string;
  try {
    const response = await fetch(address, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(requestTimeoutMs),
    });
    status = response.status;
    ok = response.ok;
    text = await response.text();
  } catch (error) {
    logError(`Backend POST failed at ${address}`, error);
    throw error;
  }
  let reply: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) reply = parsed;
  } catch {
    // A body that is not JSON reads as an empty record.
  }
  if (!ok || reply.ok === false) {
    const reason =
      typeof reply.error === 'string'
        ? reply.error
        : typeof reply.message === 'string'
          ? reply.message
          : `Request failed with status ${status}`;
    throw new Error(`${reason} (${address})`);
  }
  return reply;
}

async function claimShowCode(owned: () => boolean, session: {
  desktopShowId: number | null;
  name: string | null;
  startedAt: string | null;
}): Promise<string | null> {
  try {
    const reply = await postBackendJson('/api/show-sessions', session);
    const show = isRecord(reply.show) ? reply.show : null;
    const raw = show ? (show.show_code ?? show.showCode) : undefined;
    const code = normalizeBackendShowCode(raw);
    if (!code) throw new Error('Backend did not return a show code.');
    if (owned()) {
      activeShowCode = code;
      activeShowHostKey = typeof reply.hostKey === 'string' && reply.hostKey ? reply.hostKey : null;
      keepSession();
    }
    return code;
  } catch (error) {
    logWarn('Failed to create or claim backend show session', error);
    return null;
  }
}

/** The current session's show code, claimed from the backend when none is stored; null when that fails. */
export function ensureActiveShowCode(): Promise<string | null> {
  if (activeShowCode) return Promise.resolve(activeShowCode);
  if (activeShowCodePromise) return activeShowCodePromise;
  const session = { desktopShowId: activeShowId, name: activeShowName, startedAt: activeShowStartedAt };
  const claim: Promise<string | null> = claimShowCode(() => activeShowCodePromise === claim, session).finally(() => {
    if (activeShowCodePromise === claim) activeShowCodePromise = null;
  });
  activeShowCodePromise = claim;
  return claim;
}

/** Reports one capture to the backend. Never raises: a missing code or a failed post is only logged. */
export async function emitAssignmentToBackend(row: WinnerRow, giveaway: boolean): Promise<void> {
  try {
    const showCode = await ensureActiveShowCode();
    const bin = normalizeBinValue(row.bin);
    if (!showCode) {
      logWarn('Skipping assignment backend emit because no show code is available', {
        winnerId: row.id,
        username: row.username,
      });
      return;
    }
    // The key belongs to the stored code; a code from a claim that a new show disowned has none here.
    const hostKey = showCode === activeShowCode ? activeShowHostKey : null;
    try {
      await postBackendJson('/assignments', {
        showCode,
        username: row.username,
        bin,
        timestamp: row.created_at,
        giveaway: giveaway === true,
        ...(hostKey === null ? {} : { hostKey }),
      });
    } catch (error) {
      logWarn('Assignment backend emit failed', {
        error: error instanceof Error ? error.message : String(error),
        winnerId: row.id,
        username: row.username,
        bin,
        giveaway: giveaway === true,
        showCode: activeShowCode,
      });
    }
  } catch (error) {
    logWarn('Assignment backend emit failed', { error: error instanceof Error ? error.message : String(error) });
  }
}

/** `start` of `shows`. */
export async function startShow(name: unknown): Promise<ShowSession> {
  const text = typeof name === 'string' ? name : typeof name === 'number' ? String(name) : '';
  const showName = text.trim() || 'Live Show';
  const now = new Date();
  activeShowId = now.getTime();
  activeShowName = showName;
  activeShowStartedAt = now.toISOString();
  activeShowEndedAt = null;
  activeShowCode = null;
  activeShowHostKey = null;
  activeShowCodePromise = null;
  const session = { showId: activeShowId, name: showName, started_at: activeShowStartedAt };
  keepSession();

  newShowListener?.(String(activeShowId));
  resetBingoGame({ reason: 'NEW_SHOW_STARTED' });

  const showCode = await ensureActiveShowCode();
  return { ...session, showCode };
}

/** `getActive` of `shows`. */
export async function getActiveShow(): Promise<ShowSession> {
  if (activeShowId === null) {
    return { showId: null, name: null, started_at: null, showCode: activeShowCode };
  }
  const session = { showId: activeShowId, name: activeShowName, started_at: activeShowStartedAt };
  const showCode = await ensureActiveShowCode();
  return { ...session, showCode };
}

/** `end` of `shows`: stamps the end time; the show stays current. */
export function endShow(): ShowEndResult {
  if (activeShowId === null) return { ok: false, error: 'NO_ACTIVE_SHOW' };
  activeShowEndedAt = new Date().toISOString();
  forgetKeptShow();
  return { ok: true, showId: activeShowId, ended_at: activeShowEndedAt };
}
