// A Live Winner Capture helper that floods winners (its stand-in writing 10,000 lines a second) must
// not stall the window: the newest detection is the one shown, the page hears at most about one a
// frame, and the core's memory stays bounded.
import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { attached, auctionWinner, writeStandinScript } from '../tools/uia-winner-helper-standin/scripts.js';
import { clickButton, dismissAnnouncementIfShown, LIVE_STATUS, waitForText } from './capturePage.js';
import { removeAppData, startCoreProcess, type CoreProcess } from './harness.js';

const PENDING = '[role="group"][aria-label="Pending detection"]';
const PER_SECOND = 10_000;
const FLOOD = 50_000;

let core: CoreProcess;
let scriptDir: string;

beforeAll(async () => {
  const made = writeStandinScript([attached, { flood: { perSecond: PER_SECOND, count: FLOOD, name: 'Flood' } }, auctionWinner('@Newest')]);
  scriptDir = made.dir;
  core = await startCoreProcess({ env: { TALLOWIND_STANDIN_SCRIPT: made.scriptPath } });
  if (!core.page) throw new Error(`no window:\n${core.output()}`);
  await dismissAnnouncementIfShown(core.page);
});

afterAll(async () => {
  if (core) {
    await core.stop();
    removeAppData(core);
  }
  fs.rmSync(scriptDir, { recursive: true, force: true });
});

/** Resident memory of a process in MB, from /proc. */
function rssMb(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match![1]) / 1024;
}

it('shows the newest detection, hears about one a frame and keeps the core’s memory bounded', async () => {
  const page = core.page!;
  const pid = core.child.pid!;
  await page.evaluate(() => {
    const w = window as unknown as { heard: number; twk: { events: { on(n: string, cb: () => void): void } } };
    w.heard = 0;
    w.twk.events.on('uia:detection', () => (w.heard += 1));
  });
  const before = rssMb(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 100);
  const started = Date.now();
  try {
    await clickButton(page, 'Enable');
    await waitForText(page, LIVE_STATUS, /^Watching Live$/);
    expect(await waitForText(page, PENDING, /@newest/, 60_000)).toBe('Auction Winner@newestCaptureIgnore');
  } finally {
    clearInterval(sampler);
  }
  const seconds = (Date.now() - started) / 1000;
  const heard = await page.evaluate(() => (window as unknown as { heard: number }).heard);
  // Once a 16 ms frame is about 60 a second; the flood had FLOOD of them in about 5 s.
  expect(heard).toBeGreaterThan(1);
  expect(heard).toBeLessThanOrEqual(Math.ceil(seconds * 70));
  expect(peak - before).toBeLessThan(100);
  // The window answers at once after the flood.
  expect(await page.evaluate(() => (window as unknown as { twk: { app: { getVersion(): Promise<string> } } }).twk.app.getVersion())).toMatch(/^\d+\.\d+\.\d+/);
});
