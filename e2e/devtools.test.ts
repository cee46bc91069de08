// Developer tools on the window, with real key presses on a real window of the display: refused in
// the packaged build, offered where the window allows them (as development builds do).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'puppeteer-core';
import { afterAll, describe, expect, it } from 'vitest';
import { createChromiumWindowShell } from '../src/platform/window/chromium.js';
import type { AppWindow } from '../src/platform/window/index.js';
import { removeAppData, startCoreProcess, type CoreProcess } from './harness.js';

const hasXdotool = (() => {
  try {
    execFileSync('xdotool', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
const runnable = !!process.env.DISPLAY && hasXdotool;
const WHY = '(skipped without DISPLAY and xdotool: the keys must reach a real window)';

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The browser's pid, from the lock it keeps in its profile ("host-pid"). */
function browserPid(profile: string): number {
  return Number(/-(\d+)$/.exec(fs.readlinkSync(path.join(profile, 'SingletonLock')))![1]);
}

function xdotool(...args: string[]): string {
  return execFileSync('xdotool', args, { encoding: 'utf8' }).trim();
}

/** Presses each key chord on the browser's window the way a seller does, from the X server. */
async function pressOnWindow(pid: number, chords: string[]): Promise<void> {
  const windows = xdotool('search', '--onlyvisible', '--pid', String(pid)).split('\n').filter(Boolean);
  expect(windows.length).toBeGreaterThan(0);
  for (const chord of chords) {
    xdotool('windowfocus', '--sync', windows[0]!);
    xdotool('key', '--clearmodifiers', chord);
    await settle(1500);
  }
}

async function devToolsTargets(browser: Browser): Promise<string[]> {
  const session = await browser.target().createCDPSession();
  try {
    const { targetInfos } = await session.send('Target.getTargets');
    return targetInfos.filter((t) => t.url.startsWith('devtools:')).map((t) => t.url);
  } finally {
    await session.detach();
  }
}

function devToolsWindows(pid: number): string[] {
  let ids: string[];
  try {
    ids = xdotool('search', '--onlyvisible', '--pid', String(pid)).split('\n').filter(Boolean);
  } catch {
    return [];
  }
  return ids.map((id) => xdotool('getwindowname', id)).filter((name) => name.startsWith('DevTools'));
}

const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe.runIf(runnable)(`developer tools ${WHY}`, () => {
  it('the packaged window closes them at once: F12, Ctrl+Shift+I and Ctrl+Shift+J leave no developer tools open', async () => {
    const core: CoreProcess = await startCoreProcess({ headful: true });
    cleanups.push(async () => {
      await core.stop();
      removeAppData(core);
    });
    expect(core.page, core.output()).not.toBeNull();
    const pid = browserPid(path.join(core.appData, 'window-profile'));
    await pressOnWindow(pid, ['F12', 'ctrl+shift+i', 'ctrl+shift+j']);
    expect(await devToolsTargets(core.browser!)).toEqual([]);
    expect(devToolsWindows(pid)).toEqual([]);
    // The window still works after the attempts.
    expect(await core.page!.evaluate(() => typeof window.twk)).toBe('object');
  });

  it('a window that allows them opens them on F12 (so the keys above did reach the browser)', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-devtools-'));
    const shell = createChromiumWindowShell({ headless: false });
    const win: AppWindow = await shell.createWindow({
      title: 'Tallowind',
      backgroundColor: '#111827',
      width: 500,
      height: 820,
      userDataDir: profile,
      devTools: true,
    });
    cleanups.push(async () => {
      await win.close();
      fs.rmSync(profile, { recursive: true, force: true });
    });
    const pid = browserPid(profile);
    await pressOnWindow(pid, ['F12']);
    expect((await devToolsTargets(shell.pageOf(win)!.browser())).length).toBeGreaterThan(0);
  });
});
