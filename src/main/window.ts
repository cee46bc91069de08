// The main window: created hidden behind the app's dark first frame, guarded, given the request
// bridge, and loaded with the app's page.
import fs from 'node:fs';
import path from 'node:path';
import { APP_ORIGIN, DEV_SERVER_URL } from '../shared/buildConfig.js';
import type { Disposable } from '../shared/emitter.js';
import { getPlatform } from '../platform/index.js';
import type { AppWindow, Navigation } from '../platform/window/index.js';
import type { HandlerRegistry } from '../ipc/registry.js';
import type { RendererChannel } from '../services/renderer.js';
import { answerAppRequest, contentSecurityPolicy } from './appContent.js';
import { attachBridgeHost, type BridgeHost } from './bridgeHost.js';
import { logError, logWarn } from '../shared/log.js';
import { appOrigins, isAllowedAppNavigation, isSafeExternalUrl } from './navigation.js';
import { appRoot, coreCodeDir, isDev } from '../platform/runtime.js';
import type { Updater } from './updater.js';

export const WINDOW_TITLE = 'Tallowind';
export const WINDOW_BACKGROUND = '#111827';
export const WINDOW_WIDTH = 500;
export const WINDOW_HEIGHT = 820;
/** The browser's profile folder in the app-data folder. */
export const WINDOW_PROFILE_DIR = 'window-profile';

const PRELOAD_GLOBAL = 'TallowindPreload';

let mainWindow: AppWindow | null = null;

export function getMainWindow(): AppWindow | null {
  return mainWindow;
}

/** The window to bring forward: our only window, while it is open. */
export function getActiveWindow(): AppWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

export function startPagePath(): string {
  return path.join(appRoot, 'dist', 'index.html');
}

export function preloadPath(dev: boolean = isDev): string {
  return dev ? path.join(appRoot, 'src', 'bridge', 'preload.ts') : path.join(coreCodeDir, 'bridge', 'preload.js');
}

async function loadPreloadCode(dev: boolean): Promise<string> {
  const file = preloadPath(dev);
  if (!fs.existsSync(file)) throw new Error(`Request bridge code not found: ${file}`);
  if (!dev) return fs.readFileSync(file, 'utf8');
  const bundler = (await import(path.join(appRoot, 'scripts', 'bundle-preload.ts'))) as { bundlePreload: (out: string | null) => Promise<string> };
  return bundler.bundlePreload(null);
}

function preloadSource(bundle: string, dev: boolean): string {
  // The bundle declares its global with var; wrapping keeps it out of the page's scope.
  return `(() => {\n${bundle}\n${PRELOAD_GLOBAL}.installBridge(${JSON.stringify({ origins: appOrigins(dev) })});\n})();`;
}

export interface HardenOptions {
  dev: boolean;
  distDir: string;
}

/** Installs the window's guards: no new windows, navigation only within the app, the app's pages
 * answered from the UI folder with their security policy, every permission denied, zoom locked. */
export async function hardenWindow(win: AppWindow, options: HardenOptions = { dev: isDev, distDir: path.dirname(startPagePath()) }): Promise<void> {
  const { dev, distDir } = options;
  const opener = getPlatform().opener;
  const devOrigin = new URL(DEV_SERVER_URL).origin;
  const returnToApp = foreignNavigationUndoer(win, dev ? `${devOrigin}/` : `${APP_ORIGIN}/`, dev);

  await win.guard({
    onNewWindowRequest(url) {
      if (!isSafeExternalUrl(url)) return;
      opener.openExternal(url).catch((err: unknown) => logError('Failed to open external address', err));
    },
    onMainFrameNavigated: returnToApp,
    onRequest(request) {
      void (async () => {
        try {
          if (request.response) {
            // Development pages come from the dev server; they get the same policy on the way in.
            const responseHeaders = request.response.headers.filter((h) => h.name.toLowerCase() !== 'content-security-policy');
            responseHeaders.push({ name: 'Content-Security-Policy', value: contentSecurityPolicy(true) });
            await request.proceedWithHeaders(responseHeaders);
            return;
          }
          if (request.isNavigation && !isAllowedAppNavigation(request.url, dev)) {
            await request.cancel();
            return;
          }
          if (!dev && new URL(request.url).origin === APP_ORIGIN) {
            await request.answer(await answerAppRequest(distDir, request.url, request.method));
            return;
          }
          await request.proceed();
        } catch (err) {
          if (!win.isDestroyed()) logError('Failed to answer a window request', err);
          await request.fail().catch(() => {});
        }
      })();
    },
    answeredOrigin: dev ? undefined : APP_ORIGIN,
    documentResponsesOf: dev ? devOrigin : undefined,
  });
  await win.denyPermissions();
  await win.refusePinch();
  await lockZoom(win);
}

