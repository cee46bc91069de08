// What the shell keeps across a restart with the same profile: the active tab, and the dismissed
// announcement version.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { makeAppData, startCoreProcess, type CoreProcess } from './harness.js';
import { clickButton, dismissAnnouncementIfShown } from './capturePage.js';
import fs from 'node:fs';

/**
 * Starts the core on a single profile folder, looks at the window, stops it and starts it again,
 * three runs in one test. The runs share only appData, so what a later window shows again must
 * have been kept there. start stores the process in running and stop clears it, so each start has
 * to follow a stop or the earlier process is lost to cleanup.
 */
const appData = makeAppData();
const DISMISSED_KEY = 'tallowind.announcements.liveWinnerCaptureBeta.dismissedVersion';
let running: CoreProcess | null = null;

async function start(): Promise<Page> {
  running = await startCoreProcess({ appData });
  if (!running.page) throw new Error(`no window:\n${running.output()}`);
  await running.page.waitForSelector('nav[aria-label="Tabs"]');
  return running.page;
}

async function stop(): Promise<void> {
  // Does nothing when no process is running, so afterAll can call it even after a failed start.
  await running?.stop();
  running = null;
}

const pressedTab = (page: Page) => page.$$eval('nav button[aria-pressed="true"]', (buttons) => buttons.map((b) => b.textContent));

afterAll(async () => {
  await stop();
  fs.rmSync(appData, { recursive: true, force: true });
});

describe('across a restart with the same profile', () => {
  it('shows the announcement once per version and keeps the active tab', async () => {
    let page = await start();
    expect(await pressedTab(page)).toEqual(['Capture']);
    expect(await dismissAnnouncementIfShown(page, 10_000)).toBe(true);
    await clickButton(page, 'Games');
    // The Games screen must be up before the stop, so the tab change has taken effect.
    await page.waitForSelector('[aria-label="Games Center"]');
    await stop();

    page = await start();
    expect(await pressedTab(page)).toEqual(['Games']);
    expect(await dismissAnnouncementIfShown(page, 3000)).toBe(false);
    await clickButton(page, 'Capture');
    await page.waitForSelector('.tw-capture');
    // As if the last dismissal was for an earlier version: the next start shows it again.
    await page.evaluate((key: string) => localStorage.setItem(key, '0.0.1'), DISMISSED_KEY);
    await stop();

    page = await start();
    expect(await pressedTab(page)).toEqual(['Capture']);
    expect(await dismissAnnouncementIfShown(page, 10_000)).toBe(true);
  });
});
