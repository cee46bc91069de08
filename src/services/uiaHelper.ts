// The winner helper programs: the Live Winner Capture helper, whose stdout lines become a status and
// detections for the capture screen, and the double-click helper, which only has to run.
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { getProcessSpawner, type ChildHandle } from '../platform/process/index.js';
import type { UiaDetection, UiaState, UiaStatus, UiaStatusValue } from '../shared/types.js';
import { acceptedCaptureKey } from '../shared/usernames.js';
import { logError, logInfo, logWarn } from '../shared/log.js';
import { appRoot, coreCodeDir, isDev } from '../platform/runtime.js';

export interface UiaHelperLaunchConfig {
  command: string;
  args: string[];
  cwd: string;
}

export type UiaHelperMessage = Record<string, unknown>;

export type SetUiaEnabledResult =
  | { ok: true; status: UiaStatusValue }
  | { ok: false; error: 'UIA_HELPER_NOT_FOUND' | 'UIA_HELPER_START_FAILED' };

/** Where the helpers are looked for. Fixed per run; tests point it elsewhere. */
export interface HelperLocations {
  platform: NodeJS.Platform;
  isDev: boolean;
  workingDir: string;
  resourcesDir: string;
  coreCodeDir: string;
  nodePath: string;
}

/** A longer stdout line than this is dropped: a broken helper must not grow the core's memory. */
export const MAX_UIA_HELPER_LINE_CHARS = 1024 * 1024;

const WINDOWS_HELPER_EXE = 'Tallowind.UiaWinnerHelper.exe';
const DOUBLE_CLICK_EXE = 'Zaverodededazuv.exe';
const STANDIN_HELPER = path.join('tools', 'uia-winner-helper-standin', 'helper.mjs');
const STANDIN_DOUBLE_CLICK = path.join('tools', 'doubleclick-helper-standin', 'helper.mjs');

/** The helpers learn whose they are: a stand-in ends once this core is gone, however it ended. */
function helperEnv(): NodeJS.ProcessEnv {
  return { ...process.env, TALLOWIND_CORE_PID: String(process.pid) };
}

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

