// Capture in the core to its text on a viewer's companion page, over the real stand-in on loopback:
// with that one page in the show, and with 499 more viewers (plain Socket.IO connections in a process
// of their own). The stand-in runs as its own process, as under the start command; the page is a
// phone-sized page of a separate browser. Times are taken on both sides of one clock.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import type { Page } from 'puppeteer-core';
import { startStandInProcess } from '../backend/testing/standInProcess.js';
import { launchPhoneBrowser, openPhonePage, waitForMessage } from '../e2e/companionPage.js';
import { ROOT, removeAppData, startCoreInProcess } from '../e2e/harness.js';
import { percentile } from './common.js';
import type { Figure } from './run.js';

const WARM_UP = 20;
const CAPTURES = 200;
const VIEWERS = 500;

const nowMs = () => performance.timeOrigin + performance.now();

/** How far the page's clock stands from this one: the offset seen over the quickest of a few round trips. */
async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 30; i += 1) {
    const sent = nowMs();
    const there = await page.evaluate(() => performance.timeOrigin + performance.now());
    const back = nowMs();
    if (back - sent < best.rtt) best = { rtt: back - sent, offset: there - (sent + back) / 2 };
  }
  return best.offset;
}

/** Notes in the page when each buyer's handle first shows on the "Latest BIN" card. */
async function watchLatestBuyer(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { __shownAt: Record<string, number> }).__shownAt = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="companion-latest-buyer"]')?.textContent;
      if (text && !(text in seen)) seen[text] = performance.timeOrigin + performance.now();
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

export async function run(): Promise<Figure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-bench-standin-'));
  const standIn = await startStandInProcess({ TALLOWIND_BACKEND_DATA_DIR: dataDir });
  const core = await startCoreInProcess({ apiBase: standIn.url });
  const phone = await launchPhoneBrowser();
  let viewers: ReturnType<typeof spawn> | null = null;
  try {
    if (!core.page) throw new Error('The core opened no window');
    const { recordCapture } = core.services.capture;
    const show = await core.page.evaluate(() =>
      (window as unknown as { twk: { shows: { start(name: string): Promise<{ showCode?: string | null }> } } }).twk.shows.start('Bench show'),
    );
    const code = show.showCode;
    if (!code) throw new Error('The stand-in gave the show no code');

    const page = await openPhonePage(phone, `${standIn.url}/companion?code=${code}`);
    await waitForMessage(page, 'Connected.');
    await watchLatestBuyer(page);
    const offset = await clockOffset(page);
    let serial = 0;

    const measure = async (count: number): Promise<number[]> => {
      const times: number[] = [];
      for (let i = 0; i < count; i += 1) {
        const name = `buyer${(serial += 1)}`;
        const started = nowMs();
        recordCapture(name);
        const shownAt = (await (
          await page.waitForFunction((handle: string) => (window as unknown as { __shownAt: Record<string, number> }).__shownAt[handle], { polling: 'mutation', timeout: 10_000 }, `@${name}`)
        ).jsonValue()) as number;
        times.push(shownAt - offset - started);
      }
      return times.sort((a, b) => a - b);
    };

    await measure(WARM_UP);
    const one = await measure(CAPTURES);

    // 499 more viewers join the show; each capture is measured once all of them have heard the one before.
    viewers = spawn(process.execPath, [path.join(ROOT, 'bench', 'companionViewers.mjs'), standIn.url, code, String(VIEWERS - 1)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines = readline.createInterface({ input: viewers.stdout! });
    const heard = new Set<string>();
    const waiting = new Map<string, () => void>();
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The viewers did not all join in time')), 60_000);
      lines.on('line', (line) => {
        if (line.startsWith('ready ')) {
          clearTimeout(timer);
          resolve();
        } else if (line.startsWith('received ')) {
          const name = line.slice('received '.length);
          heard.add(name);
          waiting.get(name)?.();
        }
      });
      viewers!.once('exit', (exitCode) => reject(new Error(`The viewers ended (${exitCode})`)));
    });
    const allHeard = (name: string) =>
      heard.has(name) ? Promise.resolve() : new Promise<void>((resolve) => waiting.set(name, resolve));
    const many: number[] = [];
    await measure(WARM_UP);
    for (let i = 0; i < CAPTURES; i += 1) {
      const [time] = await measure(1);
      many.push(time!);
      await allHeard(`buyer${serial}`);
    }
    many.sort((a, b) => a - b);
    console.error(`[bench] companion: p50 ${percentile(one, 50).toFixed(1)} ms with one viewer, ${percentile(many, 50).toFixed(1)} ms with ${VIEWERS}`);
    return [
      { name: 'companion.assignment.p95', value: percentile(one, 95), unit: 'ms' },
      { name: 'companion.assignment500.p95', value: percentile(many, 95), unit: 'ms' },
    ];
  } finally {
    viewers?.stdin?.end();
    await phone.close();
    await core.stop();
    removeAppData(core);
    await standIn.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
