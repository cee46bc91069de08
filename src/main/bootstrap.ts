// Start-up and shut-down of the core's services, in their fixed order, over the owners the
// composition root (core.ts) built.
import path from 'node:path';
import { initWinnersDb, closeWinnersDb, getWinnersDbPath, setWinnersDbDirectory } from '../db/winnersDb.js';
import { registerGamesIpcHandlers } from '../ipc/gamesIpc.js';
import { registerMailingIpcHandlers } from '../ipc/mailingIpc.js';
import { locateMailingListDb } from '../services/mailingList.js';
import { setClipboard } from '../platform/clipboard/index.js';
import { getPlatform } from '../platform/index.js';
import type { Core } from './core.js';
import { registerIpcHandlers } from './ipcHandlers.js';
import { logError, logInfo } from '../shared/log.js';
import { keepOwnDataPrivate } from './privateData.js';
import { appVersion, isDev } from '../platform/runtime.js';
import { createMainWindow, getMainWindow } from './window.js';
import { KEPT_SHOW_FILE_NAME } from '../services/shows/keptShow.js';

export const STARTUP_ERROR_TITLE = 'Tallowind Startup Error';
const FIRST_UPDATE_CHECK_MS = 5000;

/** Set when the application is about to quit; the winner helper's exit handling reads it. */
export function markShuttingDown(core: Core): void {
  core.lifecycle.isShuttingDown = true;
}

export async function bootstrapApp(core: Core): Promise<void> {
  const { lifecycle, session, handlers, renderer, updater } = core;
  const platform = getPlatform();
  logInfo('App ready', { isDev, isPackaged: !isDev, version: appVersion });

  setWinnersDbDirectory(platform.paths.appData);
  keepOwnDataPrivate({ appData: platform.paths.appData, winnersDb: getWinnersDbPath(), mailingDb: locateMailingListDb() });
  initWinnersDb();
  lifecycle.winnersDbClosed = false;

  core.bins.initStickyBinsFromDb();

  // A show still running when the core last ended without a clean quit goes on, before the first
  // request can ask for it; the relay joins its room without waiting for a game event.
  session.keepShowSessionIn(path.join(platform.paths.appData, KEPT_SHOW_FILE_NAME));
  if (session.takeBackKeptShow()) core.relay.connectGameDisplayRelay();

  // Every handler is in place before the window exists: the page may ask as soon as its code runs.
  registerIpcHandlers({
    handlers,
    mainWindowGetter: getMainWindow,
    pickedPaths: core.pickedPaths,
    sendToRenderer: renderer.sendToRenderer,
    buyersCsv: core.buyersCsv,
    capture: core.capture,
    session,
    helpers: core.helpers,
    prizeVault: core.prizeVault,
    watcher: core.watcher,
    updater,
  });
  registerMailingIpcHandlers({ handlers, pickedPaths: core.pickedPaths });
  registerGamesIpcHandlers({
    handlers,
    bingo: core.bingo,
    binBonanza: core.binBonanza,
    vaultBreaker: core.vaultBreaker,
    sendToRenderer: renderer.sendToRenderer,
    emitGameDisplay: core.gameDisplays.emitGameDisplay,
  });

  // The window sends the updater's state when it first shows: a development build's is already set.
  if (isDev) updater.setDevModeState();
  await createMainWindow(core);

  core.helpers.startDoubleClickHelper();

  setClipboard(platform.createClipboard());
  core.watcher.startClipboardWatcher(core.watcher.clipboardWatcherCallback);
  lifecycle.clipboardWatcherStarted = true;

  updater.configureAutoUpdater();
  if (!isDev) {
    updater.schedulePeriodicUpdateChecks();
    const timer = setTimeout(() => {
      lifecycle.firstUpdateCheck = null;
      Promise.resolve()
        .then(() => updater.checkForAppUpdates())
        .catch((err: unknown) => logError('Update check failed', err));
    }, FIRST_UPDATE_CHECK_MS);
    timer.unref();
    lifecycle.firstUpdateCheck = timer;
  } else {
    updater.setDevModeState();
  }
  lifecycle.started = true;
}

function runStep(step: () => void, failure?: string): void {
  try {
    step();
  } catch (err) {
    logError(failure ?? 'Shut-down step failed', err);
  }
}

/** Stops what start-up started; every step runs even when an earlier one fails, and a second run
 * finds the watcher and the database already handled. */
export function stopAppServices(core: Core): void {
  const { lifecycle, session } = core;
  if (lifecycle.firstUpdateCheck) {
    clearTimeout(lifecycle.firstUpdateCheck);
    lifecycle.firstUpdateCheck = null;
  }
  runStep(core.updater.stopPeriodicUpdateChecks);
  if (lifecycle.clipboardWatcherStarted) {
    try {
      core.watcher.stopClipboardWatcher();
    } catch (err) {
      logError('Failed to stop clipboard watcher cleanly', err);
    } finally {
      lifecycle.clipboardWatcherStarted = false;
    }
  }
  runStep(core.helpers.stopDoubleClickHelper);
  runStep(core.helpers.stopUiaHelper);
  runStep(core.relay.closeGameDisplaySocket, 'Failed to close the game display connection');
  // A clean quit ends the show for the next start; a start-up that failed leaves it to be taken back.
  if (lifecycle.started) {
    lifecycle.started = false;
    runStep(() => {
      session.forgetKeptShow();
      // A claim still answering during the quit must not write the show back.
      session.keepShowSessionIn(null);
    });
  }
  if (!lifecycle.winnersDbClosed) {
    try {
      closeWinnersDb();
    } catch (err) {
      logError('Failed to close winners DB cleanly', err);
    } finally {
      lifecycle.winnersDbClosed = true;
    }
  }
}

/** The message of the start-up failure box. */
export function startupErrorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
