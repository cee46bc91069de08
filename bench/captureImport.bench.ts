// A capture after a large buyers import, no show started: the packaged core with its window on the
// capture screen (and the stand-in as its own process, as the start command runs it) imports 50,000
// buyers (each with a bin of their own), then the page captures buyers of that list through `twk`.
// The time runs from the page's call until the page hears the capture (`winner:captured`, last of
// the capture's notices), so every notice before it is in; between captures the page is left until
// it is idle, so the screen's drawing of one capture is not counted in the next.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandInProcess } from '../backend/testing/standInProcess.js';
import { dismissAnnouncementIfShown } from '../e2e/capturePage.js';
import { removeAppData, startCoreInProcess } from '../e2e/harness.js';
import { percentile, randomFrom } from './common.js';
import type { Figure } from './run.js';

const IMPORTED = 50_000;
const WARM_UP = 5;
const CAPTURES = 100;

type PageTwk = {
  twk: {
    winners: { forceCapture(name: string): Promise<unknown> };
    events: { onWinnerCaptured(cb: (row: { username: string }) => void): () => void };
  };
};

export async function run(): Promise<Figure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-bench-standin-'));
  const standIn = await startStandInProcess({ TALLOWIND_BACKEND_DATA_DIR: dataDir });
  const core = await startCoreInProcess({ apiBase: standIn.url });
  const csvDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-bench-import-'));
  try {
    const page = core.page;
    if (!page) throw new Error('The core opened no window');
    await dismissAnnouncementIfShown(page);
    const csvPath = path.join(csvDir, 'buyers.csv');
    const lines = ['username,bin'];
    for (let i = 1; i <= IMPORTED; i += 1) lines.push(`buyer${i},${i}`);
    fs.writeFileSync(csvPath, `${lines.join('\n')}\n`);
    const imported = await core.services.buyersCsv.importBuyersCsvFile(csvPath);
    if (!imported.ok) throw new Error(`the import failed: ${JSON.stringify(imported)}`);
    console.error(`[bench] imported ${imported.imported} buyer rows`);

    await page.evaluate(() => {
      const w = window as unknown as PageTwk & { heardAt: Map<string, number> };
      w.heardAt = new Map();
      w.twk.events.onWinnerCaptured((row) => w.heardAt.set(row.username, performance.now()));
    });
    const random = randomFrom(50_000);
    const picked = new Set<number>();
    const times: number[] = [];
    while (times.length < WARM_UP + CAPTURES) {
      const n = 1 + Math.floor(random() * IMPORTED);
      if (picked.has(n)) continue;
      picked.add(n);
      const ms = await page.evaluate(async (name: string) => {
        const w = window as unknown as PageTwk & { heardAt: Map<string, number> };
        const start = performance.now();
        await w.twk.winners.forceCapture(name);
        const heard = w.heardAt.get(name);
        if (heard === undefined) throw new Error(`the page did not hear ${name}`);
        // Let the page read what it reads after the answer and draw it, until it is idle.
        await new Promise((resolve) => setTimeout(resolve, 50));
        for (let i = 0; i < 2; i += 1) await new Promise((resolve) => requestIdleCallback(() => requestAnimationFrame(resolve), { timeout: 2000 }));
        return heard - start;
      }, `buyer${n}`);
      times.push(ms);
    }
    const measured = times.slice(WARM_UP).sort((a, b) => a - b);
    console.error(
      `[bench] capture after a ${IMPORTED}-row import: p50 ${percentile(measured, 50).toFixed(2)} ms, p95 ${percentile(measured, 95).toFixed(2)} ms, first ${times[0]!.toFixed(1)} ms`,
    );
    return [{ name: 'capture.afterImport50k.p50', value: percentile(measured, 50), unit: 'ms' }];
  } finally {
    await core.stop();
    removeAppData(core);
    await standIn.kill();
    fs.rmSync(csvDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
