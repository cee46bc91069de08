// A viewer's phone for the end-to-end tests, the screenshots and the bench: its own headless
// browser, apart from the app window, opening companion pages where a viewer would.
import os from 'node:os';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { findBrowser } from '../src/platform/window/browser.js';

export const PHONE = { width: 390, height: 844 };

/**
 * `devtoolsNetwork: false` leaves the DevTools network domain off: with it on, the browser hands the
 * driving process a copy of every WebSocket frame its pages receive (a bingo display is ~900 KB per
 * page), which a bench whose driver is also the core must not pay. Offline mode needs it on.
 */
export async function launchPhoneBrowser(options: { devtoolsNetwork?: boolean } = {}): Promise<Browser> {
  return puppeteer.launch({
    executablePath: findBrowser({ platform: process.platform, env: process.env, home: os.homedir() }),
    headless: true,
    networkEnabled: options.devtoolsNetwork ?? true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

const NOTE_MESSAGES = `(() => {
  const seen = [];
  window.__messages = seen;
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="companion-message"]')?.textContent ?? null;
    if (text !== null && seen[seen.length - 1] !== text) seen.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/**
 * A phone-sized page that notes every message line the companion shows, in order, so a test can
 * read the stages it went through (`companionMessages`). `scripts` run before the page's own, after that.
 */
export async function openPhonePage(browser: Browser, url: string, scripts: readonly string[] = []): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewport({ ...PHONE, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
  // As text: a function would carry the helpers a TypeScript runner adds to named functions.
  await page.evaluateOnNewDocument(NOTE_MESSAGES);
  for (const script of scripts) await page.evaluateOnNewDocument(script);
  await page.goto(url, { waitUntil: 'load' });
  return page;
}

export async function companionMessages(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __messages: string[] }).__messages]);
}

/** Waits until the companion has shown this message (now or earlier). */
export async function waitForMessage(page: Page, message: string, timeout = 15_000): Promise<void> {
  await page
    .waitForFunction((m: string) => (window as unknown as { __messages: string[] }).__messages.includes(m), { timeout, polling: 50 }, message)
    .catch(async (err: Error) => {
      throw new Error(`${err.message}: wanted "${message}", the companion showed ${JSON.stringify(await companionMessages(page))}`);
    });
}
