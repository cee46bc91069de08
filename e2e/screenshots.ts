// Regenerates the capture-screen screenshots in e2e/screenshots/ from the real window over the real
// core and the backend stand-in: `npm run screenshots` (builds first).
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, startCoreWithBackend } from './harness.js';
import { clickButton, dismissAnnouncementIfShown, manualCapture, waitForStatus } from './capturePage.js';
import { shootAnalyticsAndBuyers } from './analyticsScreens.js';

const WIDTHS = [500, 650, 800];
const WINDOW_HEIGHT = 820;
const OUT_DIR = path.join(ROOT, 'e2e', 'screenshots');
const BUYERS = ['@Bob', 'sparkle_cards', 'amy', 'bob', 'GiveawayGwen', 'collector_with_a_rather_long_name', 'amy'];

const started = await startCoreWithBackend();
try {
  const { page } = started;
  await dismissAnnouncementIfShown(page);

  await clickButton(page, 'Start Show');
  await waitForStatus(page, /^Show started: /);
  for (const buyer of BUYERS) {
    await manualCapture(page, buyer);
    await waitForStatus(page, /^Captured @|failed/);
    // Past the core's duplicate window, so a repeat buyer is a new win.
    await new Promise((resolve) => setTimeout(resolve, 1100));
  }
  // Let the "Captured" message fade and drop the field's focus ring, so every width shows the same screen.
  await new Promise((resolve) => setTimeout(resolve, 2600));
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    // Focusing the field may have scrolled the body; every shot starts at the top.
    document.querySelector('main')?.scrollTo(0, 0);
    window.scrollTo(0, 0);
  });

  fs.mkdirSync(OUT_DIR, { recursive: true });
  for (const width of WIDTHS) {
    await page.setViewport({ width, height: WINDOW_HEIGHT });
    await new Promise((resolve) => setTimeout(resolve, 300));
    await page.screenshot({ path: path.join(OUT_DIR, `capture-${width}.png`) });
    const fullHeight = await page.evaluate(() => {
      const main = document.querySelector('main');
      return document.documentElement.scrollHeight - (main?.clientHeight ?? 0) + (main?.scrollHeight ?? 0);
    });
    await page.setViewport({ width, height: fullHeight });
    await new Promise((resolve) => setTimeout(resolve, 300));
    await page.screenshot({ path: path.join(OUT_DIR, `capture-${width}-full.png`) });
    console.log(`[screenshots] capture-${width}.png, capture-${width}-full.png`);
  }
  await shootAnalyticsAndBuyers(page, OUT_DIR, [500, 800], WINDOW_HEIGHT);
} finally {
  await started.stop();
}
