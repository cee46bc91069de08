// A long show in the real window over the real core: the long lists of the capture screen and of
// bingo draw only the rows in sight, yet scrolling reaches every row, a capture adds its one row
// and leaves the others in place, and a focused chat line keeps the focus while lines come in.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCoreWithBackend, type CoreWithBackend } from './harness.js';
import { clickButton, dismissAnnouncementIfShown, waitForText } from './capturePage.js';
import { openGamesTab } from './gamesPage.js';

const BUYERS = 150;
const HISTORY = '[data-testid="winner-history-body"]';
const CHAT = 'section[aria-label="Chat Output"]';
const PLAYERS = 'section[aria-label="Assigned Bingo Numbers"]';

let started: CoreWithBackend;
let page: Page;

/** Captures each name through the page's bridge, one after another, and waits until the last shows. */
async function capture(names: string[]): Promise<void> {
  await page.evaluate(async (list: string[]) => {
    const twk = (window as unknown as { twk: { winners: { forceCapture(name: string): Promise<unknown> } } }).twk;
    for (const name of list) await twk.winners.forceCapture(name);
  }, names);
  await waitForText(page, '[data-testid="latest-capture"]', new RegExp(`@${names.at(-1)}BIN`));
}

const buyer = (i: number) => `buyer${String(i).padStart(3, '0')}`;

/** The accessible names of the groups on the page, in order. */
const historyGroups = () => page.$$eval(`${HISTORY} > [role="group"]`, (groups) => groups.map((g) => g.getAttribute('aria-label')));

/** Scrolls a list to one end and answers the text of the item drawn there, once it is in sight. */
async function scrollTo(list: string, end: 'top' | 'bottom'): Promise<string> {
  await page.$eval(list, (el, to) => el.scrollTo(0, to === 'top' ? 0 : el.scrollHeight), end);
  const item = await page.waitForFunction(
    (sel: string, to: string) => {
      const el = document.querySelector(sel)!;
      // At that end stands an item, not the spacer of the items out of sight.
      const edge = to === 'top' ? el.firstElementChild : el.lastElementChild;
      if (!edge || edge.getAttribute('aria-hidden') === 'true') return false;
      const box = edge.getBoundingClientRect();
      const view = el.getBoundingClientRect();
      const inSight = to === 'top' ? el.scrollTop === 0 && box.top >= view.top - 1 : el.scrollTop + el.clientHeight >= el.scrollHeight - 1 && box.bottom <= view.bottom + 1;
      return inSight && box.height > 0 ? (edge.textContent ?? '') : false;
    },
    { polling: 'raf', timeout: 5000 },
    list,
    end,
  );
  return (await item.jsonValue()) as string;
}

beforeAll(async () => {
  started = await startCoreWithBackend();
  ({ page } = started);
  await dismissAnnouncementIfShown(page);
  await capture(Array.from({ length: BUYERS }, (_, i) => buyer(i)));
});

afterAll(async () => {
  await started?.stop();
});

describe('Winner History of a long show', () => {
  it('draws the newest groups, and a capture adds its group at the top, keeping the others', async () => {
    const groups = await historyGroups();
    expect(groups[0]).toBe(`@${buyer(BUYERS - 1)}`);
    expect(groups.length).toBeLessThan(BUYERS / 2);
    await page.$eval(`${HISTORY} > [role="group"]`, (first) => ((first as HTMLElement).dataset.kept = 'yes'));

    await capture(['newcomer']);
    const after = await historyGroups();
    expect(after.slice(0, 2)).toEqual(['@newcomer', `@${buyer(BUYERS - 1)}`]);
    expect(await page.$$eval(`${HISTORY} > [role="group"]`, (list) => list.map((g) => (g as HTMLElement).dataset.kept ?? null).slice(0, 2))).toEqual([null, 'yes']);
    expect(await page.$eval('[data-testid="counter-Wins"]', (el) => el.textContent)).toBe(String(BUYERS + 1));
  });

  it('scrolls to its oldest group and back to the newest', async () => {
    expect(await scrollTo(HISTORY, 'bottom')).toMatch(new RegExp(`^BIN 1@${buyer(0)}\\d`));
    expect(await scrollTo(HISTORY, 'top')).toMatch(/^BIN \d+@newcomer\d/);
  });
});

describe('Chat Output of a long show', () => {
  it('holds a bingo line per buyer, the newest first, and reaches the first buyer’s at the end', async () => {
    const first = await page.$eval(`${CHAT} input[aria-label="Chat line"]`, (input) => (input as HTMLInputElement).value);
    expect(first).toMatch(/^@newcomer your bingo number is [BINGO]\d+$/);
    await scrollTo(`${CHAT} > div`, 'bottom');
    expect(await page.$$eval(`${CHAT} input[aria-label="Chat line"]`, (inputs) => (inputs.at(-1) as HTMLInputElement).value)).toMatch(new RegExp(`^@${buyer(0)} your bingo`));
    await scrollTo(`${CHAT} > div`, 'top');
  });

  it('keeps the keyboard focus on a line while newer lines push it out of sight', async () => {
    expect(await page.$eval(`${CHAT} input[aria-label="Chat line"]`, (input) => (input as HTMLInputElement).value)).toMatch(/^@newcomer /);
    await page.focus(`${CHAT} button[aria-label="Copy chat line"]`);
    await capture(Array.from({ length: 40 }, (_, i) => `later${i}`));
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return { name: el.getAttribute('aria-label'), line: (el.previousElementSibling as HTMLInputElement | null)?.value };
    });
    expect(focused.name).toBe('Copy chat line');
    expect(focused.line).toMatch(/^@newcomer your bingo number is /);
  });
});

describe('bingo players of a long show', () => {
  it('draws the first players in order of capture and reaches the newest at the end', async () => {
    await openGamesTab(page);
    const players = BUYERS + 1 + 40;
    await waitForText(page, '[role="group"][aria-label="Players"]', new RegExp(`${players}$`));
    const drawn = await page.$$eval(`${PLAYERS} [data-testid="bingo-player"]`, (cards) => cards.map((c) => c.firstElementChild?.textContent ?? ''));
    expect(drawn[0]).toBe(buyer(0));
    expect(drawn.length).toBeLessThan(players / 2);
    expect(await scrollTo(`${PLAYERS} > div`, 'bottom')).toMatch(/^later39[BINGO]\d/);
  });

  it('adds a new player at the end of the list', async () => {
    await clickButton(page, 'Capture', 'nav');
    await capture(['latecomer']);
    await openGamesTab(page);
    await waitForText(page, '[role="group"][aria-label="Last Entry"]', /latecomer$/);
    expect(await scrollTo(`${PLAYERS} > div`, 'bottom')).toMatch(/^latecomer[BINGO]\d/);
  });
});
