// What the seller sees and does on the Shipping tab, found by roles, labels and visible text; shared
// by the end-to-end tests, the screenshot script and the bench.
import type { Page } from 'puppeteer-core';
import { clickButton, waitForText } from './capturePage.js';

const WAIT_MS = 15_000;
export const SHIPPING_STATUS = '[data-testid="shipping-status"] [role="status"]';
export const PLACEMENT_CARD = 'section[aria-label="Annotate Label Placement"]';

export async function openShippingTab(page: Page): Promise<void> {
  await clickButton(page, 'Shipping', 'nav');
  await page.waitForSelector('section[aria-label="Shipping Center"]', { timeout: WAIT_MS });
}

/**
 * Clicks the enabled button with this name inside the card with this title, scrolled to the middle
 * of the window first, as a seller would, so the status banner kept at the bottom does not cover it.
 */
export async function clickInCard(page: Page, card: string, button: string): Promise<void> {
  const within = `section[aria-label="${card}"]`;
  const target = await page.locator(`${within} ::-p-aria([name="${button}"][role="button"])`).setTimeout(WAIT_MS).waitHandle();
  await target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await target.dispose();
  await clickButton(page, button, within);
}

export async function waitForShippingStatus(page: Page, pattern: RegExp, timeout = WAIT_MS): Promise<string> {
  return waitForText(page, SHIPPING_STATUS, pattern, timeout);
}

export interface StageFacts {
  /** The canvas as drawn on the screen, in CSS pixels. */
  canvas: { left: number; top: number; width: number; height: number; bufferWidth: number; bufferHeight: number };
  box: { left: number; top: number; width: number; height: number };
  devicePixelRatio: number;
  /** Pixels of the canvas that are not white: the page was drawn. */
  inkedPixels: number;
}

export async function stageFacts(page: Page): Promise<StageFacts> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="preview-canvas"]')!;
    const box = document.querySelector<HTMLElement>('[data-testid="stamp-box"]')!;
    const c = canvas.getBoundingClientRect();
    const b = box.getBoundingClientRect();
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let inked = 0;
    for (let i = 0; i < pixels.length; i += 4) if (pixels[i]! < 128 && pixels[i + 3]! > 0) inked += 1;
    return {
      canvas: { left: c.left, top: c.top, width: c.width, height: c.height, bufferWidth: canvas.width, bufferHeight: canvas.height },
      box: { left: b.left - c.left, top: b.top - c.top, width: b.width, height: b.height },
      devicePixelRatio: window.devicePixelRatio,
      inkedPixels: inked,
    };
  });
}

/**
 * Drags the stamp box with the mouse from its centre to a point given relative to the canvas. The
 * canvas is scrolled so that both ends of the drag are inside the window and uncovered, as a seller would.
 */
export async function dragStampTo(page: Page, to: { x: number; y: number }): Promise<void> {
  await page.waitForSelector('[data-testid="stamp-box"]', { timeout: WAIT_MS });
  // In the middle of the window: clear of the header above and the status banner kept at the bottom.
  await page.evaluate(() => {
    document.querySelector('[data-testid="preview-canvas"]')!.scrollIntoView({ block: 'center', inline: 'nearest' });
  });
  const facts = await stageFacts(page);
  const start = { x: facts.canvas.left + facts.box.left + facts.box.width / 2, y: facts.canvas.top + facts.box.top + facts.box.height / 2 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(facts.canvas.left + to.x, facts.canvas.top + to.y, { steps: 8 });
  await page.mouse.up();
  // Pointer moves render at the next frames.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}
