// What the page benches share: the packaged window in a real X display (Xvfb, software painting),
// the backend stand-in beside it, a show built as the seller builds it (captures through the page's
// `twk`, one after another, new buyers then repeats), the time from a capture to the painted frame
// that shows it, the renderer's own counters, and the memory of the window's browser processes.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import type { CDPSession, Page } from 'puppeteer-core';
import { startStandInProcess, type StandInProcess } from '../backend/testing/standInProcess.js';
import { waitForStatus } from '../e2e/capturePage.js';
import { removeAppData, startCoreProcess, type CoreProcess } from '../e2e/harness.js';
import { createShowSequence, type NextCapture } from './showSequence.js';

export const log = (...parts: unknown[]) => console.error('[bench]', ...parts);

/** The display the window opens on: the one given, else an Xvfb of our own (stopped by `close`). */
async function openDisplay(): Promise<{ display: string; server: ChildProcess | null }> {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, server: null };
  const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const number = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    readline.createInterface({ input: server.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      resolve(line.trim());
    });
    server.once('error', reject);
  });
  return { display: `:${number}`, server };
}

export interface BenchWindow {
  core: CoreProcess;
  page: Page;
  /** A DevTools session of the bench's own on the page (metrics, tracing, heap). */
  cdp: CDPSession;
  /** Captures made so far, and the buyers of the show. */
  readonly captures: number;
  readonly buyers: number;
  /** The next capture of the show's sequence (showSequence.ts): a new buyer while `growTo` is above
   * the buyers so far, else a repeat of an earlier buyer, with the wait that keeps it out of the
   * core's duplicate window. */
  next(growTo: number): NextCapture;
  close(): Promise<void>;
}

/**
 * Clicks the button with this text, found by selector and text rather than by its accessible name:
 * asking the accessibility tree turns the page's accessibility on, and a window with it on (as
 * under a screen reader) does more work in every frame than the seller's window does.
 */
export async function clickByText(page: Page, selector: string, text: string): Promise<void> {
  const handle = await page.waitForFunction(
    (sel: string, wanted: string) => [...document.querySelectorAll<HTMLElement>(sel)].find((el) => el.textContent?.trim() === wanted) ?? false,
    { timeout: 10_000 },
    selector,
    text,
  );
  await (handle as unknown as import('puppeteer-core').ElementHandle<Element>).click();
  await handle.dispose();
}

/** Chooses a tab of the shell and waits for what its view shows. */
export async function openTab(page: Page, label: 'Capture' | 'Analytics' | 'Buyers' | 'Games' | 'Shipping', shows: string): Promise<void> {
  await clickByText(page, 'nav button', label);
  await page.waitForSelector(shows, { timeout: 10_000 });
}

/** The packaged window on the capture screen, in a started show (the stand-in gives the code). */
export async function openBenchWindow(): Promise<BenchWindow> {
  const { display, server } = await openDisplay();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-bench-ui-'));
  let standIn: StandInProcess | null = null;
  let core: CoreProcess | null = null;
  try {
    standIn = await startStandInProcess({ TALLOWIND_BACKEND_DATA_DIR: dataDir });
    core = await startCoreProcess({ headful: true, apiBase: standIn.url, env: { DISPLAY: display } });
    const page = core.page;
    if (!page) throw new Error(`The core opened no window:\n${core.output()}`);
    if (await page.waitForSelector('[role="dialog"]', { timeout: 10_000 }).catch(() => null)) await clickByText(page, '[role="dialog"] button', 'Got It');
    await page.waitForSelector('[role="dialog"]', { hidden: true });
    await clickByText(page, 'button', 'Start Show');
    await waitForStatus(page, /^Show started: /);
    await page.waitForFunction(() => /Show Code: [A-Z0-9]/.test(document.body.textContent ?? ''), { timeout: 10_000 });
    // A capture is timed to a painted frame: the window must be on show and drawing frames.
    await page.waitForFunction(() => document.visibilityState === 'visible' && new Promise((resolve) => requestAnimationFrame(() => resolve(true))), {
      timeout: 20_000,
    });
    const cdp = await page.createCDPSession();
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    const sequence = createShowSequence(() => performance.now());
    const started = core;
    const stand = standIn;
    return {
      core: started,
      page,
      cdp,
      get captures() {
        return sequence.captures;
      },
      get buyers() {
        return sequence.buyers;
      },
      next: (growTo) => sequence.next(growTo),
      async close() {
        await cdp.detach().catch(() => undefined);
        await started.stop();
        removeAppData(started);
        await stand.kill();
        fs.rmSync(dataDir, { recursive: true, force: true });
        server?.kill();
      },
    };
  } catch (err) {
    if (core) {
      await core.stop();
      removeAppData(core);
    }
    await standIn?.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
    server?.kill();
    throw err;
  }
}

/** What shows a capture of this name, read at the start of a frame. */
export type ShownCheck = 'latestCapture' | 'bingoLastEntry';

