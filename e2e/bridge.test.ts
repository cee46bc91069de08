// The page's `twk` against the real core in its own process: the capture pipeline, notifications
// and failures as the UI meets them.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeAppData, startCoreProcess, type CoreProcess } from './harness.js';

let core: CoreProcess;
let page: Page;

beforeAll(async () => {
  core = await startCoreProcess();
  if (!core.page) throw new Error(`The core opened no window:\n${core.output()}`);
  page = core.page;
});

afterAll(async () => {
  if (!core) return;
  await core.stop();
  removeAppData(core);
});

describe('the request bridge in the window', () => {
  it('forceCapture of a padded name answers the row with its bin, and onWinnerCaptured hears it', async () => {
    const { row, seen } = await page.evaluate(async () => {
      const twk = window.twk!;
      const seen: unknown[] = [];
      const stop = twk.events.onWinnerCaptured((captured) => seen.push(captured));
      const row = await twk.winners.forceCapture('  @Bob  ');
      for (let waited = 0; seen.length === 0 && waited < 5000; waited += 10) await new Promise((r) => setTimeout(r, 10));
      stop();
      stop();
      return { row, seen };
    });
    expect(row).toMatchObject({ username: 'bob', bin: 'BIN 1' });
    expect(seen).toEqual([row]);
  });

  it('on with a padded name subscribes to the trimmed name; a second unsubscribe is harmless', async () => {
    const counts = await page.evaluate(async () => {
      const twk = window.twk!;
      const padded: unknown[] = [];
      const plain: unknown[] = [];
      const until = async (done: () => boolean) => {
        for (let waited = 0; !done() && waited < 5000; waited += 10) await new Promise((r) => setTimeout(r, 10));
      };
      const stopPadded = twk.events.on(' bingo:reset ', (state) => padded.push(state));
      twk.events.on('bingo:reset', (state) => plain.push(state));
      await twk.winners.clear();
      await until(() => padded.length === 1 && plain.length === 1);
      stopPadded();
      stopPadded();
      await twk.legacy.startNewShow();
      await until(() => plain.length === 2);
      await new Promise((r) => setTimeout(r, 100));
      return { padded: padded.length, plain: plain.length };
    });
    expect(counts).toEqual({ padded: 1, plain: 2 });
  });

  it('a refused show id throws in the page at once; an empty capture is answered', async () => {
    const result = await page.evaluate(async () => {
      const twk = window.twk!;
      let thrown = '';
      try {
        void twk.shows.getAnalytics('12');
      } catch (err) {
        thrown = `${(err as Error).name}: ${(err as Error).message}`;
      }
      return { thrown, empty: await twk.winners.forceCapture() };
    });
    expect(result).toEqual({ thrown: 'TypeError: showId must be a finite number', empty: { error: 'INVALID_USERNAME' } });
  });
});
