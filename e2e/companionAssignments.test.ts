// Captures made while a viewer's phone is away and the stand-in crashes twice: the seller's core
// reports them to the stand-in right after each restart, before the phone is back. Once the phone
// rejoins, it shows them, newest first.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInProcess, type StandInProcess } from '../backend/testing/standInProcess.js';
import { COMPANION_MESSAGES as M } from '../src/ui/companion/companionRules.js';
import { waitForText } from './capturePage.js';
import { launchPhoneBrowser, openPhonePage, waitForMessage } from './companionPage.js';
import { freeBackendAddress, removeAppData, startCoreInProcess, type InProcessCore } from './harness.js';

const LIST = '[data-testid="companion-assignments"] li';

async function shownAssignments(phone: Page): Promise<string[]> {
  return phone.$$eval(LIST, (items) => items.map((li) => [...li.querySelectorAll('span')].map((s) => s.textContent).join(' ')));
}

describe('assignments made while the stand-in restarts and a phone is away', () => {
  let dataDir: string;
  let port: string;
  let standIn: StandInProcess | null = null;
  let core: InProcessCore | null = null;
  let browser: Browser | null = null;

  const restartStandIn = async () => {
    await standIn!.kill();
    standIn = await startStandInProcess({ TALLOWIND_BACKEND_DATA_DIR: dataDir, TALLOWIND_BACKEND_PORT: port });
  };
  const reported = () => standIn!.output.filter((line) => line.startsWith('[backend] POST /assignments 200')).length;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-standin-'));
    port = new URL(await freeBackendAddress()).port;
    standIn = await startStandInProcess({ TALLOWIND_BACKEND_DATA_DIR: dataDir, TALLOWIND_BACKEND_PORT: port });
    core = await startCoreInProcess({ apiBase: standIn.url });
    browser = await launchPhoneBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    if (core) {
      await core.stop();
      removeAppData(core);
    }
    await standIn?.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows them once the phone rejoins', async () => {
    const { recordCapture, clearRecentCaptures } = core!.services.capture;
    const capture = (name: string) => {
      clearRecentCaptures();
      const row = recordCapture(name);
      if ('error' in row) throw new Error(`capture of ${name} refused: ${row.error}`);
      return row.bin ?? '';
    };
    const show = await core!.page!.evaluate(() =>
      (window as unknown as { twk: { shows: { start(name: string): Promise<{ showCode?: string | null }> } } }).twk.shows.start('Friday'),
    );
    const phone = await openPhonePage(browser!, `${standIn!.url}/companion?code=${show.showCode}`);
    await waitForMessage(phone, M.connected);
    const amy = capture('amy');
    await waitForText(phone, '[data-testid="companion-latest-buyer"]', /^@amy$/);

    await phone.setOfflineMode(true);
    const bins: string[] = [];
    for (let round = 0; round < 2; round += 1) {
      await restartStandIn();
      for (let i = 0; i < 15; i += 1) bins.push(capture(`buyer${bins.length + 1}`));
      await expect.poll(reported, { timeout: 10_000 }).toBe(15);
    }
    expect(await shownAssignments(phone)).toEqual([`${amy} @amy`]);

    await phone.setOfflineMode(false);
    await waitForText(phone, '[data-testid="companion-latest-buyer"]', /^@buyer30$/, 20_000);
    expect(await phone.$eval('[data-testid="companion-latest-bin"]', (e) => e.textContent)).toBe(bins[29]);
    expect(await shownAssignments(phone)).toEqual(Array.from({ length: 6 }, (_, i) => `${bins[29 - i]} @buyer${30 - i}`));
  });
});
