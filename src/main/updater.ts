// The core's update state: one UpdaterState, moved by the update service's events and sent to the
// page; the guarded check, the install request, and the periodic checks of packaged builds.
import path from 'node:path';
import { getPlatform } from '../platform/index.js';
import { UPDATE_LOG_FILE, type UpdateService } from '../platform/updater/index.js';
import { createFileLog } from '../platform/updater/log.js';
import type { ErrorResult, UpdaterState } from '../shared/types.js';
import { logError, logInfo } from '../shared/log.js';
import { appVersion, isDev } from '../platform/runtime.js';

export const UPDATE_CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const DEV_MODE_MESSAGE = 'Auto-updates are disabled in development mode.';

const INITIAL_STATE: UpdaterState = { status: 'idle', message: 'Updater idle.', version: null, progressPercent: null };
const DEV_STATE: UpdaterState = { status: 'idle', message: DEV_MODE_MESSAGE, version: null, progressPercent: null };

export type CheckResult =
  | { ok: true; dev?: true; skipped?: true; reason?: 'UPDATE_CHECK_ALREADY_RUNNING' }
  | ErrorResult;

/** An ErrorResult from any failure: an error's message (else the fallback), a text that is not
 * blank as it is, anything else the fallback; `code` only when one is given. */
export function makeErrorResult(failure: unknown, fallback: string, code?: string): ErrorResult {
  let error = fallback;
  if (failure instanceof Error) error = failure.message || fallback;
  else if (typeof failure === 'string' && failure.trim() !== '') error = failure;
  return code === undefined ? { ok: false, error } : { ok: false, error, code };
}

export interface UpdaterDeps {
  sendToRenderer: (name: string, payload?: unknown) => void;
  /** The kind of build; by default this run's. */
  isDev?: boolean;
}

export interface Updater {
  getUpdaterState(): UpdaterState;
  setUpdaterState(next: UpdaterState): void;
  /** The state a development build shows; start-up sets it before the window first shows. */
  setDevModeState(): void;
  /** Sets up the update service once: its log, its settings, its events. */
  configureAutoUpdater(): void;
  /** One check, guarded against overlap; its outcome reaches the page through the state. */
  checkForAppUpdates(): Promise<CheckResult>;
  /** The seller's Restart to Update: answers first, quits and installs on a later turn. */
  installUpdate(): { ok: true } | { ok: false; error: 'DEV_MODE' | 'NO_DOWNLOADED_UPDATE' };
  schedulePeriodicUpdateChecks(): void;
  stopPeriodicUpdateChecks(): void;
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const devBuild = deps.isDev ?? isDev;
  let updaterState: UpdaterState = INITIAL_STATE;
  let updaterInitialized = false;
  let updateCheckInFlight = false;
  let periodicTimer: NodeJS.Timeout | null = null;
  let service: UpdateService | null = null;

  function getUpdaterState(): UpdaterState {
    return updaterState;
  }

  function setUpdaterState(next: UpdaterState): void {
    updaterState = next;
    deps.sendToRenderer('updater:state', next);
  }

  /** The state a development build shows; start-up sets it before the window first shows. */
  function setDevModeState(): void {
    setUpdaterState({ ...DEV_STATE });
  }

