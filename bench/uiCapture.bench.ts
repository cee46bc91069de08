// The capture screen at a show of 50 and of 1,100 buyers: from the page's `twk` capture call to the
// first painted frame that shows the capture, for new buyers (each one grows the show, the lists and
// the games by one), in the packaged window on a real display.
import { percentile } from './common.js';
import type { Figure } from './run.js';
import { buildShow, describePage, log, openBenchWindow, timeCaptures } from './uiWindow.js';

const SAMPLES = 25;

export async function run(): Promise<Figure[]> {
  const win = await openBenchWindow();
  try {
    const figures: Figure[] = [];
    for (const size of [50, 1100]) {
      // The timed captures grow the show from just under the size to just over it.
      await buildShow(win, size - Math.floor(SAMPLES / 2), 'latestCapture');
      const { fresh, repeats } = await timeCaptures(win, SAMPLES, 'latestCapture');
      log(`capture screen at ${size} buyers: new buyers p50 ${percentile(fresh, 50).toFixed(1)} p95 ${percentile(fresh, 95).toFixed(1)} ms, repeat buyers p50 ${percentile(repeats, 50).toFixed(1)} ms; ${await describePage(win)}`);
      figures.push({ name: `ui.capture${size}.p50`, value: percentile(fresh, 50), unit: 'ms' });
    }
    return figures;
  } finally {
    await win.close();
  }
}
