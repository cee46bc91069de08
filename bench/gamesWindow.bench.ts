// The host's bingo draw as the host meets it: the packaged page on the Games tab calls `drawNext`
// through `twk` and waits for the answer, in a started show with the stand-in as its own process,
// at 1,500 players. The players are given their labels in the core directly and the page reads
// each new game once before its draws; between draws the page is left until it is idle (the panel
// reads the state again after each draw and redraws), so one draw's rendering is not counted in the
// next.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandInProcess } from '../backend/testing/standInProcess.js';
import { dismissAnnouncementIfShown } from '../e2e/capturePage.js';
import { openGamesTab } from '../e2e/gamesPage.js';
import { removeAppData, startCoreInProcess } from '../e2e/harness.js';
import { percentile, randomFrom } from './common.js';
import type { Figure } from './run.js';

const PLAYERS = 1_500;
const WARM_UP = 10;
const DRAWS = 100;

type PageTwk = {
  twk: {
    shows: { start(name: string): Promise<{ showCode?: string | null }> };
    games: { bingo: { getState(): Promise<unknown>; drawNext(arg: { prize: string }): Promise<{ ok: boolean; winner?: unknown }> } };
  };
};

export async function run(): Promise<Figure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-bench-standin-'));
  const standIn = await startStandInProcess({ TALLOWIND_BACKEND_DATA_DIR: dataDir });
  const core = await startCoreInProcess({ apiBase: standIn.url });
  try {
    const page = core.page;
    if (!page) throw new Error('The core opened no window');
    const { bingo } = core.services;
    await dismissAnnouncementIfShown(page);
    const show = await page.evaluate(() => (window as unknown as PageTwk).twk.shows.start('Bench show'));
    if (!show.showCode) throw new Error('The stand-in gave the show no code');
    await openGamesTab(page);

    const random = randomFrom(1500);
    // A game's players join one capture at a time, each reaching the page as it joins; here they are
    // given all at once, so the page reads the new game once before its draws.
    const newGame = async () => {
      bingo.initializeBingoGame({ autoStartEnabled: false });
      for (let p = 0; p < PLAYERS; p += 1) {
        const labels = 1 + Math.floor(random() * 3);
        for (let l = 0; l < labels; l += 1) bingo.recordWinnerForBingo({ username: `player${p}` });
      }
      bingo.startGame();
      await page.evaluate(() => (window as unknown as PageTwk).twk.games.bingo.getState());
    };

    const times: number[] = [];
    await newGame();
    while (times.length < WARM_UP + DRAWS) {
      const { ms, over } = await page.evaluate(async () => {
        const { twk } = window as unknown as PageTwk;
        const start = performance.now();
        const answer = await twk.games.bingo.drawNext({ prize: 'Bench prize' });
        const ms = performance.now() - start;
        // Let the page read what it reads after the answer and draw it, until it is idle.
        await new Promise((resolve) => setTimeout(resolve, 50));
        for (let i = 0; i < 2; i += 1) await new Promise((resolve) => requestIdleCallback(() => requestAnimationFrame(resolve), { timeout: 2000 }));
        return { ms, over: !answer.ok || Boolean(answer.winner) };
      });
      times.push(ms);
      if (over) await newGame();
    }
    const measured = times.slice(WARM_UP).sort((a, b) => a - b);
    console.error(`[bench] bingo draw at ${PLAYERS} players in the window: p50 ${percentile(measured, 50).toFixed(2)} ms, p95 ${percentile(measured, 95).toFixed(2)} ms`);
    return [{ name: 'bingo.draw1500.p50', value: percentile(measured, 50), unit: 'ms' }];
  } finally {
    await core.stop();
    removeAppData(core);
    await standIn.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
