// The two requests the Analytics and Buyers tabs repeat during a show, on a well-used database:
// 100,000 rows of earlier shows, then a live show of 5,000 captures (10,000 rows). Each figure is
// the p50 of the request in the core, its answer serialised as the bridge sends it.
import { performance } from 'node:perf_hooks';
import { useTempWinnersDb } from '../tools/fixtures/tempWinnersDb.js';
import { closeWinnersDb, getDbInstance, initWinnersDb } from '../src/db/winnersDb.js';
import { registerIpcHandlers } from '../src/main/ipcHandlers.js';
import { createTestCore } from '../src/main/testing/testCore.js';
import { fillEarlierShows, percentile, randomFrom, writeCapture } from './common.js';
import type { Figure } from './run.js';

const EARLIER_ROWS = 100_000;
const EARLIER_SHOWS = 40;
const BUYER_POOL = 2_000;
const SHOW_CAPTURES = 5_000;
const WARM_UP = 20;
const SAMPLES = 200;

async function measure(request: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARM_UP; i += 1) JSON.stringify(await request());
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i += 1) {
    const t = performance.now();
    JSON.stringify(await request());
    times.push(performance.now() - t);
  }
  return percentile([...times].sort((a, b) => a - b), 50);
}

export async function run(): Promise<Figure[]> {
  const temp = useTempWinnersDb('tallowind-bench-analytics-');
  // Nothing listens at its backend address: the show starts without a backend code, as when the
  // backend is down.
  const core = createTestCore({ timeoutMs: 1000 });
  core.stopRecording();
  try {
    const random = randomFrom(20240615);
    initWinnersDb();
    fillEarlierShows(random, EARLIER_ROWS, EARLIER_SHOWS, BUYER_POOL);
    closeWinnersDb();
    initWinnersDb();

    const session = await core.session.startShow('Bench Show');
    const showIdText = core.session.getActiveShowIdText();
    getDbInstance().transaction(() => {
      for (let i = 0; i < SHOW_CAPTURES; i += 1) writeCapture(`buyer${Math.floor(random() * BUYER_POOL * 1.25)}`, 1 + (i % 400), showIdText);
    })();

    // Between captures the store checkpoints once it has been idle for a second; the tabs ask
    // seconds after a capture, so they read a checkpointed file, not one long burst's journal.
    await new Promise((resolve) => setTimeout(resolve, 1500));

    registerIpcHandlers({ ...core, mainWindowGetter: () => null });
    const { invokeHandler } = core.handlers;

    const analytics = await measure(() => invokeHandler('shows:getAnalytics', [session.showId, { mode: 'cumulative', bucket: 60, timeline: true }]));
    const list = await measure(() => invokeHandler('buyerHistory:list', [{ limit: 500, showId: showIdText }]));
    return [
      { name: 'analytics.getAnalytics', value: analytics, unit: 'ms' },
      { name: 'buyerHistory.list', value: list, unit: 'ms' },
    ];
  } finally {
    core.dispose();
    temp.dispose();
  }
}