  /** Sets up the update service once per process: its log, its settings, its events. */
  function configureAutoUpdater(): void {
    if (updaterInitialized) return;
    updaterInitialized = true;

    const platform = getPlatform();
    const svc = platform.createUpdateService({ appVersion, appData: platform.paths.appData, app: platform.app });
    svc.logger = createFileLog({ file: path.join(platform.paths.appData, ...UPDATE_LOG_FILE), level: 'info' });
    svc.autoDownload = true;
    svc.autoInstallOnAppQuit = true;
    svc.allowPrerelease = false;
    svc.allowDowngrade = false;

    svc.on('checking-for-update', () => {
      logInfo('Updater checking for update');
      setUpdaterState({ status: 'checking', message: 'Checking for updates...', version: null, progressPercent: null });
    });
    svc.on('update-available', (info) => {
      const version = info?.version ?? null;
      logInfo('Updater found available update', version);
      setUpdaterState({ status: 'available', message: `Update available: ${version ?? ''}`, version, progressPercent: 0 });
    });
    svc.on('update-not-available', (info) => {
      const version = info?.version || appVersion;
      logInfo('Updater found no update', version);
      setUpdaterState({ status: 'not-available', message: 'You’re on the latest version.', version, progressPercent: null });
    });
    svc.on('download-progress', (progress) => {
      const percent = typeof progress?.percent === 'number' && Number.isFinite(progress.percent) ? progress.percent : 0;
      setUpdaterState({
        status: 'downloading',
        message: `Downloading update... ${Math.round(percent)}%`,
        version: updaterState.version ?? null,
        progressPercent: percent,
      });
    });
    svc.on('update-downloaded', (info) => {
      const version = info?.version ?? null;
      logInfo('Updater downloaded update', version);
      setUpdaterState({ status: 'downloaded', message: `Update downloaded: ${version ?? ''}. Restart to install.`, version, progressPercent: 100 });
    });
    svc.on('error', (err) => {
      logError('Updater error', err);
      const message = err instanceof Error && err.message ? err.message : 'Auto-update failed.';
      setUpdaterState({ status: 'error', message, version: updaterState.version ?? null, progressPercent: null });
    });

    if (!devBuild && svc.disabledReason) logInfo(`Updater off: ${svc.disabledReason}`);
    service = svc;
  }

  /** One check, guarded against overlap; its outcome reaches the page through the state. */
  async function checkForAppUpdates(): Promise<CheckResult> {
    if (devBuild) {
      setDevModeState();
      return { ok: true, dev: true };
    }
    if (updateCheckInFlight) return { ok: true, skipped: true, reason: 'UPDATE_CHECK_ALREADY_RUNNING' };
    updateCheckInFlight = true;
    try {
      configureAutoUpdater();
      await service!.checkForUpdates();
      return { ok: true };
    } catch (err) {
      logError('Manual update check failed', err);
      return makeErrorResult(err, 'Failed to check for updates.', 'UPDATE_CHECK_FAILED');
    } finally {
      updateCheckInFlight = false;
    }
  }

  /** The seller's Restart to Update: answers first, quits and installs on a later turn. */
  function installUpdate(): { ok: true } | { ok: false; error: 'DEV_MODE' | 'NO_DOWNLOADED_UPDATE' } {
    if (devBuild) return { ok: false, error: 'DEV_MODE' };
    if (updaterState.status !== 'downloaded' || !service) return { ok: false, error: 'NO_DOWNLOADED_UPDATE' };
    setUpdaterState({ status: 'downloaded', message: 'Restarting to install update...', version: updaterState.version ?? null, progressPercent: 100 });
    const svc = service;
    setImmediate(() => {
      try {
        svc.quitAndInstall();
      } catch (err) {
        logError('Updater install failed', err);
      }
    });
    return { ok: true };
  }

  function runDroppedCheck(): void {
    checkForAppUpdates().catch((err: unknown) => logError('Update check failed', err));
  }

  function schedulePeriodicUpdateChecks(): void {
    if (devBuild || periodicTimer) return;
    periodicTimer = setInterval(runDroppedCheck, UPDATE_CHECK_INTERVAL_MS);
    periodicTimer.unref();
  }

  function stopPeriodicUpdateChecks(): void {
    if (!periodicTimer) return;
    clearInterval(periodicTimer);
    periodicTimer = null;
  }

  return {
    getUpdaterState,
    setUpdaterState,
    setDevModeState,
    configureAutoUpdater,
    checkForAppUpdates,
    installUpdate,
    schedulePeriodicUpdateChecks,
    stopPeriodicUpdateChecks,
  };
}
