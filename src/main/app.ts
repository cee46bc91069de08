// The life of the core process on a given shell layer: single instance, start-up, quitting.
import { setPlatform, type Platform } from '../platform/index.js';
import { bootstrapApp, markShuttingDown, startupErrorMessage, STARTUP_ERROR_TITLE, stopAppServices } from './bootstrap.js';
import { createCore, type Core } from './core.js';
import { logError, logWarn } from '../shared/log.js';
import { closeMainWindow, createMainWindow, getActiveWindow } from './window.js';

/** A second start happened: bring our window forward, if there is one. */
export async function bringWindowForward(): Promise<void> {
  const win = getActiveWindow();
  if (!win) return;
  try {
    if (await win.isMinimized()) await win.restore();
    await win.focus();
  } catch (err) {
    logWarn('Failed to bring the main window forward', err);
  }
}

/**
 * Runs the core over the owners the composition root builds (a test may build them itself and hand
 * them in); resolves false when another instance was running (this one then quits).
 */
export async function startApp(platform: Platform, core: Core = createCore()): Promise<boolean> {
  setPlatform(platform);
  const { app, instanceLock } = platform;

  let gotLock: boolean;
  try {
    gotLock = await instanceLock.acquire(() => void bringWindowForward());
  } catch (err) {
    // Another program on our socket, or no private folder for it: say so rather than quit unseen.
    logError('Failed to take the single-instance lock', err);
    try {
      await platform.dialogs.showErrorBox(STARTUP_ERROR_TITLE, startupErrorMessage(err));
    } catch (boxErr) {
      logError('Failed to show the start-up error box', boxErr);
    }
    app.quit(1);
    return false;
  }
  if (!gotLock) {
    app.quit(0);
    return false;
  }

  app.onAboutToQuit(() => {
    markShuttingDown(core);
    stopAppServices(core);
  });
  app.onAboutToQuit(() => closeMainWindow());
  app.onAboutToQuit(() => instanceLock.release());
  app.onWindowAllClosed(() => {
    if (app.platform !== 'darwin') app.quit(0);
  });
  app.onActivate(() => {
    if (getActiveWindow() || core.lifecycle.isShuttingDown) return;
    createMainWindow(core).catch((err: unknown) => logError('Failed to recreate main window on activate', err));
  });

  await app.whenReady();
  try {
    await bootstrapApp(core);
  } catch (err) {
    logError('Failed during app bootstrap', err);
    try {
      await platform.dialogs.showErrorBox(STARTUP_ERROR_TITLE, startupErrorMessage(err));
    } catch (boxErr) {
      logError('Failed to show the start-up error box', boxErr);
    }
    app.quit(1);
  }
  return true;
}
