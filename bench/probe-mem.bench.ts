import fs from 'node:fs';
import type { Figure } from './run.js';
import { browserProcesses, buildShow, describePage, log, openBenchWindow } from './uiWindow.js';
function perProcess(appData: string): string {
  return browserProcesses(appData).map((pid) => {
    const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/\0| /);
    const type = (cmd.find((a) => a.startsWith('--type=')) ?? '--type=browser').slice(7) + (cmd.find((a) => a.startsWith('--utility-sub-type=')) ?? '').slice(19, 40);
    const st = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const rss = Number(/VmRSS:\s+(\d+)/.exec(st)?.[1] ?? 0) / 1024;
    const anon = Number(/RssAnon:\s+(\d+)/.exec(st)?.[1] ?? 0) / 1024;
    const file = Number(/RssFile:\s+(\d+)/.exec(st)?.[1] ?? 0) / 1024;
    const shm = Number(/RssShmem:\s+(\d+)/.exec(st)?.[1] ?? 0) / 1024;
    return `${type}:${rss.toFixed(0)}(a${anon.toFixed(0)} f${file.toFixed(0)} s${shm.toFixed(0)})`;
  }).join(' ');
}
export async function run(): Promise<Figure[]> {
  const win = await openBenchWindow();
  try {
    await buildShow(win, 100, 'latestCapture', 100);
    await new Promise((r) => setTimeout(r, 2000));
    log(`MARK 100 ${perProcess(win.core.appData)}`);
    for (const at of [600, 1100, 2000, 3000, 5000]) {
      await buildShow(win, 1100, 'latestCapture', at);
      log(`MARK ${win.captures} ${perProcess(win.core.appData)} ; ${await describePage(win)}`);
    }
    await win.cdp.send('HeapProfiler.enable');
    await win.cdp.send('HeapProfiler.collectGarbage');
    await new Promise((r) => setTimeout(r, 2000));
    log(`MARK forced ${perProcess(win.core.appData)} ; ${await describePage(win)}`);
    return [];
  } finally { await win.close(); }
}
