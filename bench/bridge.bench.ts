// Bridge round trip from inside the page to the real packaged core and back, on an operation that
// does nothing but answer (the version): once on a quiet core, and once while the Live Winner
// Capture stand-in floods 10,000 winners a second.
import fs from 'node:fs';
import { removeAppData, startCoreProcess } from '../e2e/harness.js';
import { writeStandinScript } from '../tools/uia-winner-helper-standin/scripts.js';
import type { Figure } from './run.js';

const WARM_UP = 300;
const ROUND_TRIPS = 3000;
const FLOOD_PER_SECOND = 10_000;
// Long enough to outlast the measurement; switching off ends it.
const FLOOD_COUNT = 300_000;
const FLOOD_ROUND_TRIPS = 1000;
const FLOOD_MAX_MS = 10_000;

type PageTwk = {
  twk: {
    app: { getVersion(): Promise<unknown> };
    uia: { setEnabled(on: boolean): Promise<unknown> };
    events: { on(name: string, cb: () => void): () => void };
  };
};

export async function run(): Promise<Figure[]> {
  const script = writeStandinScript([{ flood: { perSecond: FLOOD_PER_SECOND, count: FLOOD_COUNT, name: 'flood' } }]);
  const core = await startCoreProcess({ env: { TALLOWIND_STANDIN_SCRIPT: script.scriptPath } });
  try {
    if (!core.page) throw new Error(`The core opened no window:\n${core.output()}`);
    const p50 = await core.page.evaluate(
      async (warmUp: number, count: number) => {
        const { twk } = window as unknown as PageTwk;
        for (let i = 0; i < warmUp; i += 1) await twk.app.getVersion();
        const times: number[] = [];
        for (let i = 0; i < count; i += 1) {
          const start = performance.now();
          await twk.app.getVersion();
          times.push(performance.now() - start);
        }
        times.sort((a, b) => a - b);
        return times[Math.ceil(times.length / 2) - 1]!;
      },
      WARM_UP,
      ROUND_TRIPS,
    );

    const flood = await core.page.evaluate(
      async (count: number, maxMs: number) => {
        const { twk } = window as unknown as PageTwk;
        let heard = 0;
        const off = twk.events.on('uia:detection', () => (heard += 1));
        await twk.uia.setEnabled(true);
        // Measure only once the flood reaches the core.
        while (heard < 3) await new Promise((r) => setTimeout(r, 10));
        const times: number[] = [];
        const until = performance.now() + maxMs;
        while (times.length < count && performance.now() < until) {
          const start = performance.now();
          await twk.app.getVersion();
          times.push(performance.now() - start);
        }
        await twk.uia.setEnabled(false);
        off();
        times.sort((a, b) => a - b);
        return { p95: times[Math.ceil(times.length * 0.95) - 1]!, trips: times.length, heard };
      },
      FLOOD_ROUND_TRIPS,
      FLOOD_MAX_MS,
    );
    console.error(`[bench] bridge under flood: ${flood.trips} round trips, ${flood.heard} detections reached the page`);
    return [
      { name: 'bridge.roundtrip.p50', value: p50, unit: 'ms' },
      { name: 'bridge.roundtrip.flood.p95', value: flood.p95, unit: 'ms' },
    ];
  } finally {
    await core.stop();
    removeAppData(core);
    fs.rmSync(script.dir, { recursive: true, force: true });
  }
}
