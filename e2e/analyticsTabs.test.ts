// The Analytics and Buyers tabs in the real window over the real core and the backend stand-in:
// captures made on the capture screen and from the clipboard, read back as the seller sees them.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, startCoreWithBackend, type CoreWithBackend } from './harness.js';
import { clickButton, dismissAnnouncementIfShown, manualCapture, waitForStatus, waitForText } from './capturePage.js';
import { directoryNames, kpi, openTab, typeSearch, waitForAssignments, waitForBuyersIdle } from './analyticsPage.js';

// One poll of the Analytics tab, and room for a machine that other work keeps busy.
const ONE_POLL_MS = 2000;
const LOAD_MARGIN_MS = 1500;

let started: CoreWithBackend;
let page: Page;
let showId: number;
const pageErrors: string[] = [];

type PageTwk = {
  twk: {
    shows: {
      getActive(): Promise<{ showId: number | null }>;
      getAnalytics(id: number, params: object): Promise<{ charts: { assignments_over_time: { points: Array<{ v: number }> } } }>;
    };
    buyerHistory: { list(options: object): Promise<Array<{ displayUsername: string; normalizedUsername: string }>> };
  };
};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function capture(name: string): Promise<void> {
  await manualCapture(page, name);
  await waitForStatus(page, /^Captured @|failed/);
  // Past the core's duplicate window, so a repeat buyer is a new win.
  await pause(1100);
}

beforeAll(async () => {
  started = await startCoreWithBackend();
  page = started.page;
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await dismissAnnouncementIfShown(page);
  await clickButton(page, 'Start Show');
  await waitForStatus(page, /^Show started: /);
  for (const name of ['@Bob', 'amy', '50%off', 'under_score', 'bob']) await capture(name);
  showId = (await page.evaluate(() => (window as unknown as PageTwk).twk.shows.getActive())).showId!;
});

afterAll(async () => {
  await started?.stop();
});