// Plain JavaScript for the page: the bench's TypeScript loader would add helpers the page lacks.
const TIMED_CAPTURE = `(who, how) => new Promise((resolve, reject) => {
  const shown = how === 'latestCapture'
    ? () => document.querySelector('[data-testid="latest-capture"] span')?.textContent === '@' + who
    : () => document.querySelector('[role="group"][aria-label="Last Entry"]')?.textContent?.endsWith(who) === true;
  const timeout = setTimeout(() => reject(new Error('@' + who + ' was not shown within 20 s (page ' + document.visibilityState + ', latest capture ' + JSON.stringify(document.querySelector('[data-testid="latest-capture"] span')?.textContent ?? null) + ')')), 20000);
  const start = performance.now();
  const frame = () => {
    if (!shown()) return void requestAnimationFrame(frame);
    // One channel for the page's whole run: a channel per capture is garbage of the bench's own
    // (a listener and two ports each) that would count in the page's memory until collected.
    const channel = (window.__benchFrameEnd ??= new MessageChannel());
    channel.port1.onmessage = () => {
      clearTimeout(timeout);
      resolve(performance.now() - start);
    };
    channel.port2.postMessage(null);
  };
  window.twk.winners.forceCapture(who).catch(reject);
  requestAnimationFrame(frame);
})`;

/**
 * Captures one buyer through the page's `twk` and answers the milliseconds from the call to the end
 * of the first frame whose DOM shows the capture: the check runs in each frame's animation
 * callback, and a message posted from there arrives once that frame has been laid out and painted.
 */
export async function timedCapture(page: Page, name: string, check: ShownCheck): Promise<number> {
  const fn = await page.evaluateHandle(TIMED_CAPTURE);
  try {
    return (await fn.evaluate((run, who, how) => (run as unknown as (w: string, h: string) => Promise<number>)(who, how), name, check)) as number;
  } finally {
    await fn.dispose();
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Captures the sequence's next name once its wait is over; answers the capture's time. */
async function captureNext(win: BenchWindow, growTo: number, check: ShownCheck): Promise<number> {
  const { name, waitMs } = win.next(growTo);
  if (waitMs > 0) await sleep(waitMs);
  return timedCapture(win.page, name, check);
}

/** Grows the show to `buyers` buyers (and `captures` captures at least), one capture after another. */
export async function buildShow(win: BenchWindow, buyers: number, check: ShownCheck, captures = buyers): Promise<void> {
  const started = performance.now();
  while (win.buyers < buyers || win.captures < captures) {
    await captureNext(win, buyers, check);
    if (win.captures % 250 === 0) log(`show at ${win.buyers} buyers, ${win.captures} captures (${Math.round((performance.now() - started) / 1000)} s)`);
  }
}

/** Times `count` new buyers and `count` repeat buyers at the show's size, in turn. */
export async function timeCaptures(win: BenchWindow, count: number, check: ShownCheck): Promise<{ fresh: number[]; repeats: number[] }> {
  const fresh: number[] = [];
  const repeats: number[] = [];
  for (let i = 0; i < count; i += 1) {
    fresh.push(await captureNext(win, win.buyers + 1, check));
    repeats.push(await captureNext(win, 0, check));
  }
  const sort = (list: number[]) => list.sort((a, b) => a - b);
  return { fresh: sort(fresh), repeats: sort(repeats) };
}

export type Metrics = Record<string, number>;

/** The renderer's counters (DevTools performance metrics: task, script, layout and style time in
 * seconds of the main thread, DOM nodes, listeners, JS heap). */
export async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** What the page holds, for the log: DOM nodes, listeners, elements of the Winner History. */
export async function describePage(win: BenchWindow): Promise<string> {
  const m = await metrics(win.cdp);
  const elements = await win.page.evaluate(() => ({
    all: document.getElementsByTagName('*').length,
    history: document.querySelector('section[aria-label="Winner History"]')?.getElementsByTagName('*').length ?? 0,
    players: document.querySelector('section[aria-label="Assigned Bingo Numbers"]')?.getElementsByTagName('*').length ?? 0,
  }));
  return `nodes ${m.Nodes}, listeners ${m.JSEventListeners}, heap ${Math.round((m.JSHeapUsedSize ?? 0) / 2 ** 20)} MB, elements ${elements.all} (history ${elements.history}, players ${elements.players})`;
}

function readProc(pid: number, file: string): string {
  try {
    return fs.readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return '';
  }
}

/** The window's browser processes: the one started on the core's window profile and every
 * process under it (zygotes, renderers, the GPU and utility processes). */
export function browserProcesses(appData: string): number[] {
  const profile = `--user-data-dir=${path.join(appData, 'window-profile')}`;
  const parents = new Map<number, number>();
  let root: number | null = null;
  for (const entry of fs.readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const stat = readProc(pid, 'stat');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(pid, ppid);
    const cmdline = readProc(pid, 'cmdline').split('\0');
    if (root === null && cmdline.includes(profile) && !cmdline.some((a) => a.startsWith('--type='))) root = pid;
  }
  if (root === null) throw new Error('The window has no browser process');
  const found = [root];
  for (let i = 0; i < found.length; i += 1) {
    for (const [pid, ppid] of parents) if (ppid === found[i] && !found.includes(pid)) found.push(pid);
  }
  return found;
}

/** Resident memory of the window's browser processes, in MB: their sum, and the proportional
 * share that counts pages shared between them once. */
export function browserMemory(appData: string): { rss: number; pss: number; processes: number } {
  let rss = 0;
  let pss = 0;
  const pids = browserProcesses(appData);
  for (const pid of pids) {
    rss += Number(/VmRSS:\s+(\d+)/.exec(readProc(pid, 'status'))?.[1] ?? 0);
    pss += Number(/Pss:\s+(\d+)/.exec(readProc(pid, 'smaps_rollup'))?.[1] ?? 0);
  }
  return { rss: rss / 1024, pss: pss / 1024, processes: pids.length };
}
