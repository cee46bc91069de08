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

export interface LowContrastText {
  text: string;
  color: string;
  background: string;
  ratio: number;
}

/**
 * Every visible text of the page (placeholders included) whose contrast against what it is drawn
 * on is below `minimum` (WCAG's 4.5:1 for normal text). The background is every fill from the page
 * down to the text composited in order, and the text's own and its ancestors' opacity counts.
 * Disabled controls are left out, as WCAG leaves them out.
 */
export async function lowContrastTexts(page: Page, minimum = 4.5): Promise<LowContrastText[]> {
  // Texts fading in are judged as they end up.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  return page.evaluate((min: number) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const m = /rgba?\(([^)]+)\)/.exec(css);
      if (!m) return [0, 0, 0, 0];
      const [r, g, b, a] = m[1]!.split(/[,\s/]+/).filter(Boolean).map(Number);
      return [r!, g!, b!, a === undefined ? 1 : a];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    const chain = (el: Element): Element[] => {
      const out: Element[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) out.unshift(e);
      return out;
    };
    const backgroundOf = (el: Element): Rgba => {
      let bg: Rgba = [255, 255, 255, 1];
      for (const e of chain(el)) bg = over(parse(getComputedStyle(e).backgroundColor), bg);
      return bg;
    };
    const opacityOf = (el: Element) => chain(el).reduce((o, e) => o * Number(getComputedStyle(e).opacity), 1);
    const fmt = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(', ')})`;
    const found: Array<{ text: string; color: string; background: string; ratio: number }> = [];
    const check = (el: Element, text: string, colorCss: string) => {
      const bg = backgroundOf(el);
      const own = parse(colorCss);
      const fg = over([own[0], own[1], own[2], own[3] * opacityOf(el)], bg);
      const r = ratio(fg, bg);
      if (r < min) found.push({ text: text.slice(0, 60), color: fmt(fg), background: fmt(bg), ratio: Math.round(r * 100) / 100 });
    };
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      if (el.closest(':disabled, [aria-disabled="true"]')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      const own = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (own) check(el, own, getComputedStyle(el).color);
      if (el instanceof HTMLInputElement && el.placeholder && !el.value) check(el, `placeholder: ${el.placeholder}`, getComputedStyle(el, '::placeholder').color);
    }
    return found;
  }, minimum);
}
