// From a clipboard change to the "winner:captured" notice: the watcher's poll, the filters and the
// real capture pipeline on a temp database, up to the core's notification sink. Under an X server
// (DISPLAY set) the change goes through the native system clipboard; without one through the memory
// clipboard, which leaves out the ~45 ms of a real X read.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Figure } from './run.js';
import { initStickyBinsFromDb } from '../src/main/capture.js';
import { setRendererSink } from '../src/main/renderer.js';
import { createMemoryClipboard, setClipboard, type Clipboard } from '../src/platform/clipboard/index.js';
import { createSystemClipboard } from '../src/platform/clipboard/native.js';
import { clipboardWatcherCallback, startClipboardWatcher, stopClipboardWatcher } from '../src/realtime/clipboardWatcher.js';
import { closeWinnersDb, initWinnersDb, setWinnersDbDirectory } from '../src/db/winnersDb.js';

const SAMPLES = 40;
const TIMEOUT_MS = 2000;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export async function run(): Promise<Figure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-bench-clip-'));
  const quiet = { log: console.log, warn: console.warn, error: console.error };
  const clipboard: Clipboard = process.env.DISPLAY ? createSystemClipboard() : createMemoryClipboard();
  const waiting = new Map<string, (at: number) => void>();
  const times: number[] = [];
  try {
    console.log = console.warn = console.error = () => {};
    setWinnersDbDirectory(dir);
    initWinnersDb();
    initStickyBinsFromDb();
    setClipboard(clipboard);
    setRendererSink((name, payload) => {
      const at = performance.now();
      const user = (payload as { username?: string } | null)?.username?.toLowerCase();
      if (!user) return;
      if (name === 'winner:captured') waiting.get(user)?.(at);
    });
    startClipboardWatcher(clipboardWatcherCallback);
    for (let i = 0; i < SAMPLES; i++) {
      // A random pause, so changes fall at every point of the poll period.
      await new Promise((r) => setTimeout(r, Math.random() * 200));
      const user = `bench_buyer_${i}`;
      const arrived = new Promise<number>((resolve, reject) => {
        waiting.set(user, resolve);
        setTimeout(() => reject(new Error(`no notice for ${user} within ${TIMEOUT_MS} ms`)), TIMEOUT_MS).unref();
      });
      await clipboard.writeText(user);
      const changedAt = performance.now();
      times.push((await arrived) - changedAt);
      waiting.delete(user);
    }
  } finally {
    stopClipboardWatcher();
    setRendererSink(null);
    closeWinnersDb();
    Object.assign(console, quiet);
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.error(`[bench] clipboard: ${process.env.DISPLAY ? 'native X clipboard' : 'memory clipboard (no DISPLAY)'}, to the core's sink`);
  times.sort((a, b) => a - b);
  return [{ name: 'capture.clipboardToNotice.p95', value: percentile(times, 95), unit: 'ms' }];
}
