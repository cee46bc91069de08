// The renderer's main thread while captures arrive at 10 a second for 30 s at a show of 1,100
// buyers, on the capture screen: the share of wall time it spent running tasks (style, layout,
// paint and script included), from the DevTools performance metrics.
import type { Figure } from './run.js';
import { buildShow, describePage, log, metrics, openBenchWindow } from './uiWindow.js';

const BUYERS = 1100;
const PER_SECOND = 10;
const SECONDS = 30;

export async function run(): Promise<Figure[]> {
  const win = await openBenchWindow();
  try {
    await buildShow(win, BUYERS, 'latestCapture');
    // Settle: the last capture's fades and the periodic work of a quiet page.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const quiet = await metrics(win.cdp);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const quietEnd = await metrics(win.cdp);
    const quietShare = (quietEnd.TaskDuration! - quiet.TaskDuration!) / (quietEnd.Timestamp! - quiet.Timestamp!);

    const before = await metrics(win.cdp);
    const sent: Array<Promise<unknown>> = [];
    const started = performance.now();
    for (let i = 0; i < PER_SECOND * SECONDS; i += 1) {
      const due = started + (i * 1000) / PER_SECOND;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      // New buyers and repeats in turn; a capture is sent on time whether or not the last one shows
      // yet. The repeats were last captured more than a hundred seconds ago: none waits.
      const { name, waitMs } = win.next(i % 2 === 0 ? win.buyers + 1 : 0);
      if (waitMs > 0) throw new Error(`@${name} would be captured again within the core's duplicate window`);
      sent.push(win.page.evaluate((who: string) => (window as unknown as { twk: { winners: { forceCapture(n: string): Promise<unknown> } } }).twk.winners.forceCapture(who), name));
    }
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, started + SECONDS * 1000 - performance.now())));
    const after = await metrics(win.cdp);
    await Promise.all(sent);
    const wall = after.Timestamp! - before.Timestamp!;
    const busy = (after.TaskDuration! - before.TaskDuration!) / wall;
    const share = (name: string) => ((after[name]! - before[name]!) / wall) * 100;
    log(
      `burst of ${PER_SECOND * SECONDS} captures over ${wall.toFixed(1)} s at ${win.buyers} buyers: main thread busy ${(busy * 100).toFixed(1)} % ` +
        `(script ${share('ScriptDuration').toFixed(1)} %, style ${share('RecalcStyleDuration').toFixed(1)} %, layout ${share('LayoutDuration').toFixed(1)} %); ` +
        `quiet page ${(quietShare * 100).toFixed(1)} %; ${await describePage(win)}`,
    );
    return [{ name: 'ui.capture.burst.mainThreadBusy', value: busy * 100, unit: '%' }];
  } finally {
    await win.close();
  }
}
