// Memory of the window's browser processes (every process of its browser: renderer, GPU, utility
// and the browser itself) after 5,000 captures against after 100, a show growing to 1,100 buyers
// and then repeat buyers, each capture shown before the next one is made.
import type { Figure } from './run.js';
import { browserMemory, buildShow, describePage, log, openBenchWindow } from './uiWindow.js';

const BUYERS = 1100;
const FIRST = 100;
const LAST = 5000;

export async function run(): Promise<Figure[]> {
  const win = await openBenchWindow();
  try {
    const settle = () => new Promise((resolve) => setTimeout(resolve, 2000));
    await buildShow(win, Math.min(FIRST, BUYERS), 'latestCapture', FIRST);
    await settle();
    const first = browserMemory(win.core.appData);
    log(`after ${win.captures} captures: ${first.processes} processes, RSS ${first.rss.toFixed(0)} MB, PSS ${first.pss.toFixed(0)} MB; ${await describePage(win)}`);
    for (const at of [1000, 2000, 3000, 4000, LAST]) {
      await buildShow(win, BUYERS, 'latestCapture', at);
      const now = browserMemory(win.core.appData);
      log(`after ${win.captures} captures: ${now.processes} processes, RSS ${now.rss.toFixed(0)} MB, PSS ${now.pss.toFixed(0)} MB; ${await describePage(win)}`);
    }
    await settle();
    const last = browserMemory(win.core.appData);
    log(`after ${win.captures} captures and a pause: RSS ${last.rss.toFixed(0)} MB, PSS ${last.pss.toFixed(0)} MB`);
    return [{ name: 'ui.browserRss.growth', value: Math.round(last.rss - first.rss), unit: 'MB' }];
  } finally {
    await win.close();
  }
}
