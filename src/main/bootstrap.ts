// Start-up and shut-down of the core's services, in their fixed order.
import path from 'node:path';
import { initWinnersDb, closeWinnersDb, getWinnersDbPath, setWinnersDbDirectory } from '../db/winnersDb.js';
import { registerGamesIpcHandlers } from '../ipc/gamesIpc.js';
import { closeGameDisplaySocket, connectGameDisplayRelay } from '../realtime/gameDisplaySocket.js';
import { registerMailingIpcHandlers } from '../ipc/mailingIpc.js';
import { getMailingListDbPath } from '../services/mailingList.js';
import { setClipboard } from '../platform/clipboard/index.js';
import { getPlatform } from '../platform/index.js';
import { clipboardWatcherCallback, startClipboardWatcher, stopClipboardWatcher } from '../realtime/clipboardWatcher.js';
import { initStickyBinsFromDb } from './capture.js';
import { emitGameDisplay } from './gameDisplay.js';
import { setIsShuttingDown } from './lifecycle.js';
import { registerIpcHandlers } from './ipcHandlers.js';
import { logError, logInfo } from '../shared/log.js';
import { keepOwnDataPrivate } from './privateData.js';
import { sendToRenderer } from './renderer.js';
import { appVersion, isDev } from '../platform/runtime.js';
import { startDoubleClickHelper, stopDoubleClickHelper, stopUiaHelper } from './uiaHelper.js';
import {
  checkForAppUpdates,
  configureAutoUpdater,
  schedulePeriodicUpdateChecks,
  setDevModeState,
  stopPeriodicUpdateChecks,
} from './updater.js';
import { createMainWindow, getMainWindow } from './window.js';
import { KEPT_SHOW_FILE_NAME } from '../services/shows/keptShow.js';
import { forgetKeptShow, keepShowSessionIn, takeBackKeptShow } from './shows.js';

export const STARTUP_ERROR_TITLE = 'Tallowind Startup Error';
const FIRST_UPDATE_CHECK_MS = 5000;

/** Set when the application is about to quit; the winner helper's exit handling reads it. */
export { isShuttingDown } from './lifecycle.js';
/** False once start-up opened the winners database, true again once shut-down closed it. */
export let winnersDbClosed = true;
/** True from the clipboard watcher's start until shut-down stopped it. */
export let clipboardWatcherStarted = false;

let firstUpdateCheck: NodeJS.Timeout | null = null;
/** True once start-up ran to its end: only then does a quit count as the seller's own. */
let started = false;

export function markShuttingDown(): void {
  setIsShuttingDown(true);
}

/** Game displays go to the backend through the display relay; the games answer without waiting. */
export { setGameDisplaySink } from './gameDisplay.js';

export async function bootstrapApp(): Promise<void> {
  const platform = getPlatform();
  logInfo('App ready', { isDev, isPackaged: !isDev, version: appVersion });

  setWinnersDbDirectory(platform.paths.appData);
  keepOwnDataPrivate({ appData: platform.paths.appData, winnersDb: getWinnersDbPath(), mailingDb: getMailingListDbPath() });
  initWinnersDb();
  winnersDbClosed = false;

  initStickyBinsFromDb();

  // A show still running when the core last ended without a clean quit goes on, before the first
  // request can ask for it; the relay joins its room without waiting for a game event.
  keepShowSessionIn(path.join(platform.paths.appData, KEPT_SHOW_FILE_NAME));
  if (takeBackKeptShow()) connectGameDisplayRelay();

  // Every handler is in place before the window exists: the page may ask as soon as its code runs.
  registerIpcHandlers({ mainWindowGetter: getMainWindow });
  registerMailingIpcHandlers();
  registerGamesIpcHandlers({ sendToRenderer, emitGameDisplay });

  // The window sends the updater's state when it first shows: a development build's is already set.
  if (isDev) setDevModeState();
  await createMainWindow();

  startDoubleClickHelper();

  setClipboard(platform.createClipboard());
  startClipboardWatcher(clipboardWatcherCallback);
  clipboardWatcherStarted = true;

  configureAutoUpdater();
  if (!isDev) {
    schedulePeriodicUpdateChecks();
    firstUpdateCheck = setTimeout(() => {
      firstUpdateCheck = null;
      Promise.resolve()
        .then(() => checkForAppUpdates())
        .catch((err: unknown) => logError('Update check failed', err));
    }, FIRST_UPDATE_CHECK_MS);
    firstUpdateCheck.unref();
  } else {
    setDevModeState();
  }
  started = true;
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
export function stopAppServices(): void {
  if (firstUpdateCheck) {
    clearTimeout(firstUpdateCheck);
    firstUpdateCheck = null;
  }
  runStep(stopPeriodicUpdateChecks);
  if (clipboardWatcherStarted) {
    try {
      stopClipboardWatcher();
    } catch (err) {
      logError('Failed to stop clipboard watcher cleanly', err);
    } finally {
      clipboardWatcherStarted = false;
    }
  }
  runStep(stopDoubleClickHelper);
  runStep(stopUiaHelper);
  runStep(closeGameDisplaySocket, 'Failed to close the game display connection');
  // A clean quit ends the show for the next start; a start-up that failed leaves it to be taken back.
  if (started) {
    started = false;
    runStep(() => {
      forgetKeptShow();
      // A claim still answering during the quit must not write the show back.
      keepShowSessionIn(null);
    });
  }
  if (!winnersDbClosed) {
    try {
      closeWinnersDb();
    } catch (err) {
      logError('Failed to close winners DB cleanly', err);
    } finally {
      winnersDbClosed = true;
    }
  }
}

/** The message of the start-up failure box. */
export function startupErrorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
