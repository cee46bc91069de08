// Regenerates the Shipping tab's screenshots in e2e/screenshots/ from the real window over the real
// core: a preview of a slip printed by Chromium loaded, the stamp dragged, a CSV imported.
// `npm run screenshots` runs it after the capture screen's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dismissAnnouncementIfShown } from './capturePage.js';
import { ROOT, startCoreWithBackend } from './harness.js';
import { clickInCard, dragStampTo, openShippingTab, stageFacts, waitForShippingStatus } from './shippingPage.js';

const WIDTHS = [500, 800];
const WINDOW_HEIGHT = 820;
const OUT_DIR = path.join(ROOT, 'e2e', 'screenshots');
const SLIP = path.join(ROOT, 'tools', 'slips', 'html', 'to-form-4x6.pdf');

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-shots-'));
const home = process.env.HOME;
process.env.HOME = tmp;
const started = await startCoreWithBackend();
try {
  const { page, core } = started;
  await dismissAnnouncementIfShown(page);
  await openShippingTab(page);
  const csv = path.join(tmp, 'buyers.csv');
  fs.writeFileSync(csv, 'username,bin\nsparkle_cards,3\namy,4\n');
  core.platform.dialogs.answers.open.push(csv);
  await clickInCard(page, 'Import Buyers CSV', 'Import Buyers CSV');
  await waitForShippingStatus(page, /^Imported/);

  fs.mkdirSync(OUT_DIR, { recursive: true });
  for (const width of WIDTHS) {
    await page.setViewport({ width, height: WINDOW_HEIGHT });
    // The preview is drawn for the window's width when it loads.
    core.platform.dialogs.answers.open.push(SLIP);
    await clickInCard(page, 'Annotate Label Placement', 'Preview Placement');
    await waitForShippingStatus(page, /^Drag the preview stamp/);
    const { canvas } = await stageFacts(page);
    await dragStampTo(page, { x: canvas.width * 0.55, y: canvas.height * 0.3 });
    // The window as the seller sees it while placing the stamp: the placement card at the top.
    await page.evaluate(() => {
      document.querySelector('section[aria-label="Annotate Label Placement"]')?.scrollIntoView({ block: 'start' });
      (document.activeElement as HTMLElement | null)?.blur();
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    await page.screenshot({ path: path.join(OUT_DIR, `shipping-${width}.png`) });
    await page.evaluate(() => document.querySelector('main')?.scrollTo(0, 0));
    const fullHeight = await page.evaluate(() => {
      const main = document.querySelector('main');
      return document.documentElement.scrollHeight - (main?.clientHeight ?? 0) + (main?.scrollHeight ?? 0);
    });
    await page.setViewport({ width, height: fullHeight });
    await new Promise((resolve) => setTimeout(resolve, 300));
    await page.screenshot({ path: path.join(OUT_DIR, `shipping-${width}-full.png`) });
    console.log(`[screenshots] shipping-${width}.png, shipping-${width}-full.png`);
  }
} finally {
  await started.stop();
  process.env.HOME = home;
  fs.rmSync(tmp, { recursive: true, force: true });
}
