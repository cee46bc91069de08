// The live capture inputs through the real window: names copied on the display's real clipboard, and
// the Live Winner Capture helper (its stand-in) switched on and off from the capture screen.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  attached,
  auctionWinner,
  isProcessAlive,
  readStandinPids,
  writeStandinScript,
  type StandinStep,
} from '../tools/uia-winner-helper-standin/scripts.js';
import { copyPackagedCore, removeAppData, startCoreProcess, type CoreProcess } from './harness.js';
import {
  cardText,
  clickButton,
  dismissAnnouncementIfShown,
  LATEST_CAPTURE,
  LIVE_STATUS,
  liveStatus,
  liveSwitch,
  manualOverrideText,
  recordedLiveStatuses,
  recordLiveStatuses,
  storedNames,
  waitForStatus,
  waitForText,
} from './capturePage.js';
import { usePrivateDisplay } from '../tools/privateDisplay.js';

usePrivateDisplay({ beforeAll, afterAll });

const PENDING = '[role="group"][aria-label="Pending detection"]';
const noDisplay = !process.env.DISPLAY;
const NEEDS_DISPLAY = '(skipped when DISPLAY is unset: no real clipboard then)';

/** Copies as another program does: xclip takes the X clipboard. */
async function copyOnDisplay(text: string | Buffer): Promise<void> {
  const xclip = spawn('xclip', ['-i', '-selection', 'clipboard'], { stdio: ['pipe', 'ignore', 'ignore'] });
  xclip.stdin.end(text);
  await new Promise((resolve) => xclip.on('exit', resolve));
}

function readDisplayClipboard(): string {
  return execFileSync('xclip', ['-o', '-selection', 'clipboard'], { encoding: 'utf8' });
}

/** Waits for a line matching the pattern among what the core wrote after `mark` characters. */
async function waitForOutputAfter(core: CoreProcess, mark: number, pattern: RegExp): Promise<void> {
  await expect.poll(() => pattern.test(core.output().slice(mark)), { timeout: 10_000, interval: 50 }).toBe(true);
}

async function liveSwitchSettled(page: Page, text: 'Enable' | 'Disable'): Promise<void> {
  await waitForText(page, 'section[aria-label="Live Winner Capture"] button[aria-pressed]', new RegExp(`^${text}$`));
}

