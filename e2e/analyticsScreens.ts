// Screenshots of the Analytics and Buyers tabs, taken by e2e/screenshots.ts once the capture screen
// holds a show's captures.
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { openTab, waitForBuyersIdle } from './analyticsPage.js';
import { waitForText } from './capturePage.js';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function shoot(page: Page, file: string, width: number, height: number, full: boolean): Promise<void> {
  await page.setViewport({ width, height });
  await pause(400);
  if (full) {
    const fullHeight = await page.evaluate(() => {
      const main = document.querySelector('main');
      return document.documentElement.scrollHeight - (main?.clientHeight ?? 0) + (main?.scrollHeight ?? 0);
    });
    await page.setViewport({ width, height: Math.max(height, fullHeight) });
    await pause(400);
  }
  await page.screenshot({ path: file });
  console.log(`[screenshots] ${path.basename(file)}`);
}

export async function shootAnalyticsAndBuyers(page: Page, outDir: string, widths: number[], height: number): Promise<void> {
  await openTab(page, 'Analytics');
  await waitForText(page, '[data-testid="analytics-state"]', /^(Live|Refreshing…)$/);
  await waitForText(page, '[data-testid="kpi-Total Assignments"]', /^[1-9]/);
  for (const width of widths) {
    await shoot(page, path.join(outDir, `analytics-${width}.png`), width, height, false);
    await shoot(page, path.join(outDir, `analytics-${width}-full.png`), width, height, true);
  }

  await page.setViewport({ width: widths[0]!, height });
  await openTab(page, 'Buyers');
  await waitForBuyersIdle(page);
  await waitForText(page, 'section[aria-label="Buyer Directory"]', /@/);
  for (const width of widths) {
    await shoot(page, path.join(outDir, `buyers-${width}.png`), width, height, false);
    await shoot(page, path.join(outDir, `buyers-${width}-full.png`), width, height, true);
  }
  await page.setViewport({ width: widths[0]!, height });
  await page.locator('[data-testid="buyer-row"] ::-p-aria([name="@amy"][role="button"])').click();
  await waitForText(page, '[data-testid="profile-title"]', /@amy/);
  for (const width of widths) await shoot(page, path.join(outDir, `buyers-profile-${width}.png`), width, height, false);
  await page.keyboard.press('Escape');
}
