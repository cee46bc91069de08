// From a clipboard change to the "winner:captured" notice. With the packaged core built (out/, dist/)
// the real core runs in this process with its window in headless Chromium, and the time is taken
// when the notice reaches the page; without a build, when it reaches the core's notification sink.
// Under an X server (DISPLAY set) the change goes through the native system clipboard; without one
// through the memory clipboard, which leaves out the ~50 ms of a real X read. Either way it runs
// through the watcher's poll, its filters and the real capture pipeline on a temp database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { percentile } from './common.js';
import type { Figure } from './run.js';

const SAMPLES = 40;
const TIMEOUT_MS = 3000;
const ROOT = path.resolve(import.meta.dirname, '..');

type ClipboardSeam = typeof import('../src/platform/clipboard/index.js');
type NativeClipboard = typeof import('../src/platform/clipboard/native.js');

/** Wall-clock milliseconds with sub-millisecond resolution, comparable between this process and the page. */
const now = () => performance.timeOrigin + performance.now();

async function pickClipboard(seam: ClipboardSeam, native: NativeClipboard) {
  const board = process.env.DISPLAY ? native.createSystemClipboard() : seam.createMemoryClipboard();
  seam.setClipboard(board);
  return board;
}

/** Copies each name in turn, after a random pause so changes fall at every point of the poll period. */
async function sample(write: (text: string) => void | Promise<void>, arrival: (user: string) => Promise<number>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    await new Promise((r) => setTimeout(r, Math.random() * 200));
    const user = `bench_buyer_${i}`;
    await write(user);
    const changedAt = now();
    times.push((await arrival(user)) - changedAt);
  }
  return times.sort((a, b) => a - b);
}

async function toThePage(): Promise<number[]> {
  const { startCoreInProcess, removeAppData } = await import('../e2e/harness.js');
  const out = (rel: string) => pathToFileURL(path.join(ROOT, 'out', rel)).href;
  const core = await startCoreInProcess();
  try {
    const page = core.page;
    if (!page) throw new Error('the core opened no window');
    const board = await pickClipboard(await import(out('src/platform/clipboard/index.js')), await import(out('src/platform/clipboard/native.js')));
    await page.evaluate(() => {
      const seen: Record<string, number> = {};
      (window as unknown as { __benchSeen: typeof seen }).__benchSeen = seen;
      const twk = (window as unknown as { twk: { events: { onWinnerCaptured(cb: (row: { username: string }) => void): void } } }).twk;
      twk.events.onWinnerCaptured((row) => {
        seen[row.username] = performance.timeOrigin + performance.now();
      });
    });
    return await sample(
      (text) => board.writeText(text),
      async (user) => {
        const until = Date.now() + TIMEOUT_MS;
        for (;;) {
          const at = await page.evaluate((u) => (window as unknown as { __benchSeen: Record<string, number> }).__benchSeen[u], user);
          if (typeof at === 'number') return at;
          if (Date.now() > until) throw new Error(`no notice in the page for ${user}`);
          await new Promise((r) => setTimeout(r, 10));
        }
      },
    );
  } finally {
    await core.stop();
    removeAppData(core);
  }
}

async function toTheSink(): Promise<number[]> {
  const { createTestCore } = await import('../src/main/testing/testCore.js');
  const db = await import('../src/db/winnersDb.js');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-bench-clip-'));
  const waiting = new Map<string, (at: number) => void>();
  const core = createTestCore();
  const { watcher } = core;
  try {
    db.setWinnersDbDirectory(dir);
    db.initWinnersDb();
    core.bins.initStickyBinsFromDb();
    const board = await pickClipboard(await import('../src/platform/clipboard/index.js'), await import('../src/platform/clipboard/native.js'));
    core.renderer.onNotification(({ name, payload }) => {
      const at = now();
      const user = (payload as { username?: string } | null)?.username;
      if (name === 'winner:captured' && user) waiting.get(user)?.(at);
    });
    watcher.startClipboardWatcher(watcher.clipboardWatcherCallback);
    return await sample(
      (text) => board.writeText(text),
      (user) =>
        new Promise<number>((resolve, reject) => {
          waiting.set(user, resolve);
          setTimeout(() => reject(new Error(`no notice for ${user}`)), TIMEOUT_MS).unref();
        }),
    );
  } finally {
    watcher.stopClipboardWatcher();
    core.dispose();
    db.closeWinnersDb();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<Figure[]> {
  const built = fs.existsSync(path.join(ROOT, 'out', 'src', 'main', 'app.js')) && fs.existsSync(path.join(ROOT, 'dist', 'index.html'));
  const quiet = { log: console.log, warn: console.warn, error: console.error, info: console.info };
  let times: number[];
  try {
    console.log = console.warn = console.error = console.info = () => {};
    times = built ? await toThePage() : await toTheSink();
  } finally {
    Object.assign(console, quiet);
  }
  const where = built ? 'to the page' : "to the core's sink (no build)";
  console.error(`[bench] clipboard: ${process.env.DISPLAY ? 'native X clipboard' : 'memory clipboard (no DISPLAY)'}, ${where}`);
  return [{ name: 'capture.clipboardToNotice.p95', value: percentile(times, 95), unit: 'ms' }];
}
