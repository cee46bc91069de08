// The main window's policy on the scripted window: which requests, navigations and new windows the
// guards allow, and what creating the window sets up, in order.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BINDING_NAME } from '../bridge/protocol.js';
import { setPlatform } from '../platform/index.js';
import { createTestPlatform, type TestPlatform } from '../platform/testing.js';
import { createScriptedWindow, createScriptedWindowShell, type ScriptedAppWindow } from '../platform/window/scripted.js';
import { contentSecurityPolicy } from './appContent.js';
import { closeMainWindow, createMainWindow, getActiveWindow, getMainWindow, hardenWindow } from './window.js';
import { messageOf } from './testing/scriptedWindow.js';
import { createTestCore } from './testing/testCore.js';

const APP = 'http://app.tallowind.localhost';
const DEV = 'http://localhost:5173';

let tmp: string;
let dist: string;
let platform: TestPlatform;
let errors: unknown[][];
let warnings: unknown[][];

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-window-'));
  dist = path.join(tmp, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tallowind</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'export {}');
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

beforeEach(() => {
  platform = createTestPlatform({ appData: path.join(tmp, 'app-data'), resources: tmp });
  setPlatform(platform);
  errors = [];
  warnings = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

async function hardened(dev: boolean): Promise<ScriptedAppWindow> {
  const win = createScriptedWindow();
  await hardenWindow(win, { dev, distDir: dist });
  return win;
}

describe('hardenWindow', () => {
  it.each([
    [false, { kind: 'guard', answeredOrigin: APP, documentResponsesOf: undefined }],
    [true, { kind: 'guard', answeredOrigin: undefined, documentResponsesOf: DEV }],
  ])('dev %s: guards, then permissions denied, pinch refused and zoom set to 1', async (dev, guard) => {
    const win = await hardened(dev);
    expect(win.actions).toEqual([guard, { kind: 'denyPermissions' }, { kind: 'refusePinch' }, { kind: 'resetVisualZoom' }]);
  });

  it('a zoom that cannot be locked is logged and the window goes on', async () => {
    const win = createScriptedWindow();
    win.failing.add('resetVisualZoom');
    await expect(hardenWindow(win, { dev: false, distDir: dist })).resolves.toBeUndefined();
    expect(errors).toEqual([['[main] Failed to lock visual zoom level', new Error('resetVisualZoom failed')]]);
  });

  it.each([
    ['https://example.com/page?a=1', ['https://example.com/page?a=1']],
    ['mailto:seller@example.com', ['mailto:seller@example.com']],
    ['file:///etc/passwd', []],
    ['javascript:alert(1)', []],
    ['not a url', []],
  ])('a new-window request for %s hands only a safe address to the system', async (url, opened) => {
    const win = await hardened(false);
    win.requestNewWindow(url);
    await win.settle();
    expect(platform.opener.opened.map((o) => o.target)).toEqual(opened);
  });

  it.each<[string, boolean, { url: string; isNavigation: boolean; method?: string }, string]>([
    ['packaged: the app page is answered from the UI folder', false, { url: `${APP}/`, isNavigation: true }, 'answer'],
    ['packaged: a file of the app is answered from the UI folder', false, { url: `${APP}/assets/app.js`, isNavigation: false }, 'answer'],
    ['packaged: a page elsewhere is cancelled', false, { url: 'https://evil.example/', isNavigation: true }, 'cancel'],
    ['packaged: a text prefix of the app is no app', false, { url: `${APP}.evil.example/`, isNavigation: true }, 'cancel'],
    ['packaged: the dev server is no app', false, { url: `${DEV}/`, isNavigation: true }, 'cancel'],
    ['packaged: a backend request goes out', false, { url: 'http://127.0.0.1:4318/api/shows', isNavigation: false }, 'proceed'],
    ['dev: the dev server page goes out', true, { url: `${DEV}/`, isNavigation: true }, 'proceed'],
    ['dev: the packaged origin is no app', true, { url: `${APP}/`, isNavigation: true }, 'cancel'],
    ['dev: an app-origin file is not answered here', true, { url: `${APP}/assets/app.js`, isNavigation: false }, 'proceed'],
  ])('%s', async (_name, dev, request, action) => {
    const win = await hardened(dev);
    expect((await win.request(request)).action).toBe(action);
  });

  it('answers the app page with its type and security policy', async () => {
    const win = await hardened(false);
    const outcome = await win.request({ url: `${APP}/`, isNavigation: true });
    expect(outcome.action === 'answer' && outcome.response.status).toBe(200);
    const headers = outcome.action === 'answer' ? outcome.response.headers : {};
    expect(headers['Content-Type']).toBe('text/html; charset=utf-8');
    expect(headers['Content-Security-Policy']).toBe(contentSecurityPolicy(false));
  });

  it('gives a dev server page the app policy in place of its own', async () => {
    const win = await hardened(true);
    const outcome = await win.request({
      url: `${DEV}/`,
      isNavigation: true,
      response: { status: 200, headers: [{ name: 'content-type', value: 'text/html' }, { name: 'Content-Security-Policy', value: 'default-src *' }] },
    });
    expect(outcome).toEqual({
      action: 'proceedWithHeaders',
      headers: [{ name: 'content-type', value: 'text/html' }, { name: 'Content-Security-Policy', value: contentSecurityPolicy(true) }],
    });
  });

  it('a request it cannot answer fails, and says so while the window is open', async () => {
    const win = await hardened(false);
    expect(await win.request({ url: 'not a url', isNavigation: false })).toEqual({ action: 'fail' });
    expect(errors.map((e) => e[0])).toEqual(['[main] Failed to answer a window request']);
    win.closedFromOutside();
    expect(await win.request({ url: 'not a url', isNavigation: false })).toEqual({ action: 'fail' });
    expect(errors).toHaveLength(1);
  });

  it('a main-frame page outside the app is left for the last app page; a failed app load is left alone', async () => {
    const win = await hardened(false);
    const navigations = () => win.actions.filter((a) => a.kind === 'navigate');
    win.navigated({ url: 'about:blank' });
    win.navigated({ url: `${APP}/companion?code=AB#top` });
    win.navigated({ url: 'data:text/html,<h1>elsewhere</h1>' });
    win.navigated({ url: 'chrome-error://chromewebdata/', failedUrl: `${APP}/` });
    win.navigated({ url: 'chrome-error://chromewebdata/', failedUrl: 'https://evil.example/' });
    await win.settle();
    expect(navigations()).toEqual([
      { kind: 'navigate', url: `${APP}/` },
      { kind: 'navigate', url: `${APP}/companion?code=AB#top` },
      { kind: 'navigate', url: `${APP}/companion?code=AB#top` },
    ]);
    expect(warnings).toEqual([
      ['[main] Left a page outside the app', { url: 'about:blank' }],
      ['[main] Left a page outside the app', { url: 'data:text/html,<h1>elsewhere</h1>' }],
      ['[main] Left a page outside the app', { url: 'chrome-error://chromewebdata/' }],
    ]);
  });

  it('a way back that fails is logged only while the window is open', async () => {
    const win = await hardened(true);
    win.failing.add('navigate');
    win.navigated({ url: 'about:blank' });
    await win.settle();
    expect(errors).toEqual([['[main] Failed to return to the app page', new Error('navigate failed')]]);
    win.closedFromOutside();
    win.navigated({ url: 'about:blank' });
    await win.settle();
    expect(errors).toHaveLength(1);
  });
});

describe('createMainWindow', () => {
  it('guards the window, attaches the bridge before the page script, loads the page, then shows it with the updater state', async () => {
    const shell = createScriptedWindowShell();
    const quits: number[] = [];
    setPlatform({ ...platform, windows: shell });
    platform.app.onWindowAllClosed(() => void quits.push(1));

    const core = createTestCore();
    const win = (await createMainWindow(core)) as ScriptedAppWindow;
    expect(shell.opened).toEqual([win]);
    expect(win.options).toMatchObject({ title: 'Tallowind', backgroundColor: '#111827', width: 500, height: 820, devTools: true });
    expect(win.options?.userDataDir).toBe(path.join(platform.paths.appData, 'window-profile'));
    const kinds = win.actions.map((a) => a.kind);
    expect(kinds).toEqual(['guard', 'denyPermissions', 'refusePinch', 'resetVisualZoom', 'exposeBinding', 'addScriptBeforePage', 'load', 'show']);
    expect(win.actions[4]).toEqual({ kind: 'exposeBinding', name: BINDING_NAME });
    expect(win.actions[6]).toEqual({ kind: 'load', url: `${DEV}/` });
    const preload = win.actions[5] as { source: string };
    expect(preload.source).toContain(`TallowindPreload.installBridge(${JSON.stringify({ origins: [DEV, 'http://127.0.0.1:5173'] })})`);
    // Ready to show: the page is told the updater's state once.
    expect(win.calls.map(({ call }) => (messageOf(call) as { event: string }).event)).toEqual(['updater:state']);
    expect(getMainWindow()).toBe(win);
    expect(getActiveWindow()).toBe(win);

    // Every page load sets the zoom back to 1.
    win.pageLoaded();
    await win.settle();
    expect(win.actions.filter((a) => a.kind === 'resetVisualZoom')).toHaveLength(2);

    win.hang();
    win.crash({ reason: 'oom' });
    expect(warnings).toContainEqual(['[main] Main window became unresponsive']);
    expect(errors).toContainEqual(['[main] Main window UI process gone', { reason: 'oom' }]);

    // Closed: no main window, and later notifications are dropped without error.
    await closeMainWindow();
    expect(win.isDestroyed()).toBe(true);
    expect(getMainWindow()).toBeNull();
    expect(getActiveWindow()).toBeNull();
    expect(quits).toEqual([1]);
    core.sendToRenderer('winner:captured', { username: 'ann' });
    await win.settle();
    expect(win.calls).toHaveLength(1);
    core.dispose();
  });
});
