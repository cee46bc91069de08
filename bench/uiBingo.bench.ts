// The Games tab on bingo at 1,000 players: from the page's `twk` capture call to the first painted
// frame whose "Last Entry" card shows the new player, in the packaged window on a real display.
import { percentile } from './common.js';
import type { Figure } from './run.js';
import { buildShow, describePage, log, openBenchWindow, openTab, timeCaptures } from './uiWindow.js';

const PLAYERS = 1000;
const SAMPLES = 25;

export async function run(): Promise<Figure[]> {
  const win = await openBenchWindow();
  try {
    await openTab(win.page, 'Games', 'section[aria-label="Assigned Bingo Numbers"]');
    await buildShow(win, PLAYERS - Math.floor(SAMPLES / 2), 'bingoLastEntry');
    const { fresh, repeats } = await timeCaptures(win, SAMPLES, 'bingoLastEntry');
    log(`bingo at ${win.buyers} players: new players p50 ${percentile(fresh, 50).toFixed(1)} p95 ${percentile(fresh, 95).toFixed(1)} ms, repeat players p50 ${percentile(repeats, 50).toFixed(1)} ms; ${await describePage(win)}`);
    return [{ name: 'ui.capture.bingo1000.p50', value: percentile(fresh, 50), unit: 'ms' }];
  } finally {
    await win.close();
  }
}