function textField(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

const LOGGED_LINE_CHARS = 500;

/** One stdout line as a record; none for blank lines, non-JSON (logged) and non-objects. */
export function parseUiaHelperLine(line: string): UiaHelperMessage | null {
  const trimmed = line.trim();
  if (!trimmed) return null;
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch (err) {
    logWarn('Ignoring invalid UIA helper stdout line', {
      line: trimmed.length > LOGGED_LINE_CHARS ? `${trimmed.slice(0, LOGGED_LINE_CHARS)}…` : trimmed,
      length: trimmed.length,
      error: errorMessage(err),
    });
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as UiaHelperMessage;
}

function resolveDoubleClickHelper(loc: HelperLocations): { exePath: string; command: string; args: string[] } {
  if (loc.platform !== 'win32') {
    const exePath = path.join(loc.isDev ? loc.workingDir : loc.resourcesDir, STANDIN_DOUBLE_CLICK);
    return { exePath, command: loc.nodePath, args: [exePath] };
  }
  const candidates = [
    ...(loc.isDev ? [path.join(loc.workingDir, 'src', 'bin', DOUBLE_CLICK_EXE)] : []),
    path.join(loc.coreCodeDir, 'bin', DOUBLE_CLICK_EXE),
  ];
  const exePath = candidates.find((p) => fs.existsSync(p)) ?? path.join(loc.resourcesDir, 'bin', DOUBLE_CLICK_EXE);
  return { exePath, command: exePath, args: [] };
}

/**
 * A helper flooding winners must not flood the window: the page keeps only the latest pending
 * detection, so detections go out at most once a frame and a newer one replaces one still held.
 */
export const DETECTION_FRAME_MS = 16;

export interface WinnerHelpersDeps {
  sendToRenderer: (name: string, payload?: unknown) => void;
  /** True once the application is about to quit: a helper ending then is no failure. */
  isShuttingDown: () => boolean;
  /** Where the helpers are looked for, where it differs from this run's own places. */
  locations?: Partial<HelperLocations>;
}

export interface WinnerHelpers {
  setHelperLocations(next: Partial<HelperLocations> | null): void;
  getUiaDetectionEnabled(): boolean;
  getUiaHelperStatus(): UiaStatusValue;
  getUiaState(): UiaState;
  emitUiaHelperStatus(status: UiaStatusValue, message?: string): void;
  getUiaHelperLaunchConfig(): UiaHelperLaunchConfig | null;
  /** Launches the helper and holds it; throws when the launch fails at once. */
  startUiaHelper(config: UiaHelperLaunchConfig): void;
  stopUiaHelper(): void;
  setUiaDetectionEnabled(on: boolean): Promise<SetUiaEnabledResult>;
  /** Joins stdout chunks into lines; a chunk may end inside a line or inside a UTF-8 character. */
  handleUiaHelperStdout(chunk: Buffer | string): void;
  handleUiaHelperMessage(message: UiaHelperMessage): void;
  startDoubleClickHelper(): void;
  stopDoubleClickHelper(): void;
}

/** The two helper programs and what the capture screen is told of them. */
export function createWinnerHelpers(deps: WinnerHelpersDeps): WinnerHelpers {
  const { sendToRenderer } = deps;
  let uiaDetectionEnabled = false;
  let uiaHelperStatus: UiaStatusValue = 'off';
  let uiaHelperProc: ChildHandle | null = null;
  let uiaHelperBuffer = '';
  let stdoutDecoder = new StringDecoder('utf8');
  let discardingOversizedLine = false;
  let doubleClickProc: ChildHandle | null = null;
  let locationsOverride: Partial<HelperLocations> | null = deps.locations ?? null;

  function currentLocations(): HelperLocations {
    return {
      platform: process.platform,
      isDev,
      workingDir: process.cwd(),
      // The packaged application's files sit in its root folder; that is its resources folder.
      resourcesDir: appRoot,
      coreCodeDir,
      nodePath: process.execPath,
      ...locationsOverride,
    };
  }

  function setHelperLocations(next: Partial<HelperLocations> | null): void {
    locationsOverride = next;
  }

  function getUiaDetectionEnabled(): boolean {
    return uiaDetectionEnabled;
  }

  function getUiaHelperStatus(): UiaStatusValue {
    return uiaHelperStatus;
  }

  function getUiaState(): UiaState {
    return { enabled: uiaDetectionEnabled, status: uiaHelperStatus, running: uiaHelperProc !== null };
  }

  function sendStatus(status: UiaStatusValue, message?: string): void {
    uiaHelperStatus = status;
    const payload: UiaStatus = { enabled: uiaDetectionEnabled, status, message: message ? message : status };
    sendToRenderer('uia:status', payload);
  }

  function emitUiaHelperStatus(status: UiaStatusValue, message?: string): void {
    // A held detection goes out first, so the page sees the changes in the order they happened.
    flushHeldDetection();
    sendStatus(status, message);
  }

  let heldDetection: UiaDetection | null = null;
  let detectionTimer: ReturnType<typeof setTimeout> | null = null;
  let lastDetectionSentAt = Number.NEGATIVE_INFINITY;

  function sendDetection(detection: UiaDetection): void {
    lastDetectionSentAt = performance.now();
    sendStatus('detected', 'Watching Live');
    sendToRenderer('uia:detection', detection);
  }

  function queueDetection(detection: UiaDetection): void {
    uiaHelperStatus = 'detected';
    const sinceLast = performance.now() - lastDetectionSentAt;
    if (detectionTimer === null && sinceLast >= DETECTION_FRAME_MS) {
      sendDetection(detection);
      return;
    }
    heldDetection = detection;
    detectionTimer ??= setTimeout(flushHeldDetection, Math.max(0, DETECTION_FRAME_MS - sinceLast));
  }

  function flushHeldDetection(): void {
    if (detectionTimer !== null) clearTimeout(detectionTimer);
    detectionTimer = null;
    const detection = heldDetection;
    heldDetection = null;
    if (detection) sendDetection(detection);
  }

  function dropHeldDetection(): void {
    if (detectionTimer !== null) clearTimeout(detectionTimer);
    detectionTimer = null;
    heldDetection = null;
  }

  function resetStdoutBuffer(): void {
    uiaHelperBuffer = '';
    stdoutDecoder = new StringDecoder('utf8');
    discardingOversizedLine = false;
  }

  function getUiaHelperLaunchConfig(): UiaHelperLaunchConfig | null {
    const loc = currentLocations();
    if (loc.platform !== 'win32') {
      // Elsewhere the helper is the stand-in in tools/, run with this Node.
      const base = loc.isDev ? loc.workingDir : loc.resourcesDir;
      const script = path.join(base, STANDIN_HELPER);
      return fs.existsSync(script) ? { command: loc.nodePath, args: [script], cwd: base } : null;
    }
    // The working folder is whatever folder the app was started from; only a development build
    // trusts it to hold the helper.
    if (loc.isDev) {
      const built = path.join(loc.workingDir, 'tools', 'uia-winner-helper', 'bin', 'Release', 'net8.0-windows', 'win-x64', WINDOWS_HELPER_EXE);
      if (fs.existsSync(built)) return { command: built, args: [], cwd: loc.workingDir };
    } else {
      const shipped = path.join(loc.resourcesDir, 'tools', 'uia-winner-helper', WINDOWS_HELPER_EXE);
      if (fs.existsSync(shipped)) return { command: shipped, args: [], cwd: loc.resourcesDir };
    }
    if (loc.isDev) {
      const project = path.resolve(loc.workingDir, 'tools', 'uia-winner-helper', 'Tallowind.UiaWinnerHelper.csproj');
      if (fs.existsSync(project)) {
        return { command: 'dotnet', args: ['run', '--project', project, '-c', 'Release'], cwd: loc.workingDir };
      }
    }
    return null;
  }

  /** Launches the helper and holds it; throws when the launch fails at once. */
  function startUiaHelper(config: UiaHelperLaunchConfig): void {
    resetStdoutBuffer();
    const child = getProcessSpawner().spawn({ command: config.command, args: config.args, cwd: config.cwd, output: 'pipe', env: helperEnv() });
    uiaHelperProc = child;
    emitUiaHelperStatus('whatnot_not_found', 'Looking for Whatnot');
    const held = () => uiaHelperProc === child;

    child.stdout?.on('data', (chunk: Buffer) => {
      if (held()) handleUiaHelperStdout(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (!held()) return;
      const message = chunk.toString('utf8').trim();
      if (message) logWarn('UIA helper stderr', { message });
    });
    child.stdout?.on('error', (err) => logWarn('UIA helper stdout failed', { message: errorMessage(err) }));
    child.stderr?.on('error', (err) => logWarn('UIA helper stderr failed', { message: errorMessage(err) }));

    child.onError((err) => {
      logError('UIA helper process error', err);
      if (uiaHelperProc !== null && !held()) return;
      if (held()) uiaHelperProc = null;
      emitUiaHelperStatus('error', errorMessage(err));
    });
    child.onExit((code, signal) => {
      logInfo('UIA helper exited', { code, signal });
      // A newer helper is running: this one's end must not touch its status.
      if (uiaHelperProc !== null && !held()) return;
      uiaHelperProc = null;
      resetStdoutBuffer();
      if (uiaDetectionEnabled && !deps.isShuttingDown()) emitUiaHelperStatus('error', 'Live Winner Capture stopped');
      else emitUiaHelperStatus('off', 'Paused');
    });
  }

  function stopUiaHelper(): void {
    const proc = uiaHelperProc;
    uiaHelperProc = null;
    resetStdoutBuffer();
    // The output of a helper let go of is dropped, a detection still held with it.
    dropHeldDetection();
    if (proc) {
      try {
        proc.killTree();
      } catch (err) {
        logError('Failed to stop UIA helper cleanly', err);
      }
    }
    emitUiaHelperStatus('off', 'Paused');
  }

  async function setUiaDetectionEnabled(on: boolean): Promise<SetUiaEnabledResult> {
    if (on !== true) {
      uiaDetectionEnabled = false;
      stopUiaHelper();
      return { ok: true, status: uiaHelperStatus };
    }
    uiaDetectionEnabled = true;
    if (uiaHelperProc) {
      emitUiaHelperStatus(uiaHelperStatus, uiaHelperStatus);
      return { ok: true, status: uiaHelperStatus };
    }
    const config = getUiaHelperLaunchConfig();
    if (!config) {
      uiaDetectionEnabled = false;
      emitUiaHelperStatus('error', 'Live Winner Capture unavailable');
      return { ok: false, error: 'UIA_HELPER_NOT_FOUND' };
    }
    try {
      startUiaHelper(config);
    } catch (err) {
      logError('Failed to start UIA helper', err);
      uiaHelperProc = null;
      uiaDetectionEnabled = false;
      emitUiaHelperStatus('error', errorMessage(err) || 'Failed to start Live Winner Capture');
      return { ok: false, error: 'UIA_HELPER_START_FAILED' };
    }
    return { ok: true, status: 'whatnot_not_found' };
  }

  function handleLine(line: string): void {
    if (line.length > MAX_UIA_HELPER_LINE_CHARS) {
      logWarn('Dropping oversized UIA helper stdout line', { length: line.length });
      return;
    }
    const message = parseUiaHelperLine(line);
    if (message) handleUiaHelperMessage(message);
  }

  /** Joins stdout chunks into lines; a chunk may end inside a line or inside a UTF-8 character. */
  function handleUiaHelperStdout(chunk: Buffer | string): void {
    const text = typeof chunk === 'string' ? chunk : stdoutDecoder.write(chunk);
    let start = 0;
    while (start < text.length) {
      const end = text.indexOf('\n', start);
      if (discardingOversizedLine) {
        // The rest of a line already dropped for its size: skip to its end.
        if (end === -1) return;
        discardingOversizedLine = false;
        start = end + 1;
        continue;
      }
      if (end === -1) {
        uiaHelperBuffer += text.slice(start);
        if (uiaHelperBuffer.length > MAX_UIA_HELPER_LINE_CHARS) {
          logWarn('Dropping oversized UIA helper stdout line', { length: uiaHelperBuffer.length });
          uiaHelperBuffer = '';
          discardingOversizedLine = true;
        }
        return;
      }
      const line = uiaHelperBuffer + text.slice(start, end);
      uiaHelperBuffer = '';
      start = end + 1;
      handleLine(line);
    }
  }

  function handleUiaHelperMessage(message: UiaHelperMessage): void {
    const type = textField(message.type);
    if (type === 'auction_winner' || type === 'giveaway_winner') {
      const username = acceptedCaptureKey(textField(message.username));
      if (!username) return;
      queueDetection({ type, username });
      return;
    }
    if (type !== 'diagnostic') return;
    const reason = textField(message.reason);
    if (reason === 'ATTACHED_TO_WHATNOT_BROWSER_WINDOW') emitUiaHelperStatus('watching', 'Watching Live');
    else if (reason === 'WHATNOT_BROWSER_WINDOW_LOST') emitUiaHelperStatus('whatnot_not_found', 'Looking for Whatnot');
    else if (reason.includes('ERROR') || reason.includes('FAILED')) emitUiaHelperStatus('error', reason);
  }

  function startDoubleClickHelper(): void {
    if (doubleClickProc) return;
    const { exePath, command, args } = resolveDoubleClickHelper(currentLocations());
    logInfo('Doubleclick helper path resolved', { exePath });
    if (!fs.existsSync(exePath)) {
      logWarn('Doubleclick helper not found', { exePath });
      return;
    }
    try {
      const child = getProcessSpawner().spawn({ command, args, output: 'ignore', env: helperEnv() });
      doubleClickProc = child;
      child.onError((err) => logError('Doubleclick helper error', err));
      child.onExit((code, signal) => {
        logInfo('Doubleclick helper exited', { code, signal });
        if (doubleClickProc === child) doubleClickProc = null;
      });
      logInfo('Doubleclick helper started');
    } catch (err) {
      logError('Failed to start Doubleclick helper', err);
      doubleClickProc = null;
    }
  }

  function stopDoubleClickHelper(): void {
    const proc = doubleClickProc;
    if (!proc) return;
    try {
      proc.killTree();
    } catch (err) {
      logError('Failed to stop Doubleclick helper cleanly', err);
    }
    doubleClickProc = null;
  }

  return {
    setHelperLocations,
    getUiaDetectionEnabled,
    getUiaHelperStatus,
    getUiaState,
    emitUiaHelperStatus,
    getUiaHelperLaunchConfig,
    startUiaHelper,
    stopUiaHelper,
    setUiaDetectionEnabled,
    handleUiaHelperStdout,
    handleUiaHelperMessage,
    startDoubleClickHelper,
    stopDoubleClickHelper,
  };
}
