// Bridge round trip from inside the page to the real core and back, on an operation that does
// nothing but answer (the version). Needs the packaged core: run `npm run build` first.
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, removeAppData, startCoreProcess } from '../e2e/harness.js';
import type { Figure } from './run.js';

const WARM_UP = 300;
const ROUND_TRIPS = 3000;

export async function run(): Promise<Figure[]> {
  if (!fs.existsSync(path.join(ROOT, 'out', 'src', 'main', 'app.js'))) throw new Error('Build the core first: npm run build');
  const core = await startCoreProcess();
  try {
    if (!core.page) throw new Error(`The core opened no window:\n${core.output()}`);
    const p50 = await core.page.evaluate(
      async (warmUp: number, count: number) => {
        const twk = window.twk!;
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
    return [{ name: 'bridge.roundtrip.p50', value: p50, unit: 'ms' }];
  } finally {
    await core.stop();
    removeAppData(core);
  }
}
