// What the seller sees and does on the Analytics and Buyers tabs, found by roles, labels and test
// ids; shared by the end-to-end tests and the screenshot script.
import type { Page } from 'puppeteer-core';
import { clickButton, waitForText } from './capturePage.js';

const WAIT_MS = 10_000;

/** Chooses a tab of the tab bar. */
export async function openTab(page: Page, label: 'Capture' | 'Analytics' | 'Buyers' | 'Games' | 'Shipping'): Promise<void> {
  await clickButton(page, label, 'nav[aria-label="Tabs"]');
}

export const kpiSelector = (title: string) => `[data-testid="kpi-${title}"]`;

export async function kpi(page: Page, title: string): Promise<string> {
  return page.$eval(kpiSelector(title), (el) => el.textContent ?? '');
}

/** Waits until Mission Control shows this many assignments; resolves with the time it took. */
export async function waitForAssignments(page: Page, total: number, timeout = WAIT_MS): Promise<number> {
  const started = Date.now();
  await waitForText(page, kpiSelector('Total Assignments'), new RegExp(`^${total}$`), timeout);
  return Date.now() - started;
}

/** The names of the directory's rows, as shown ("@bob"). */
export async function directoryNames(page: Page): Promise<string[]> {
  return page.$$eval('[data-testid="buyer-row"] button', (buttons) => buttons.map((b) => b.textContent ?? ''));
}

/** Replaces the Buyers tab's search text by typing it, key by key, as the seller would. */
export async function typeSearch(page: Page, text: string): Promise<void> {
  const field = await page.waitForSelector('input[aria-label="Search buyers"]', { timeout: WAIT_MS });
  await field!.click({ count: 3 });
  await page.keyboard.press('Backspace');
  if (text) await field!.type(text);
}

/** Waits until no Buyers load is running (neither the first load nor a silent one). */
export async function waitForBuyersIdle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.body.textContent?.includes('Loading Buyer History...') &&
      [...document.querySelectorAll('button')].some((b) => b.textContent === 'Refresh' && !b.disabled),
    { timeout: WAIT_MS, polling: 50 },
  );
}
