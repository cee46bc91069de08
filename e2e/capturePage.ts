// What the seller sees and does on the capture screen, found by roles, labels and visible text;
// shared by the end-to-end tests and the screenshot script.
import type { Page } from 'puppeteer-core';

const WAIT_MS = 10_000;

/** Closes the once-per-version announcement when it is up, so clicks reach the screen; true when it was. */
export async function dismissAnnouncementIfShown(page: Page, wait = 3000): Promise<boolean> {
  const dialog = await page.waitForSelector('[role="dialog"]', { timeout: wait }).catch(() => null);
  if (!dialog) return false;
  await page.locator('::-p-aria([name="Got It"][role="button"])').click();
  await page.waitForSelector('[role="dialog"]', { hidden: true, timeout: WAIT_MS });
  return true;
}

/**
 * Clicks the enabled button with this accessible name (scrolled into view, a real mouse click),
 * inside the element that `within` selects ("Capture" is both a tab and a pending winner's button).
 */
export async function clickButton(page: Page, name: string, within = 'body'): Promise<void> {
  await page.locator(`${within} ::-p-aria([name="${name}"][role="button"])`).setTimeout(WAIT_MS).click();
}

export async function textOf(page: Page, selector: string): Promise<string> {
  await page.waitForSelector(selector, { timeout: WAIT_MS });
  return page.$eval(selector, (el) => el.textContent ?? '');
}

const STATUS_BANNER = '.tw-capture [role="status"]';

export async function statusText(page: Page): Promise<string | null> {
  return page.evaluate((sel: string) => document.querySelector(sel)?.textContent ?? null, STATUS_BANNER);
}

/** Waits until the capture screen's banner shows a message matching the pattern, and returns it. */
export async function waitForStatus(page: Page, pattern: RegExp, timeout = WAIT_MS): Promise<string> {
  return waitForText(page, STATUS_BANNER, pattern, timeout);
}

/** Waits until the text of the first element matching the selector matches the pattern. */
export async function waitForText(page: Page, selector: string, pattern: RegExp, timeout = WAIT_MS): Promise<string> {
  const handle = await page
    .waitForFunction(
      (sel: string, source: string, flags: string) => {
        const text = document.querySelector(sel)?.textContent ?? '';
        return new RegExp(source, flags).test(text) ? text : false;
      },
      { timeout, polling: 50 },
      selector,
      pattern.source,
      pattern.flags,
    )
    .catch(async (err: Error) => {
      const seen = await page.evaluate((sel: string) => document.querySelector(sel)?.textContent ?? null, selector);
      throw new Error(`${err.message}: ${selector} shows ${JSON.stringify(seen)}, wanted ${String(pattern)}`);
    });
  return (await handle.jsonValue()) as string;
}

/** Text of a card, found by its label. */
export async function cardText(page: Page, label: string): Promise<string> {
  return page.$eval(`section[aria-label="${label}"]`, (el) => el.textContent ?? '');
}

export const LIVE_STATUS = '[data-testid="uia-status"]';
export const LATEST_CAPTURE = 'section[aria-label="Latest Capture"]';

/** The Live Winner Capture status label: "Paused", "Looking for Whatnot", "Watching Live", "Error". */
export async function liveStatus(page: Page): Promise<string> {
  return page.$eval(LIVE_STATUS, (el) => el.textContent ?? '');
}

/** The switch of Live Winner Capture: its text and whether it is shown pressed. */
export async function liveSwitch(page: Page): Promise<{ text: string; pressed: string | null }> {
  return page.$eval('section[aria-label="Live Winner Capture"] button[aria-pressed]', (b) => ({
    text: b.textContent ?? '',
    pressed: b.getAttribute('aria-pressed'),
  }));
}

/** Starts recording every label the Live Winner Capture status line shows from now on. */
export async function recordLiveStatuses(page: Page): Promise<void> {
  await page.evaluate((sel: string) => {
    const w = window as unknown as { liveStatuses: string[]; liveStatusObserver?: MutationObserver };
    w.liveStatusObserver?.disconnect();
    const el = document.querySelector(sel)!;
    w.liveStatuses = [el.textContent ?? ''];
    w.liveStatusObserver = new MutationObserver(() => {
      const text = el.textContent ?? '';
      if (w.liveStatuses.at(-1) !== text) w.liveStatuses.push(text);
    });
    w.liveStatusObserver.observe(el, { subtree: true, childList: true, characterData: true });
  }, LIVE_STATUS);
}

export async function recordedLiveStatuses(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { liveStatuses: string[] }).liveStatuses);
}

/** The Manual Override field's text. */
export async function manualOverrideText(page: Page): Promise<string> {
  return page.$eval('section[aria-label="Manual Override"] input[aria-label="Username"]', (i) => (i as HTMLInputElement).value);
}

/** Types a name into Manual Override (replacing what is there) and presses Manual Capture. */
export async function manualCapture(page: Page, name: string): Promise<void> {
  const field = await page.waitForSelector('section[aria-label="Manual Override"] input[aria-label="Username"]', { timeout: WAIT_MS });
  await field!.click({ count: 3 });
  await page.keyboard.press('Backspace');
  await field!.type(name);
  await clickButton(page, 'Manual Capture');
}

/** The chat lines of Chat Output, newest first. */
export async function chatLines(page: Page): Promise<string[]> {
  return page.$$eval('section[aria-label="Chat Output"] input[aria-label="Chat line"]', (inputs) =>
    inputs.map((i) => (i as HTMLInputElement).value),
  );
}

/** Names (with "@") of every buyer the winners store holds, as the core answers the page. */
export async function storedNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const twk = (window as unknown as { twk: { winners: { list(n: number): Promise<Array<{ username: string }>> } } }).twk;
    return [...new Set((await twk.winners.list(200)).map((r) => `@${r.username}`))];
  });
}
