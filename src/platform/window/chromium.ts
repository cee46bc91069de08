// The application window as a Chromium-family browser in app mode, launched over a pipe so that no
// debugging port is open and nothing but this process can drive it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type CDPSession, type Page, type Protocol } from 'puppeteer-core';
import { makePrivateFolder } from '../privateData.js';
import { findBrowser } from './browser.js';
import type { AppWindow, HeldRequest, Navigation, PageCall, WindowOptions, WindowShell } from './index.js';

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
    // The page's young generation stays small: at several captures a second the engine would grow
    // it to its largest and keep those pages for the rest of the show, while what survives a
    // young collection of this page is a few megabytes at most.
    '--js-flags=--max-semi-space-size=4',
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

const HEARTBEAT_MS = 5000;
const UNRESPONSIVE_MS = 10_000;

// The browser's switch stops touchpad pinches; a touch-screen pinch is refused by the page's root.
const TOUCH_PINCH_LOCK = `(() => {
  const lock = () => {
    const root = document.documentElement;
    if (!root) return false;
    root.style.setProperty('touch-action', 'pan-x pan-y', 'important');
    return true;
  };
  if (lock()) return;
  new MutationObserver((_, observer) => { if (lock()) observer.disconnect(); }).observe(document, { childList: true });
})();`;

const noop = () => {};

function headerList(headers: Record<string, string>): Protocol.Fetch.HeaderEntry[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value }));
}

/**
 * The DevTools call that runs a function without files in a document: the function applied to its
 * texts, each written as a string literal (JSON.stringify writes one that reads back the very same
 * text, lone surrogates and U+2028 included, and nothing in it can end the literal).
 *
 * Not `Runtime.callFunctionOn` with the texts as arguments: the inspector compiles each argument as
 * a script of its own, and the page keeps compiled scripts in its compilation cache until a
 * memory-reducing collection, which a window busy with a show never gets. Every notification's
 * text stayed in the window's memory: about 15 KB a capture. A script run in REPL mode is not
 * cached, so what a call brings is garbage once it has run. REPL mode makes the script's value a
 * promise: it is awaited here, so a throw in the page ends this call instead of becoming an
 * unhandled rejection in the page, and nothing of the page is kept for the answer.
 */
export function pageCallParams(document: number, call: PageCall): Protocol.Runtime.EvaluateRequest {
  return {
    expression: `(${call.source})(${call.texts.map((text) => JSON.stringify(text)).join(', ')})`,
    contextId: document,
    replMode: true,
    silent: true,
    returnByValue: true,
    awaitPromise: true,
  };
}

// Files reach the page through detached file inputs the browser fills from disk, so their bytes
// never cross the DevTools pipe, which cannot carry a large file as text.
const FILE_INPUT_EXPRESSION = "(() => { const input = document.createElement('input'); input.type = 'file'; return input; })()";

function withFilesOfInputs(source: string, texts: number): string {
  return `function (...args) { return (${source}).apply(this, args.map((arg, i) => (i < ${texts} ? arg : arg.files && arg.files[0]))); }`;
}

async function callWithFiles(cdp: CDPSession, document: number, call: PageCall, files: readonly string[]): Promise<void> {
  const inputs: string[] = [];
  try {
    for (const file of files) {
      const { result } = await cdp.send('Runtime.evaluate', { expression: FILE_INPUT_EXPRESSION, contextId: document, silent: true });
      if (!result.objectId) throw new Error('the page gave no file input');
      inputs.push(result.objectId);
      await cdp.send('DOM.setFileInputFiles', { files: [file], objectId: result.objectId });
    }
    await cdp.send('Runtime.callFunctionOn', {
      objectId: inputs[0]!,
      functionDeclaration: withFilesOfInputs(call.source, call.texts.length),
      arguments: [...call.texts.map((value) => ({ value })), ...inputs.map((objectId) => ({ objectId }))],
      silent: true,
    });
  } finally {
    for (const objectId of inputs) cdp.send('Runtime.releaseObject', { objectId }).catch(noop);
  }
}

function heldRequest(cdp: CDPSession, event: Protocol.Fetch.RequestPausedEvent): HeldRequest {
  const { requestId, request, resourceType } = event;
  const status = event.responseStatusCode;
  return {
    url: request.url,
    method: request.method,
    isNavigation: resourceType === 'Document',
    response: status === undefined ? undefined : { status, headers: event.responseHeaders ?? [] },
    async proceed() {
      await cdp.send('Fetch.continueRequest', { requestId });
    },
    async proceedWithHeaders(headers) {
      await cdp.send('Fetch.continueResponse', { requestId, responseCode: status, responseHeaders: headers });
    },
    async answer(response) {
      await cdp.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: response.status,
        responseHeaders: headerList(response.headers),
        body: response.body.toString('base64'),
      });
    },
    async cancel() {
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    },
    async fail() {
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
    },
  };
}

