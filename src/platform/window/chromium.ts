// The application window as a Chromium-family browser in app mode, launched over a pipe so that no
// debugging port is open and nothing but this process can drive it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type CDPSession, type Page } from 'puppeteer-core';
import { makePrivateFolder } from '../privateData.js';
import { findBrowser } from './browser.js';
import type { AppWindow, WindowOptions, WindowShell } from './index.js';

export interface ChromiumShellOptions {
  /** Tests run without a visible window. */
  headless?: boolean;
  /** Tests that drive the window from another process also open a loopback debugging port. */
  debuggingPort?: boolean;
  executablePath?: string;
}

/** The browser's switches for this closed network and for app mode. */
export function chromiumArgs(options: WindowOptions, shell: ChromiumShellOptions): string[] {
  const firstPage = `data:text/html,${encodeURIComponent(`<!doctype html><title>${options.title}</title><body style="margin:0;background:${options.backgroundColor}"></body>`)}`;
  const args = [
    `--app=${firstPage}`,
    `--user-data-dir=${options.userDataDir}`,
    `--window-size=${options.width},${options.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--password-store=basic',
    '--use-mock-keychain',
    // A page can never open a window; the window layer hears of the attempt and decides.
    '--block-new-web-contents',
    '--deny-permission-prompts',
    // Visual zoom stays at 1: no pinch from a touchpad (the window guards refuse touch-screen pinches).
    '--disable-pinch',
    // The games play their sounds from timers and notifications, not from a click.
    '--autoplay-policy=no-user-gesture-required',
    // The app's pages are served from a fixed origin that has no address of its own, so the browser
    // would count them as public pages and refuse their requests to a backend on this machine or the
    // local network. The pages' security policy already limits them to the backend base URL.
    // A page kept for the back and forward buttons comes back with the DevTools binding put back
    // in it, past the start-up script that decides which pages may keep it; so none is kept.
    '--disable-features=LocalNetworkAccessChecks,BackForwardCache',
  ];
  // As root the browser needs --no-sandbox; --test-type keeps it from covering the app with a warning bar.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (shell.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
  if (shell.debuggingPort) args.push('--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0');
  return args;
}

function commandLineOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    try {
      return execFileSync('ps', ['-p', String(pid), '-o', 'command='], { encoding: 'utf8' });
    } catch {
      return '';
    }
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A browser still running on our profile belongs to an instance that died without closing it (the
 * caller holds the single-instance lock): end it so this start can open the window. */
export async function endOrphanedBrowser(userDataDir: string): Promise<boolean> {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(userDataDir, 'SingletonLock'));
  } catch {
    return false;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== os.hostname()) return false;
  const pid = Number(match[2]);
  if (!isAlive(pid) || !commandLineOf(pid).includes(`--user-data-dir=${userDataDir}`)) return false;
  process.kill(pid, 'SIGTERM');
  for (let waited = 0; waited < 3000 && isAlive(pid); waited += 100) await new Promise((r) => setTimeout(r, 100));
  if (isAlive(pid)) process.kill(pid, 'SIGKILL');
  return true;
}

async function windowIdOf(cdp: CDPSession): Promise<number> {
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  return windowId;
}

const DEVTOOLS_SCHEME = 'devtools:';

/**
 * Closes every developer-tools window the moment the browser reports it (F12, Ctrl+Shift+I, the
 * context menu). The browser's own policy for this would also refuse this process its DevTools
 * pipe, which drives the window, and it has no launch switch for it.
 */
async function refuseDevTools(browser: Browser): Promise<void> {
  const session = await browser.target().createCDPSession();
  const closeIfDevTools = ({ targetInfo }: { targetInfo: { targetId: string; url: string } }) => {
    if (!targetInfo.url.startsWith(DEVTOOLS_SCHEME)) return;
    session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
  };
  session.on('Target.targetCreated', closeIfDevTools);
  session.on('Target.targetInfoChanged', closeIfDevTools);
  await session.send('Target.setDiscoverTargets', { discover: true });
}

function wrap(browser: Browser, page: Page, cdp: CDPSession): AppWindow {
  let destroyed = false;
  const closed: Array<() => void> = [];
  const crashed: Array<(details: unknown) => void> = [];
  const markClosed = () => {
    if (destroyed) return;
    destroyed = true;
    for (const listener of closed) listener();
  };
  page.once('close', markClosed);
  browser.once('disconnected', markClosed);
  // The browser is told to refuse new windows; any page that still appears is closed at once.
  browser.on('targetcreated', (target) => {
    if (target.type() !== 'page' || target === page.target()) return;
    void target
      .page()
      .then((extra) => extra?.close())
      .catch(() => {});
  });
  page.on('error', (err) => {
    for (const listener of crashed) listener(err);
  });

  return {
    page,
    cdp,
    isDestroyed: () => destroyed,
    onClosed: (listener) => void closed.push(listener),
    onCrashed: (listener) => void crashed.push(listener),
    async show() {
      await page.bringToFront();
    },
    async focus() {
      await page.bringToFront();
    },
    async isMinimized() {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: await windowIdOf(cdp) });
      return bounds.windowState === 'minimized';
    },
    async restore() {
      const windowId = await windowIdOf(cdp);
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    },
    async close() {
      if (!browser.connected) return markClosed();
      await browser.close().catch(() => {});
      markClosed();
    },
  };
}

export function createChromiumWindowShell(shell: ChromiumShellOptions = {}): WindowShell {
  return {
    async createWindow(options) {
      const executablePath = shell.executablePath ?? findBrowser({ platform: process.platform, env: process.env, home: os.homedir() });
      makePrivateFolder(options.userDataDir);
      if (process.platform !== 'win32') await endOrphanedBrowser(options.userDataDir);
      const browser = await puppeteer.launch({
        executablePath,
        pipe: true,
        headless: shell.headless ? true : false,
        ignoreDefaultArgs: true,
        defaultViewport: null,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        args: chromiumArgs(options, shell),
      });
      try {
        const pages = await browser.pages();
        const page = pages[0] ?? (await browser.newPage());
        const cdp = await page.createCDPSession();
        if (!options.devTools) await refuseDevTools(browser);
        return wrap(browser, page, cdp);
      } catch (err) {
        await browser.close().catch(() => {});
        throw err;
      }
    },
  };
}

/** The loopback DevTools address of a window opened with a debugging port (tests only). */
export function readDevToolsEndpoint(userDataDir: string): string | null {
  try {
    const [port, wsPath] = fs.readFileSync(path.join(userDataDir, 'DevToolsActivePort'), 'utf8').split('\n');
    return port && wsPath ? `ws://127.0.0.1:${port}${wsPath}` : null;
  } catch {
    return null;
  }
}
