// Clipboard watcher: polls the clipboard, recognises a newly copied user name and either captures it
// or hands it to the capture screen. Clipboard text that is not a user name is never logged, only
// why it was skipped and how long it was: sellers copy addresses, messages and passwords too.
import { getClipboard } from '../platform/clipboard/index.js';
import type { CapturePipeline } from '../services/capture/capturePipeline.js';
import type { WinnerHelpers } from '../services/uiaHelper.js';
import { getPackagedApiBase } from '../shared/buildConfig.js';
import { errorMessage } from '../shared/guards.js';
import { createLogger } from '../shared/log.js';
import { isCaptureError, type CaptureFailure, type ClipboardDetection } from '../shared/types.js';

export const CLIPBOARD_POLL_MS = 200;
/**
 * A user name is short: a longer clipboard text is not a user name and is not read whole (a large
 * text left on the clipboard would otherwise be read, trimmed and compared five times a second).
 */
export const CLIPBOARD_TEXT_LIMIT = 256;
/** A capture that failed (the database refused it) is tried again at most this often. */
export const CAPTURE_RETRY_MS = 5000;

/** What the callback is told of an attempt: on a retry, when the first attempt began. */
export interface ClipboardAttempt {
  /** Monotonic milliseconds (`performance.now()`) of the first attempt; null on a first attempt. */
  retrySince: number | null;
}

export type ClipboardCallback = (handle: string, attempt: ClipboardAttempt) => void;

const log = createLogger('watcher');

const COMPANION_HOST = new URL(getPackagedApiBase()).host.toLowerCase();

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function isCompanionJoinUrl(text: unknown): boolean {
  const lower = textOf(text).trim().toLowerCase();
  if (!lower) return false;
  return lower.includes(`${COMPANION_HOST}/companion/join`) || lower.includes('/companion/join?code=');
}

const DEVELOPER_COMMAND =
  /^(?:git|npm|npx|node|dotnet|yarn|pnpm|python|py|pip|powershell|pwsh|cmd|cd|dir|copy|xcopy|del|erase|rm|mkdir|rmdir|mv|cp)(?:$|[.:=/-])/i;