function wrap(browser: Browser, page: Page, cdp: CDPSession): AppWindow {
  let destroyed = false;
  const closed: Array<() => void> = [];
  const crashed: Array<(details: unknown) => void> = [];
  const unresponsive: Array<() => void> = [];
  let stopHeartbeat = noop;
  const markClosed = () => {
    if (destroyed) return;
    destroyed = true;
    stopHeartbeat();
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

  // A trivial script that does not come back in time means the page's main thread is stuck.
  const startHeartbeat = () => {
    let probeStarted: number | null = null;
    let told = false;
    const timer = setInterval(() => {
      if (destroyed) return;
      if (probeStarted !== null) {
        if (!told && Date.now() - probeStarted >= UNRESPONSIVE_MS) {
          told = true;
          for (const listener of unresponsive) listener();
        }
        return;
      }
      probeStarted = Date.now();
      cdp
        .send('Runtime.evaluate', { expression: '0', silent: true })
        .catch(() => {})
        .finally(() => {
          probeStarted = null;
          told = false;
        });
    }, HEARTBEAT_MS);
    timer.unref();
    stopHeartbeat = () => clearInterval(timer);
  };

  return {
    isDestroyed: () => destroyed,
    onClosed: (listener) => void closed.push(listener),
    onCrashed: (listener) => void crashed.push(listener),
    onUnresponsive(listener) {
      unresponsive.push(listener);
      if (unresponsive.length === 1 && !destroyed) startHeartbeat();
    },
    onPageLoaded: (listener) => void page.on('load', () => listener()),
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

    async guard(guards) {
      cdp.on('Page.windowOpen', ({ url }: Protocol.Page.WindowOpenEvent) => guards.onNewWindowRequest(url));
      cdp.on('Page.frameNavigated', ({ frame }: Protocol.Page.FrameNavigatedEvent) => {
        if (frame.parentId) return;
        const navigation: Navigation = { url: `${frame.url}${frame.urlFragment ?? ''}` };
        if (frame.unreachableUrl !== undefined) navigation.failedUrl = frame.unreachableUrl;
        guards.onMainFrameNavigated(navigation);
      });
      cdp.on('Fetch.requestPaused', (event: Protocol.Fetch.RequestPausedEvent) => guards.onRequest(heldRequest(cdp, event)));
      const patterns: Protocol.Fetch.RequestPattern[] = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
      if (guards.documentResponsesOf) patterns.push({ urlPattern: `${guards.documentResponsesOf}/*`, resourceType: 'Document', requestStage: 'Response' });
      if (guards.answeredOrigin) patterns.push({ urlPattern: `${guards.answeredOrigin}/*`, requestStage: 'Request' });
      await cdp.send('Page.enable');
      await cdp.send('Fetch.enable', { patterns });
    },
    async denyPermissions() {
      // Granting an empty list to every origin denies every permission.
      await cdp.send('Browser.grantPermissions', { permissions: [] });
    },
    async refusePinch() {
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: TOUCH_PINCH_LOCK });
    },
    async resetVisualZoom() {
      await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 });
    },
    async addScriptBeforePage(source) {
      await page.evaluateOnNewDocument(source);
    },

    async load(url) {
      await page.goto(url, { waitUntil: 'load' });
    },
    async navigate(url) {
      await cdp.send('Page.navigate', { url });
    },

    async exposeBinding(name, listener) {
      let mainFrameId: string | null = null;
      const onCreated = ({ context }: Protocol.Runtime.ExecutionContextCreatedEvent) => {
        const aux = context.auxData as { isDefault?: boolean; type?: string; frameId?: string } | undefined;
        // Only the world the page's own scripts run in; not the isolated worlds beside it.
        if (!aux?.isDefault) return;
        listener.documentCreated({ id: context.id, origin: context.origin, inMainFrame: !!aux.frameId && aux.frameId === mainFrameId });
      };
      const onDestroyed = ({ executionContextId }: Protocol.Runtime.ExecutionContextDestroyedEvent) => listener.documentDestroyed(executionContextId);
      const onCleared = () => listener.documentsCleared();
      const onCalled = (event: Protocol.Runtime.BindingCalledEvent) => {
        if (event.name === name) listener.called(event.executionContextId, event.payload);
      };
      cdp.on('Runtime.executionContextCreated', onCreated);
      cdp.on('Runtime.executionContextDestroyed', onDestroyed);
      cdp.on('Runtime.executionContextsCleared', onCleared);
      cdp.on('Runtime.bindingCalled', onCalled);
      const { frameTree } = await cdp.send('Page.getFrameTree');
      mainFrameId = frameTree.frame.id;
      await cdp.send('Runtime.enable');
      await cdp.send('Runtime.addBinding', { name });
      return () => {
        cdp.off('Runtime.executionContextCreated', onCreated);
        cdp.off('Runtime.executionContextDestroyed', onDestroyed);
        cdp.off('Runtime.executionContextsCleared', onCleared);
        cdp.off('Runtime.bindingCalled', onCalled);
      };
    },
    async callInDocument(document, call) {
      if (call.files?.length) return callWithFiles(cdp, document, call, call.files);
      await cdp.send('Runtime.evaluate', pageCallParams(document, call));
    },
  };
}

/** The Chromium shell also hands drivers outside the product (end-to-end tests, benches) the
 * puppeteer page of a window it opened. */
export interface ChromiumWindowShell extends WindowShell {
  pageOf(win: AppWindow): Page | null;
}

export function createChromiumWindowShell(shell: ChromiumShellOptions = {}): ChromiumWindowShell {
  const pagesOf = new WeakMap<AppWindow, Page>();
  return {
    pageOf: (win) => pagesOf.get(win) ?? null,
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
        const win = wrap(browser, page, cdp);
        pagesOf.set(win, page);
        return win;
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
