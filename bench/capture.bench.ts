// Capture speed on a well-used database: 100,000 rows of earlier shows, then a 1,000-capture show
// through the real pipeline (buyer history included), and the start-up sticky-bin rebuild.
import { performance } from 'node:perf_hooks';
import { useTempWinnersDb } from '../tools/fixtures/tempWinnersDb.js';
import { closeWinnersDb, initWinnersDb } from '../src/db/winnersDb.js';
import { createStateOutbox } from '../src/bridge/stateOutbox.js';
import { encodeNotification } from '../src/main/bridgeHost.js';
import { createCore } from '../src/main/core.js';
import { fillEarlierShows, percentile, randomFrom } from './common.js';
import type { Figure } from './run.js';

const EARLIER_ROWS = 100_000;
const EARLIER_SHOWS = 40;
const BUYER_POOL = 2_000;
const SHOW_CAPTURES = 1_000;
const REBUILD_RUNS = 25;

export async function run(): Promise<Figure[]> {
  const temp = useTempWinnersDb('tallowind-bench-');
  const core = createCore();
  const { bins, capture } = core;
  try {
    const random = randomFrom(20240601);
    initWinnersDb();
    fillEarlierShows(random, EARLIER_ROWS, EARLIER_SHOWS, BUYER_POOL);
    // As after a restart: a fresh connection, nothing cached.
    closeWinnersDb();
    initWinnersDb();

    const rebuilds: number[] = [];
    for (let i = 0; i < REBUILD_RUNS; i += 1) {
      const t = performance.now();
      bins.initStickyBinsFromDb();
      rebuilds.push(performance.now() - t);
    }
    rebuilds.sort((a, b) => a - b);

    // A window that takes every notification as the bridge would: serialised.
    const page = createStateOutbox();
    const window = core.renderer.onNotification(({ name, payload }) => {
      encodeNotification(name, payload, page);
    });
    capture.resetHotBuyersState(null);
    const times: number[] = [];
    for (let i = 0; i < SHOW_CAPTURES; i += 1) {
      const name = `buyer${Math.floor(random() * BUYER_POOL * 1.25)}`;
      // In a show captures are seconds apart; the duplicate window is not what is measured here.
      capture.clearRecentCaptures();
      const t = performance.now();
      const result = capture.recordCapture(name);
      times.push(performance.now() - t);
      if ('error' in result) throw new Error(`capture refused: ${result.error}`);
    }
    window.dispose();
    times.sort((a, b) => a - b);

    return [
      { name: 'capture.p50', value: percentile(times, 50), unit: 'ms' },
      { name: 'capture.p99', value: percentile(times, 99), unit: 'ms' },
      { name: 'stickyBins.rebuild', value: percentile(rebuilds, 50), unit: 'ms' },
    ];
  } finally {
    core.dispose();
    temp.dispose();
  }
}