describe('Analytics tab', () => {
  it('shows the captures made on the capture screen within one poll', async () => {
    await openTab(page, 'Analytics');
    const took = await waitForAssignments(page, 5, ONE_POLL_MS + LOAD_MARGIN_MS);
    expect(took).toBeLessThan(ONE_POLL_MS + LOAD_MARGIN_MS);
    expect([await kpi(page, 'Unique Buyers'), await kpi(page, 'Repeat Buyers')]).toEqual(['4', '1']);
    expect(await kpi(page, 'Current Pace')).toMatch(/^\d+\.\d\d \/ min$/);
    expect(await page.$eval('[data-testid="show-status"]', (el) => el.textContent)).toBe('LIVE');
    expect(await page.$eval('[data-testid="show-name"]', (el) => el.textContent)).toBe('Live Show');
    expect(await page.$eval('[data-testid="show-timer"]', (el) => el.textContent)).toMatch(/^00:00:\d\d$/);
  });

  it('a name copied while the tab is shown is counted within one poll', async () => {
    const clipboard = (await import(pathToFileURL(path.join(ROOT, 'out', 'src', 'platform', 'clipboard', 'index.js')).href)) as typeof import('../src/platform/clipboard/index.js');
    await clipboard.getClipboard().writeText('@Zed');
    const took = await waitForAssignments(page, 6, ONE_POLL_MS + LOAD_MARGIN_MS);
    expect(took).toBeLessThan(ONE_POLL_MS + LOAD_MARGIN_MS);
    expect(await kpi(page, 'Unique Buyers')).toBe('5');
  });

  /** The chart as Chromium lays it out, with the series the core answers for the same choice. */
  async function chartAndSeries(params: { mode: string; bucket: number }) {
    return page.evaluate(
      async (id: number, p: { mode: string; bucket: number }) => {
        const read = () => {
          const svg = document.querySelector('[data-testid="assignments-chart"]') as SVGSVGElement;
          const line = svg.querySelector('polyline')!;
          const box = svg.getBoundingClientRect();
          const ctm = line.getScreenCTM()!;
          const onScreen = [...line.points].map((pt) => {
            const q = new DOMPoint(pt.x, pt.y).matrixTransform(ctm);
            return [q.x - box.left, q.y - box.top];
          });
          const dot = document.querySelector('[data-testid="chart-last-point"]')!.getBoundingClientRect();
          return {
            attr: line.getAttribute('points') ?? '',
            box: [box.width, box.height],
            onScreen,
            dot: [dot.left + dot.width / 2 - box.left, dot.top + dot.height / 2 - box.top, dot.width, dot.height],
          };
        };
        const before = read();
        const answer = await (window as unknown as PageTwk).twk.shows.getAnalytics(id, { ...p, timeline: true });
        return { before, after: read(), values: answer.charts.assignments_over_time.points.map((pt) => pt.v) };
      },
      showId,
      params,
    );
  }

  /** Where the mapping puts each value: x = 12 + i·956/(n−1), y = 12 + (1−f)·156 in the 980 by 180 box. */
  function mapped(values: number[]): Array<[number, number]> {
    const min = Math.min(...values);
    const max = Math.max(...values);
    return values.map((v, i) => {
      const f = Math.min(1, Math.max(0, (v - min) / Math.max(max - min, 1e-9)));
      return [12 + (i * 956) / (values.length - 1), 12 + (1 - f) * 156];
    });
  }

  async function expectChartOnMapping(params: { mode: string; bucket: number }) {
    // A bucket boundary can pass between drawing and asking; then the next reading is taken.
    for (let attempt = 0; ; attempt += 1) {
      const { before, after, values } = await chartAndSeries(params);
      const expected = mapped(values);
      const attr = expected.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' ');
      if ((before.attr !== attr || after.attr !== attr) && attempt < 5) {
        await pause(ONE_POLL_MS + 200);
        continue;
      }
      expect(values).toHaveLength(60);
      expect(after.attr).toBe(attr);
      const [width, height] = after.box as [number, number];
      expect(height).toBe(180);
      after.onScreen.forEach(([x, y], i) => {
        expect(x).toBeCloseTo((expected[i]![0] / 980) * width, 0);
        expect(y).toBeCloseTo(expected[i]![1], 0);
      });
      const [dotX, dotY, dotW, dotH] = after.dot as [number, number, number, number];
      expect(dotX).toBeCloseTo((expected[59]![0] / 980) * width, 0);
      expect(dotY).toBeCloseTo(expected[59]![1], 0);
      expect([dotW, dotH]).toEqual([8, 8]);
      return values;
    }
  }

  it('draws the series where the mapping puts its points', async () => {
    const values = await expectChartOnMapping({ mode: 'cumulative', bucket: 60 });
    expect(values.at(-1)).toBeGreaterThanOrEqual(1);
  });

  it('after choosing Per Minute and 15 s, draws that series', async () => {
    await page.select('select[aria-label="Mode"]', 'per_minute');
    await page.select('select[aria-label="Bucket"]', '15');
    await pause(ONE_POLL_MS + 500);
    const values = await expectChartOnMapping({ mode: 'per_minute', bucket: 15 });
    expect(values.every((v) => v % 4 === 0)).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});

describe('Buyers tab', () => {
  it('lists every buyer of the show with the summary figures', async () => {
    await openTab(page, 'Buyers');
    await waitForBuyersIdle(page);
    expect((await directoryNames(page)).sort()).toEqual(['@50%off', '@amy', '@bob', '@under_score', '@zed']);
    expect(await page.$eval('[data-testid="summary-Total Buyers"]', (el) => el.textContent)).toBe('5');
    expect(await page.$eval('[data-testid="summary-This Show"]', (el) => el.textContent)).toBe('6');
    expect(await page.$eval('[data-testid="summary-This Show-sub"]', (el) => el.textContent)).toBe(`Active show: ${showId}`);
  });

  /** The Part's literal filter over what the store answers for that text. */
  async function literalFilterOfStore(text: string): Promise<string[]> {
    const answer = await page.evaluate(
      (search: string, id: string) => (window as unknown as PageTwk).twk.buyerHistory.list({ ...(search ? { search } : {}), limit: 500, showId: id }),
      text.trim(),
      String(showId),
    );
    const needle = text.trim().toLowerCase();
    return answer
      .filter((p) => p.displayUsername.toLowerCase().includes(needle) || p.normalizedUsername.toLowerCase().includes(needle))
      .map((p) => `@${p.displayUsername}`);
  }

  it.each<[string, string[]]>([
    ['%', ['@50%off']],
    ['_', ['@under_score']],
    ['0%o', ['@50%off']],
    ["'", []],
    ['"', []],
    ["' OR '1'='1", []],
    ['%"; DROP TABLE winners; --', []],
    ['BOB', ['@bob']],
    ['@bob', []],
  ])('searching %j shows %j, as the literal filter over the store’s answer gives', async (text, shown) => {
    await typeSearch(page, text);
    await waitForBuyersIdle(page);
    await waitForText(page, 'section[aria-label="Buyer Directory"]', shown.length ? new RegExp(shown[0]!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) : /No buyer history yet/);
    const rows = await directoryNames(page);
    expect(rows).toEqual(shown);
    expect(rows).toEqual(await literalFilterOfStore(text));
    expect(await page.$('section[aria-label="Buyer Directory"] [role="alert"]')).toBeNull();
  });

  it('the winners table is still whole after those searches', async () => {
    await typeSearch(page, '');
    await waitForBuyersIdle(page);
    await waitForText(page, 'section[aria-label="Buyer Directory"]', /@zed/);
    expect((await directoryNames(page)).length).toBe(5);
    const rows = await page.evaluate(() => (window as unknown as { twk: { winners: { list(n: number): Promise<unknown[]> } } }).twk.winners.list(100));
    expect(rows).toHaveLength(12);
  });

  it('opens a buyer’s profile from the directory and closes it with Escape', async () => {
    await page.locator('[data-testid="buyer-row"] ::-p-aria([name="@bob"][role="button"])').click();
    expect(await waitForText(page, '[data-testid="profile-title"]', /@bob/)).toBe('@bob');
    expect(await page.$eval('[data-testid="profile-line"]', (el) => el.textContent)).toBe('Repeat Buyer • Last seen just now');
    expect(await page.$eval('[data-testid="snapshot-Show Activity"]', (el) => el.textContent)).toBe('2 purchases in the active show');
    expect(await page.$eval('[data-testid="snapshot-Last BIN"]', (el) => el.textContent)).toBe('1');
    await page.keyboard.press('Escape');
    await waitForText(page, 'aside[aria-label="Buyer Profile"]', /Open a buyer profile/);
    expect(pageErrors).toEqual([]);
  });

  /** The directory as Chromium lays it out: its heads, and what of them the scroller shows. */
  function directoryLayout() {
    return page.evaluate(() => {
      const table = document.querySelector('section[aria-label="Buyer Directory"] table')!;
      const scroller = table.parentElement!;
      const box = scroller.getBoundingClientRect();
      const visibleRight = box.left + scroller.clientLeft + scroller.clientWidth;
      /** The words of an element's text that the browser laid out across more than one line. */
      const brokenWords = (el: Element) => {
        const text = el.firstChild as Text;
        const broken: string[] = [];
        for (const m of text.data.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(text, m.index);
          range.setEnd(text, m.index + m[0].length);
          if (new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1) broken.push(m[0]);
        }
        return broken;
      };
      return {
        windowWidth: window.innerWidth,
        pageScrollsSideways: document.documentElement.scrollWidth > document.documentElement.clientWidth,
        scrollLeft: scroller.scrollLeft,
        heads: [...table.querySelectorAll('th')].map((th) => ({
          text: th.textContent,
          clipped: th.scrollWidth > th.clientWidth,
          brokenWords: brokenWords(th),
          inView: th.getBoundingClientRect().right <= visibleRight + 0.5,
        })),
        overflowingCells: [...table.querySelectorAll('tbody td')].filter((td) => td.scrollWidth > td.clientWidth).map((td) => td.textContent),
      };
    });
  }

  it.each([
    ['the show’s buyers', null],
    ['a buyer with a long name', 'collector_with_a_rather_long_name_for_the_directory'],
  ])('at the window’s default width, with %s, the heads are whole and the first five columns in view', async (_name, buyer) => {
    await openTab(page, 'Buyers');
    await waitForBuyersIdle(page);
    await page.waitForSelector('[data-testid="buyer-row"]');
    if (buyer) {
      await page.evaluate((name: string) => (window as unknown as { twk: { winners: { forceCapture(n: string): Promise<unknown> } } }).twk.winners.forceCapture(name), buyer);
      await waitForText(page, 'section[aria-label="Buyer Directory"]', new RegExp(`@${buyer}`));
    }
    const layout = await directoryLayout();
    expect(layout.windowWidth).toBe(500);
    expect(layout.pageScrollsSideways).toBe(false);
    expect(layout.scrollLeft).toBe(0);
    expect(layout.heads.map((h) => h.text)).toEqual(['Buyer', 'Total Purchases', 'This Show', 'Last BIN', 'Status', 'First Purchase', 'Last Seen']);
    for (const head of layout.heads) expect(head, head.text!).toMatchObject({ clipped: false, brokenWords: [] });
    expect(layout.heads.slice(0, 5).map((h) => h.inView)).toEqual([true, true, true, true, true]);
    expect(layout.overflowingCells).toEqual([]);
  });
});
