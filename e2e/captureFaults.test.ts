// Clipboard captures under faults, through the real core and window with the display's real
// clipboard: a database that another program holds locked, and a huge text left on the clipboard.
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasSqliteShell, holdWriteLock } from '../tools/fixtures/lockHolder.js';
import { removeAppData, startCoreProcess, type CoreProcess } from './harness.js';
import { dismissAnnouncementIfShown, LATEST_CAPTURE, manualOverrideText, storedNames, waitForStatus, waitForText } from './capturePage.js';
import { usePrivateDisplay } from '../tools/privateDisplay.js';

usePrivateDisplay({ beforeAll, afterAll });

const noDisplay = !process.env.DISPLAY;

/** Copies as another program does: xclip takes the X clipboard. */
async function copyOnDisplay(text: string): Promise<void> {
  const xclip = spawn('xclip', ['-i', '-selection', 'clipboard'], { stdio: ['pipe', 'ignore', 'ignore'] });
  xclip.stdin.end(text);
  await new Promise((resolve) => xclip.on('exit', resolve));
}

describe.skipIf(noDisplay)('clipboard captures under faults (skipped when DISPLAY is unset: no real clipboard then)', () => {
  let core: CoreProcess;
  let page: Page;

  beforeAll(async () => {
    await copyOnDisplay('tallowind e2e start');
    core = await startCoreProcess({ clipboard: 'system' });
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

  it.skipIf(!hasSqliteShell())(
    'a name copied while another program holds the database is shown as failed, fills Manual Override, and is captured once the database is free (skipped without the sqlite3 shell)',
    async () => {
      const holder = await holdWriteLock(path.join(core.appData, 'tallowind.sqlite3'), 'IMMEDIATE');
      try {
        await copyOnDisplay('@Nina');
        // The core waits out its busy wait (5 s) before the write fails.
        expect(await waitForStatus(page, /^Capture failed/, 15_000)).toBe('Capture failed: database is locked');
        expect(await manualOverrideText(page)).toBe('Nina');
      } finally {
        await holder.release();
      }
      // Tried again within 5 s while the name stays on the clipboard.
      expect(await waitForStatus(page, /^Captured @nina/, 10_000)).toBe('Captured @nina → BIN 1');
      expect(await storedNames(page)).toEqual(['@nina']);
    },
    40_000,
  );

  it('a 10 MB text left on the clipboard is skipped as too long, and a name copied next is captured', async () => {
    const mark = core.output().length;
    await copyOnDisplay(`@bob${'!'.repeat(10 * 1024 * 1024)}`);
    await expect
      .poll(() => core.output().slice(mark).includes('[watcher] ignored non-username clipboard text: too-long'), { timeout: 10_000, interval: 50 })
      .toBe(true);
    await copyOnDisplay('@Amy');
    expect(await waitForStatus(page, /^Captured @amy/)).toMatch(/^Captured @amy → BIN \d+$/);
    expect(core.output().slice(mark)).not.toContain('matched: bob');
  });
});
