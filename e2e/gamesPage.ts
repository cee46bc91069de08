// What the seller sees and does on the Games tab, shared by the end-to-end tests and the screenshot
// script.
import type { Page } from 'puppeteer-core';
import { clickButton, dismissAnnouncementIfShown, manualCapture, waitForStatus } from './capturePage.js';

const WAIT_MS = 10_000;

/** Starts a show and captures each name through Manual Override, past the duplicate window. */
export async function captureBuyers(page: Page, names: readonly string[]): Promise<void> {
  await dismissAnnouncementIfShown(page);
  await clickButton(page, 'Start Show');
  await waitForStatus(page, /^Show started: /);
  for (const name of names) {
    await manualCapture(page, name);
    await waitForStatus(page, /^Captured @|failed/);
    await new Promise((resolve) => setTimeout(resolve, 1050));
  }
}

export async function openGamesTab(page: Page): Promise<void> {
  await clickButton(page, 'Games', 'nav');
  await page.waitForSelector('section[aria-label="Games Center"]', { timeout: WAIT_MS });
}

export async function chooseGame(page: Page, game: 'Bingo' | 'Bin Bonanza' | 'Prize Vault' | 'Vault Breaker'): Promise<void> {
  await clickButton(page, game, '[role="group"][aria-label="Game"]');
}

/** Types into a field found by its accessible name, replacing what it held. */
export async function typeInto(page: Page, name: string, text: string): Promise<void> {
  const field = await page.locator(`::-p-aria([name="${name}"][role="textbox"])`).setTimeout(WAIT_MS).waitHandle();
  await field.click({ count: 3 });
  await page.keyboard.press('Backspace');
  if (text) await field.type(text);
}

/**
 * Pastes into a field found by its accessible name, replacing what it held: the text goes on the
 * window's clipboard and Ctrl+V is pressed, as when the seller pastes a copied text.
 */
export async function pasteInto(page: Page, name: string, text: string): Promise<void> {
  const origin = new URL(page.url()).origin;
  await page.browserContext().overridePermissions(origin, ['clipboard-read', 'clipboard-write', 'clipboard-sanitized-write']);
  await page.evaluate((t: string) => navigator.clipboard.writeText(t), text);
  const field = await page.locator(`::-p-aria([name="${name}"][role="textbox"])`).setTimeout(WAIT_MS).waitHandle();
  await field.click({ count: 3 });
  await page.keyboard.down('Control');
  await page.keyboard.press('KeyV');
  await page.keyboard.up('Control');
}

export async function waitForPageText(page: Page, selector: string, pattern: RegExp, timeout = WAIT_MS): Promise<string> {
  const handle = await page.waitForFunction(
    (sel: string, source: string) => {
      const text = document.querySelector(sel)?.textContent ?? '';
      return new RegExp(source).test(text) ? text : false;
    },
    { timeout, polling: 50 },
    selector,
    pattern.source,
  );
  return (await handle.jsonValue()) as string;
}

/** The bin of the wheel slice right under the pointer's tip, as the browser hit-tests it. */
export async function binUnderPointer(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const svg = document.querySelector('[data-testid="bin-wheel"]') as SVGSVGElement | null;
    if (!svg) return null;
    svg.scrollIntoView({ block: 'center' });
    const box = svg.getBoundingClientRect();
    const scale = box.width / 520;
    // Just inside the rim at the top, below the pointer (which takes no clicks).
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + (260 - 240 + 10) * scale);
    return hit?.getAttribute('data-bin') ?? null;
  });
}