const folders: string[] = [];
afterAll(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('with the stand-in helper and the real clipboard', () => {
  let core: CoreProcess;
  let page: Page;
  let scriptPath: string;
  let pidFile: string;

  /** The stand-in reads its script when it starts, so each switch-on can get a new one. */
  function nextScript(steps: StandinStep[]): void {
    const made = writeStandinScript(steps);
    fs.copyFileSync(made.scriptPath, scriptPath);
    fs.rmSync(made.dir, { recursive: true, force: true });
  }

  async function switchOn(steps: StandinStep[]): Promise<void> {
    nextScript(steps);
    await recordLiveStatuses(page);
    await clickButton(page, 'Enable');
    await liveSwitchSettled(page, 'Disable');
  }

  async function switchOffIfOn(): Promise<void> {
    if ((await liveSwitch(page)).text !== 'Disable') return;
    await clickButton(page, 'Disable');
    await liveSwitchSettled(page, 'Enable');
    await waitForText(page, LIVE_STATUS, /^Paused$/);
  }

  const lastPid = (role: string) => readStandinPids(pidFile)[role]?.at(-1);

  beforeAll(async () => {
    const made = writeStandinScript([attached]);
    folders.push(made.dir);
    ({ scriptPath, pidFile } = made);
    // Whatever an earlier program left on the clipboard is not a name.
    if (!noDisplay) await copyOnDisplay('tallowind e2e start');
    core = await startCoreProcess({
      clipboard: 'system',
      env: { TALLOWIND_STANDIN_SCRIPT: scriptPath, TALLOWIND_STANDIN_PIDFILE: pidFile },
    });
    if (!core.page) throw new Error(`no window:\n${core.output()}`);
    page = core.page;
    await dismissAnnouncementIfShown(page);
    await waitForText(page, LATEST_CAPTURE, /No auction winners captured yet/);
  });

  afterAll(async () => {
    if (core) {
      await core.stop();
      removeAppData(core);
    }
  });

  it.skipIf(noDisplay)(`captures a name copied while Live Winner Capture is off ${NEEDS_DISPLAY}`, async () => {
    expect(await liveStatus(page)).toBe('Paused');
    await copyOnDisplay('@Alice');
    const banner = await waitForStatus(page, /^Captured @alice → /);
    const bin = /→ (BIN \d+)$/.exec(banner)?.[1];
    expect(bin).toBeDefined();
    const latest = await waitForText(page, LATEST_CAPTURE, /@alice/);
    expect(latest).toContain(`@alice${bin}`);
    // The copied name also lands in Manual Override, without a "Loaded" message of its own.
    expect(await manualOverrideText(page)).toBe('Alice');
    expect(await storedNames(page)).toEqual(['@alice']);
  });

  it('shows Looking for Whatnot, then Watching Live; a winner line waits for Capture, which records it', async () => {
    await switchOn([{ sleep: 400 }, attached, { sleep: 400 }, auctionWinner('@@Frank ')]);
    expect(await liveSwitch(page)).toEqual({ text: 'Disable', pressed: 'true' });
    const pending = await waitForText(page, PENDING, /@frank/);
    expect(pending).toBe('Auction Winner@frankCaptureIgnore');
    expect(await recordedLiveStatuses(page)).toEqual(['Paused', 'Looking for Whatnot', 'Watching Live']);
    expect(await storedNames(page)).not.toContain('@frank');

    await clickButton(page, 'Capture', PENDING);
    const banner = await waitForStatus(page, /^Captured @frank → BIN \d+$/);
    expect(await waitForText(page, LATEST_CAPTURE, /@frank/)).toContain(`@frank${banner.split('→ ')[1]}`);
    await page.waitForSelector(PENDING, { hidden: true });
    expect(await liveStatus(page)).toBe('Watching Live');

    const helper = lastPid('helper')!;
    expect(isProcessAlive(helper)).toBe(true);
    await switchOffIfOn();
    await expect.poll(() => isProcessAlive(helper), { timeout: 5000 }).toBe(false);
  });

  it('passes over a winner line whose name held bytes that were not UTF-8', async () => {
    await switchOffIfOn();
    const damaged = Buffer.concat([Buffer.from('{"type":"auction_winner","username":"@bo'), Buffer.from([0xff]), Buffer.from('b"}\n')]);
    await switchOn([attached, { hex: damaged }, { sleep: 1000 }, auctionWinner('@Zed')]);
    // The first detection shown is the one after the damaged line.
    expect(await waitForText(page, PENDING, /@/)).toBe('Auction Winner@zedCaptureIgnore');
    await switchOffIfOn();
  });

  it.skipIf(noDisplay)(`a name copied while the helper watches only fills Manual Override ${NEEDS_DISPLAY}`, async () => {
    await switchOn([attached]);
    await waitForText(page, LIVE_STATUS, /^Watching Live$/);
    const before = await storedNames(page);
    const mark = core.output().length;
    await copyOnDisplay('@Carol');
    expect(await waitForStatus(page, /Carol/)).toBe('Loaded @Carol into Manual Override.');
    expect(await manualOverrideText(page)).toBe('Carol');
    await waitForOutputAfter(core, mark, /\[watcher\] matched: Carol/);
    expect(await storedNames(page)).toEqual(before);
    expect(await cardText(page, 'Latest Capture')).not.toContain('@carol');
    await switchOffIfOn();
  });

  it.skipIf(noDisplay)(`text the core copies for the page is not captured; the seller copying it later is ${NEEDS_DISPLAY}`, async () => {
    await switchOffIfOn();
    const mark = core.output().length;
    const answer = await page.evaluate(() =>
      (window as unknown as { twk: { clipboard: { copyText(t: string): Promise<unknown> } } }).twk.clipboard.copyText('@Dave'),
    );
    expect(answer).toBe(true);
    expect(readDisplayClipboard()).toBe('@Dave');
    // An ignored copy leaves no trace: give the watcher a few polls to read it while it is armed.
    await new Promise((resolve) => setTimeout(resolve, 750));
    await copyOnDisplay('two words');
    await waitForOutputAfter(core, mark, /\[watcher\] ignored non-username clipboard text: contains-space/);
    expect(core.output().slice(mark)).not.toContain('[watcher] matched: Dave');
    expect(await storedNames(page)).not.toContain('@dave');
    // The seller copying the same text later is taken.
    await copyOnDisplay('@Dave');
    expect(await waitForStatus(page, /@dave/)).toMatch(/^Captured @dave → BIN \d+$/);
    expect(await storedNames(page)).toContain('@dave');
  });

  it.skipIf(noDisplay)(`refuses a copied name whose bytes were not UTF-8, rather than capture a part of it ${NEEDS_DISPLAY}`, async () => {
    await switchOffIfOn();
    const before = await storedNames(page);
    await copyOnDisplay(Buffer.concat([Buffer.from('@bo'), Buffer.from([0xff]), Buffer.from('b')]));
    expect(await waitForStatus(page, /invalid username|Captured @bo/)).toBe('Capture failed: invalid username.');
    expect(await storedNames(page)).toEqual(before);
  });

  it.each<[string, StandinStep[]]>([
    ['ends by itself', [attached, { sleep: 400 }, { exit: 3 }]],
    ['reports a failure', [attached, { sleep: 400 }, { record: { type: 'diagnostic', reason: 'UIA_TREE_WALK_FAILED' } }]],
  ])('a helper that %s shows Error and the switch stays on', async (_what, steps) => {
    await switchOffIfOn();
    await switchOn(steps);
    await waitForText(page, LIVE_STATUS, /^Error$/);
    expect(await recordedLiveStatuses(page)).toEqual(['Paused', 'Looking for Whatnot', 'Watching Live', 'Error']);
    expect(await liveSwitch(page)).toEqual({ text: 'Disable', pressed: 'true' });
  });

  it.skipIf(noDisplay)(`while the helper is in error a copied name is captured again ${NEEDS_DISPLAY}`, async () => {
    expect(await liveStatus(page)).toBe('Error');
    expect((await liveSwitch(page)).text).toBe('Disable');
    await copyOnDisplay('@Gina');
    expect(await waitForStatus(page, /@gina/)).toMatch(/^Captured @gina → BIN \d+$/);
    await switchOffIfOn();
  });

  it('quitting the core while the helper runs leaves none of the helpers running', async () => {
    await switchOffIfOn();
    await switchOn(['grandchild', attached]);
    await waitForText(page, LIVE_STATUS, /^Watching Live$/);
    await expect.poll(() => lastPid('grandchild'), { timeout: 5000 }).toBeDefined();
    const pids = [lastPid('helper')!, lastPid('grandchild')!, lastPid('doubleclick')!];
    expect(pids.map(isProcessAlive)).toEqual([true, true, true]);
    expect(await core.stop()).toEqual({ code: 0, signal: null });
    await expect.poll(() => pids.map(isProcessAlive), { timeout: 5000 }).toEqual([false, false, false]);
  });
});

describe('without a helper program', () => {
  let core: CoreProcess;
  let page: Page;

  beforeAll(async () => {
    // The packaged core in a folder of its own that holds no helper.
    const root = copyPackagedCore();
    folders.push(root);
    core = await startCoreProcess({ coreRoot: root });
    if (!core.page) throw new Error(`no window:\n${core.output()}`);
    page = core.page;
    await dismissAnnouncementIfShown(page);
  });

  afterAll(async () => {
    if (core) {
      await core.stop();
      removeAppData(core);
    }
  });

  it('switching on says the helper is not found and falls back to off', async () => {
    await waitForText(page, LIVE_STATUS, /^Paused$/);
    await clickButton(page, 'Enable');
    expect(await waitForStatus(page, /^Live Winner Capture failed/)).toBe('Live Winner Capture failed: UIA_HELPER_NOT_FOUND');
    await waitForText(page, LIVE_STATUS, /^Error$/);
    expect(await liveSwitch(page)).toEqual({ text: 'Enable', pressed: 'false' });
    const state = await page.evaluate(() => (window as unknown as { twk: { uia: { getState(): Promise<unknown> } } }).twk.uia.getState());
    expect(state).toEqual({ enabled: false, status: 'error', running: false });
  });
});