/**
 * Interception sees only network requests: a main-frame navigation to "about:blank", a "blob:" page
 * and the like commits without it. Such a page is left at once for the last app page the window
 * showed, so the window never stays on a page without the app. A browser error page that stands for
 * a failed load of the app's own page is left alone: the load's caller reports that failure.
 */
function foreignNavigationUndoer(win: AppWindow, startUrl: string, dev: boolean): (navigation: Navigation) => void {
  let lastAppUrl = startUrl;
  return ({ url, failedUrl }) => {
    if (isAllowedAppNavigation(url, dev)) {
      lastAppUrl = url;
      return;
    }
    if (failedUrl && isAllowedAppNavigation(failedUrl, dev)) return;
    logWarn('Left a page outside the app', { url: url.slice(0, 200) });
    win.navigate(lastAppUrl).catch((err: unknown) => {
      if (!win.isDestroyed()) logError('Failed to return to the app page', err);
    });
  };
}

async function lockZoom(win: AppWindow): Promise<void> {
  try {
    await win.resetVisualZoom();
  } catch (err) {
    logError('Failed to lock visual zoom level', err);
  }
}

/** What the window hands its page: the answers of the request handlers and the notifications. */
export interface MainWindowDeps {
  handlers: Pick<HandlerRegistry, 'callHandler'>;
  renderer: Pick<RendererChannel, 'onNotification' | 'sendToRenderer'>;
  updater: Pick<Updater, 'checkForAppUpdates' | 'getUpdaterState'>;
}

/** Creates the main window, guards it, attaches the bridge and loads the page; resolves once loaded. */
export async function createMainWindow(deps: MainWindowDeps): Promise<AppWindow> {
  const dev = isDev;
  const platform = getPlatform();
  const preload = await loadPreloadCode(dev);
  const startPage = startPagePath();
  if (!dev && !fs.existsSync(startPage)) throw new Error(`Start page not found: ${startPage}`);

  const win = await platform.windows.createWindow({
    title: WINDOW_TITLE,
    backgroundColor: WINDOW_BACKGROUND,
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    userDataDir: path.join(platform.paths.appData, WINDOW_PROFILE_DIR),
    devTools: dev,
  });
  mainWindow = win;

  let bridge: BridgeHost | null = null;
  let notifications: Disposable | null = null;
  win.onClosed(() => {
    if (mainWindow === win) mainWindow = null;
    notifications?.dispose();
    bridge?.detach();
    platform.app.emitWindowAllClosed();
  });
  win.onCrashed((details) => logError('Main window UI process gone', details));

  await hardenWindow(win, { dev, distDir: path.dirname(startPage) });
  bridge = await attachBridgeHost(win, {
    origins: appOrigins(dev),
    handlers: deps.handlers,
    onWindowEvent: (event) => {
      if (event !== 'focus' || dev) return;
      Promise.resolve()
        .then(() => deps.updater.checkForAppUpdates())
        .catch((err: unknown) => logError('Update check failed', err));
    },
  });
  const host = bridge;
  notifications = deps.renderer.onNotification(({ name, payload }) => host.notify(name, payload));
  await win.addScriptBeforePage(preloadSource(preload, dev));
  win.onPageLoaded(() => void lockZoom(win));

  const url = dev ? `${new URL(DEV_SERVER_URL).origin}/` : `${APP_ORIGIN}/`;
  await win.load(url);
  win.onUnresponsive(() => logWarn('Main window became unresponsive'));

  // Ready to show: bring the window forward and tell the page the updater's state once.
  await win.show();
  deps.renderer.sendToRenderer('updater:state', deps.updater.getUpdaterState());
  return win;
}

/** Closes the main window (quitting does this after the services are stopped). */
export async function closeMainWindow(): Promise<void> {
  const win = mainWindow;
  if (win && !win.isDestroyed()) await win.close();
}
