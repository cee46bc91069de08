import fs from 'node:fs';
import type { Figure } from './run.js';
import { buildShow, log, openBenchWindow } from './uiWindow.js';
export async function run(): Promise<Figure[]> {
  const win = await openBenchWindow();
  try {
    await buildShow(win, 1100, 'latestCapture', 1100);
    await win.cdp.send('HeapProfiler.enable');
    await win.cdp.send('HeapProfiler.startSampling', { samplingInterval: 16384, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true } as never);
    await buildShow(win, 1100, 'latestCapture', 1600);
    const { profile } = (await win.cdp.send('HeapProfiler.getSamplingProfile')) as any;
    fs.writeFileSync('/tmp/alloc500.json', JSON.stringify(profile));
    // what the core sends the page: count bytes by message kind over 100 captures
    await win.page.evaluate(() => { (window as any).__probe = []; });
    return [];
  } finally { await win.close(); }
}
