// Small moves on the capture screen, shared by the end-to-end tests and the screenshot script.
import type { Page } from 'puppeteer-core';

export async function textOf(page: Page, selector: string): Promise<string> {
  await page.waitForSelector(selector, { timeout: 10_000 });
  return page.$eval(selector, (el) => el.textContent ?? '');
}

export async function statusText(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('.tw-capture [role="status"]')?.textContent ?? null);
}

/** Waits until the capture screen's banner shows a message matching `pattern`, and returns it. */
export async function waitForStatus(page: Page, pattern: RegExp, timeout = 10_000): Promise<string> {
  const handle = await page.waitForFunction(
    (source: string, flags: string) => {
      const text = document.querySelector('.tw-capture [role="status"]')?.textContent ?? '';
      return new RegExp(source, flags).test(text) ? text : false;
    },
    { timeout, polling: 50 },
    pattern.source,
    pattern.flags,
  );
  return (await handle.jsonValue()) as string;
}

export async function clickButton(page: Page, label: string): Promise<void> {
  await page.waitForFunction(
    (text: string) => [...document.querySelectorAll('button')].some((b) => b.textContent === text && !b.disabled),
    { timeout: 10_000 },
    label,
  );
  await page.evaluate((text: string) => {
    [...document.querySelectorAll('button')].find((b) => b.textContent === text && !b.disabled)!.click();
  }, label);
}

export async function manualCapture(page: Page, name: string): Promise<void> {
  const field = 'input[aria-label="Username"]';
  await page.waitForSelector(field);
  await page.$eval(field, (input) => ((input as HTMLInputElement).value = ''));
  await page.type(field, name);
  await clickButton(page, 'Manual Capture');
}

/** Clicks "Got It" when the announcement is up; true when it was. */
export async function dismissAnnouncementIfShown(page: Page, wait = 3000): Promise<boolean> {
  const shown = await page
    .waitForSelector('[role="dialog"]', { timeout: wait })
    .then(() => true)
    .catch(() => false);
  if (shown) await clickButton(page, 'Got It');
  return shown;
}
