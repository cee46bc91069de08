// Clipboard watcher: polls the clipboard, recognises a newly copied user name and either captures it
// or hands it to the capture screen. Clipboard text that is not a user name is never logged, only
// why it was skipped and how long it was: sellers copy addresses, messages and passwords too.
import { recordCapture } from '../main/capture.js';
import { sendToRenderer } from '../main/renderer.js';
import { getUiaDetectionEnabled, getUiaHelperStatus } from '../main/uiaHelper.js';
import { getClipboard } from '../platform/clipboard/index.js';
import { getPackagedApiBase } from '../shared/buildConfig.js';
import { isCaptureError, type ClipboardDetection } from '../shared/types.js';

export const CLIPBOARD_POLL_MS = 200;

let pollTimer: NodeJS.Timeout | null = null;
let running = false;
/** Bumped by every stop, so a poll still reading the clipboard does not carry on an old chain. */
let generation = 0;
let callback: ((handle: string) => void) | null = null;
let lastText = '';
let ignoreNextClipboardText = '';
let readFailing = false;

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

const HANDLE = /^[A-Za-z0-9](?:[A-Za-z0-9._-]{0,28}[A-Za-z0-9])?$/;
const HANDLE_CHARS = /^[A-Za-z0-9._-]*/;
const AT_HANDLE = /@[A-Za-z0-9]/;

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

export function shouldAutoCaptureClipboardUsername(): boolean {
  return !getUiaDetectionEnabled() || getUiaHelperStatus() === 'error';
}

export function autoCaptureClipboardUsername(handle: string): { captured: boolean; error?: string } {
  if (!shouldAutoCaptureClipboardUsername()) return { captured: false };
  const result = recordCapture(handle);
  if (isCaptureError(result)) {
    sendToRenderer('winner:capture-error', result);
    return { captured: false, error: result.error };
  }
  return { captured: true };
}

/** The callback that start-up hands to the watcher: auto-capture, then tell the UI. */
export function clipboardWatcherCallback(handle: string): void {
  const outcome = autoCaptureClipboardUsername(handle);
  const detection: ClipboardDetection = { username: handle, source: 'clipboard', autoCaptured: outcome.captured };
  if (outcome.error) detection.error = outcome.error;
  sendToRenderer('clipboard:username-detected', detection);
}

export function ignoreNextClipboardCopy(text: unknown): void {
  ignoreNextClipboardText = textOf(text).trim();
}

function takeUpClipboardText(raw: string): void {
  const text = raw.trim();
  if (!text) return;
  if (ignoreNextClipboardText && text === ignoreNextClipboardText) {
    lastText = text;
    ignoreNextClipboardText = '';
    return;
  }
  if (text === lastText) return;
  lastText = text;
  if (isCompanionJoinUrl(text)) {
    console.log('[watcher] ignored companion join url');
    return;
  }
  const reason = getNonUsernameReason(text);
  if (reason) {
    console.log(`[watcher] ignored non-username clipboard text: ${reason}`);
    return;
  }
  const handle = extractUsername(text);
  if (!handle) {
    console.log(`[watcher] no match for: text of length ${text.length}`);
    return;
  }
  console.log(`[watcher] matched: ${handle}`);
  try {
    callback?.(handle);
  } catch (err) {
    // A failed capture (a database error) must not stop the watching.
    console.error('[watcher] clipboard capture failed', err);
  }
}

async function poll(chain: number): Promise<void> {
  let raw: string;
  try {
    raw = await getClipboard().readText();
    readFailing = false;
  } catch (err) {
    // Logged once per run of failures, not every 200 ms.
    if (!readFailing) console.warn('[watcher] clipboard read failed', err instanceof Error ? err.message : err);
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

export function startClipboardWatcher(next: (handle: string) => void): void {
  if (running) return;
  console.log('[watcher] starting...');
  running = true;
  callback = next;
  scheduleNextPoll(generation);
}

export function stopClipboardWatcher(): void {
  if (!running) return;
  running = false;
  generation += 1;
  if (pollTimer) clearTimeout(pollTimer);
  pollTimer = null;
}