const NON_USERNAME_RULES: ReadonlyArray<readonly [string, (text: string) => boolean]> = [
  ['multi-line', (t) => /[\n\r]/.test(t)],
  ['url', (t) => /^(?:https?:\/\/|www\.)/i.test(t)],
  ['windows-path', (t) => /^[A-Za-z]:[\\/]/.test(t) || t.startsWith('\\\\')],
  ['path', (t) => /^(?:\.\.?[\\/]|~[\\/]|\/)/.test(t)],
  ['path-or-url', (t) => /[\\/]/.test(t)],
  ['contains-space', (t) => /\s/.test(t)],
  ['shell-syntax', (t) => /[|;&<>`]/.test(t)],
  ['shell-command', (t) => t.startsWith('$')],
  ['developer-command', (t) => DEVELOPER_COMMAND.test(t)],
  ['executable', (t) => /\.(?:exe|cmd|bat|ps1)$/i.test(t)],
];

/** Why a text is not a user name, or null when nothing speaks against it. */
export function getNonUsernameReason(text: unknown): string | null {
  const trimmed = textOf(text).trim();
  for (const [reason, applies] of NON_USERNAME_RULES) {
    if (applies(trimmed)) return reason;
  }
  return null;
}

// U+FFFD stands where the copied bytes were not valid UTF-8 and may hide any character of the
// name: it is kept in the handle, which the capture then refuses, so that "@bo\uFFFDb" is never
// cut short into another buyer "bo".
const HANDLE = /^[A-Za-z0-9\uFFFD](?:[A-Za-z0-9._\-\uFFFD]{0,28}[A-Za-z0-9\uFFFD])?$/;
const HANDLE_CHARS = /^[A-Za-z0-9._\-\uFFFD]*/;
const AT_HANDLE = /@[A-Za-z0-9\uFFFD]/;

/** The handle in a copied text, without "@" and with its letter case, or null. */
export function extractUsername(text: unknown): string | null {
  const cleaned = textOf(text).trim().replace(/[,.;:!?)(]+$/, '');
  const at = cleaned.search(AT_HANDLE);
  if (at !== -1) {
    // The longest handle after the first "@": at most 30 characters, ending on a letter or digit.
    const run = (HANDLE_CHARS.exec(cleaned.slice(at + 1))?.[0] ?? '').slice(0, 30);
    const handle = run.replace(/[._-]+$/, '');
    return handle.length >= 2 ? handle : null;
  }
  return cleaned.length >= 2 && HANDLE.test(cleaned) ? cleaned : null;
}

export interface ClipboardWatcherDeps {
  capture: Pick<CapturePipeline, 'recordCapture' | 'capturedSince'>;
  helpers: Pick<WinnerHelpers, 'getUiaDetectionEnabled' | 'getUiaHelperStatus'>;
  sendToRenderer: (name: string, payload?: unknown) => void;
}

export interface ClipboardWatcher {
  shouldAutoCaptureClipboardUsername(): boolean;
  autoCaptureClipboardUsername(handle: string): { captured: boolean; error?: string };
  /**
   * The callback that start-up hands to the watcher: auto-capture, then tell the UI. A capture that
   * fails (a database refusing the write) is told to the page once, as a failed capture and as a
   * detection that fills Manual Override, and is raised again so the watcher tries it later. A retry
   * after a row of the buyer was written meanwhile (by hand, or by the failed attempt itself before
   * a later step failed) captures nothing: that would record the win twice.
   */
  clipboardWatcherCallback(handle: string, attempt?: ClipboardAttempt): void;
  /** The next time the clipboard holds this text it is the system's own copy, not a capture. */
  ignoreNextClipboardCopy(text: unknown): void;
  startClipboardWatcher(next: ClipboardCallback): void;
  stopClipboardWatcher(): void;
}

export function createClipboardWatcher(deps: ClipboardWatcherDeps): ClipboardWatcher {
  let pollTimer: NodeJS.Timeout | null = null;
  let running = false;
  /** Bumped by every stop, so a poll still reading the clipboard does not carry on an old chain. */
  let generation = 0;
  let callback: ClipboardCallback | null = null;
  let lastText = '';
  /** The text whose capture failed, tried again while it stays on the clipboard. */
  let failedCapture: { text: string; handle: string; firstTriedAt: number; nextTryAt: number } | null = null;
  let ignoreNextClipboardText = '';
  let readFailing = false;

  function shouldAutoCaptureClipboardUsername(): boolean {
    return !deps.helpers.getUiaDetectionEnabled() || deps.helpers.getUiaHelperStatus() === 'error';
  }

  function autoCaptureClipboardUsername(handle: string): { captured: boolean; error?: string } {
    if (!shouldAutoCaptureClipboardUsername()) return { captured: false };
    const result = deps.capture.recordCapture(handle);
    if (isCaptureError(result)) {
      deps.sendToRenderer('winner:capture-error', result);
      return { captured: false, error: result.error };
    }
    return { captured: true };
  }

  /**
   * The callback that start-up hands to the watcher: auto-capture, then tell the UI. A capture that
   * fails (a database refusing the write) is told to the page once, as a failed capture and as a
   * detection that fills Manual Override, and is raised again so the watcher tries it later. A retry
   * after a row of the buyer was written meanwhile (by hand, or by the failed attempt itself before
   * a later step failed) captures nothing: that would record the win twice.
   */
  function clipboardWatcherCallback(handle: string, attempt: ClipboardAttempt = { retrySince: null }): void {
    const retry = attempt.retrySince !== null;
    if (retry && deps.capture.capturedSince(handle, attempt.retrySince as number)) return;
    let outcome: { captured: boolean; error?: string };
    try {
      outcome = autoCaptureClipboardUsername(handle);
    } catch (err) {
      if (!retry) {
        const failure: CaptureFailure = { error: 'CAPTURE_FAILED', message: errorMessage(err) };
        deps.sendToRenderer('winner:capture-error', failure);
        const detection: ClipboardDetection = { username: handle, source: 'clipboard', autoCaptured: false, error: failure.error };
        deps.sendToRenderer('clipboard:username-detected', detection);
      }
      throw err;
    }
    const detection: ClipboardDetection = { username: handle, source: 'clipboard', autoCaptured: outcome.captured };
    if (outcome.error) detection.error = outcome.error;
    deps.sendToRenderer('clipboard:username-detected', detection);
  }

  function ignoreNextClipboardCopy(text: unknown): void {
    ignoreNextClipboardText = textOf(text).trim();
  }

  function attemptCallback(text: string, handle: string, retrySince: number | null): void {
    const startedAt = performance.now();
    try {
      callback?.(handle, { retrySince });
      failedCapture = null;
    } catch (err) {
      // A failed capture (a database error) must not stop the watching. The next try is timed from
      // the end of this one: a database locked by another program already held this one for its
      // whole busy wait.
      log.error(retrySince === null ? 'clipboard capture failed' : 'clipboard capture failed again', err);
      failedCapture = { text, handle, firstTriedAt: retrySince ?? startedAt, nextTryAt: performance.now() + CAPTURE_RETRY_MS };
    }
  }

  function retryFailedCapture(text: string): void {
    if (!failedCapture || failedCapture.text !== text || performance.now() < failedCapture.nextTryAt) return;
    log.info('trying a failed capture again');
    attemptCallback(text, failedCapture.handle, failedCapture.firstTriedAt);
  }

  function takeUpClipboardText(raw: string): void {
    // Only the first CLIPBOARD_TEXT_LIMIT + 1 characters were read; more than the limit is too long.
    const tooLong = raw.length > CLIPBOARD_TEXT_LIMIT;
    const text = raw.trim();
    if (!text) return;
    if (ignoreNextClipboardText && text === ignoreNextClipboardText) {
      lastText = text;
      ignoreNextClipboardText = '';
      failedCapture = null;
      return;
    }
    if (text === lastText) {
      retryFailedCapture(text);
      return;
    }
    lastText = text;
    failedCapture = null;
    if (tooLong) {
      log.info('ignored non-username clipboard text: too-long');
      return;
    }
    if (isCompanionJoinUrl(text)) {
      log.info('ignored companion join url');
      return;
    }
    const reason = getNonUsernameReason(text);
    if (reason) {
      log.info(`ignored non-username clipboard text: ${reason}`);
      return;
    }
    const handle = extractUsername(text);
    if (!handle) {
      log.info(`no match for: text of length ${text.length}`);
      return;
    }
    log.info(`matched: ${handle}`);
    attemptCallback(text, handle, null);
  }

  async function poll(chain: number): Promise<void> {
    let raw: string;
    try {
      raw = await getClipboard().readText(CLIPBOARD_TEXT_LIMIT);
      readFailing = false;
    } catch (err) {
      // Logged once per run of failures, not every 200 ms.
      if (!readFailing) log.warn('clipboard read failed', err instanceof Error ? err.message : err);
      readFailing = true;
      return;
    }
    if (chain !== generation) return;
    takeUpClipboardText(typeof raw === 'string' ? raw : '');
  }

  function scheduleNextPoll(chain: number, delay: number = CLIPBOARD_POLL_MS): void {
    // Chained timeouts rather than an interval: a slow clipboard read never overlaps the next poll.
    // The next poll is due 200 ms after this one began, so the time a read takes is not added to
    // every period.
    pollTimer = setTimeout(() => {
      pollTimer = null;
      const began = Date.now();
      void poll(chain).finally(() => {
        if (running && chain === generation) scheduleNextPoll(chain, Math.max(0, CLIPBOARD_POLL_MS - (Date.now() - began)));
      });
    }, delay);
  }

  function startClipboardWatcher(next: ClipboardCallback): void {
    if (running) return;
    log.info('starting...');
    running = true;
    callback = next;
    scheduleNextPoll(generation);
  }

  function stopClipboardWatcher(): void {
    if (!running) return;
    running = false;
    generation += 1;
    if (pollTimer) clearTimeout(pollTimer);
    pollTimer = null;
  }

  return {
    shouldAutoCaptureClipboardUsername,
    autoCaptureClipboardUsername,
    clipboardWatcherCallback,
    ignoreNextClipboardCopy,
    startClipboardWatcher,
    stopClipboardWatcher,
  };
}
