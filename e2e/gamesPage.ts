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

/** Presses a real key on the button with this name, after giving it focus. */
export async function pressKeyOn(page: Page, name: string, key: 'Enter' | ' ' = 'Enter'): Promise<void> {
  const button = await page.locator(`::-p-aria([name="${name}"][role="button"])`).setTimeout(WAIT_MS).waitHandle();
  await button.focus();
  await page.keyboard.press(key);
}

export interface Focused {
  /** The focused element's accessible name as the page gives it: its label, else its text. */
  name: string;
  /** The modal dialog holding it, by its label, or null when it lies in the page behind. */
  layer: string | null;
}

/** Where the keyboard is: the focused element and the modal dialog around it. */
export async function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const layer = el?.closest('[role="dialog"][aria-modal="true"]') ?? null;
    return { name: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '', layer: layer?.getAttribute('aria-label') ?? null };
  });
}

/** Presses each key in turn (Shift+Tab as "Shift+Tab") and tells where the keyboard is after each. */
export async function walkFocus(page: Page, keys: readonly string[]): Promise<Focused[]> {
  const seen: Focused[] = [];
  for (const key of keys) {
    if (key === 'Shift+Tab') {
      await page.keyboard.down('Shift');
      await page.keyboard.press('Tab');
      await page.keyboard.up('Shift');
    } else await page.keyboard.press(key as 'Tab');
    seen.push(await focused(page));
  }
  return seen;
}

/** Asks the first tab button behind to take focus, as a script or an assistive tool might. */
export async function focusTabBar(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('nav[aria-label="Tabs"] button') as HTMLElement).focus());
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
