// Start-up: from starting the packaged core (a fresh profile each time, headless) to a capture
// screen that takes input: the Manual Override field is there and enabled. The bench attaches to the
// window as soon as its browser is up and watches every frame, so it sees the field when it appears.
import puppeteer from 'puppeteer-core';
import { removeAppData, startCoreProcess, windowEndpoint, type CoreProcess } from '../e2e/harness.js';
import type { Figure } from './run.js';

const RUNS = 7;
const APP_ORIGIN = 'http://app.tallowind.localhost';

async function once(): Promise<{ total: number; steps: string }> {
  const started = performance.now();
  const core: CoreProcess = await startCoreProcess({ waitForWindow: false });
  const at: Record<string, number> = {};
  const mark = (what: string, pattern: RegExp) =>
    void core.waitForOutput(pattern, 30_000).then(
      () => (at[what] = performance.now() - started),
      () => undefined,
    );
  mark('core loaded', /\[main\] App ready/);
  mark('window loaded', /^\[e2e\] \{"kind":"ready"\}/);
  try {
    let endpoint: string | null = null;
    while (!(endpoint = windowEndpoint(core.appData))) {
      if (performance.now() - started > 30_000) throw new Error(`No window:\n${core.output()}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    at['browser up'] = performance.now() - started;
    const browser = await puppeteer.connect({ browserWSEndpoint: endpoint, defaultViewport: null });
    try {
      const [page] = await browser.pages();
      if (!page) throw new Error('The window has no page');
      await page.waitForFunction(
        (origin: string) => {
          if (location.origin !== origin) return false;
          const field = document.querySelector<HTMLInputElement>('input[placeholder="Username"]');
          return !!field && !field.disabled;
        },
        { polling: 'raf', timeout: 30_000 },
        APP_ORIGIN,
      );
      const total = performance.now() - started;
      const steps = Object.entries(at)
        .sort((a, b) => a[1] - b[1])
        .map(([what, ms]) => `${what} ${Math.round(ms)}`)
        .join(', ');
      return { total, steps };
    } finally {
      await browser.disconnect();
    }
  } finally {
    await core.stop();
    removeAppData(core);
  }
}

export async function run(): Promise<Figure[]> {
  const totals: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const { total, steps } = await once();
    totals.push(total);
    console.error(`[bench] startup run ${i + 1}: interactive at ${Math.round(total)} ms (${steps})`);
  }
  totals.sort((a, b) => a - b);
  return [{ name: 'startup.toInteractive', value: totals[Math.floor(totals.length / 2)]!, unit: 'ms' }];
}
