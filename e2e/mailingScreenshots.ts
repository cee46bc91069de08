// Regenerates the mailing list panel's screenshots in e2e/screenshots/ from the real window over the
// real core, with entries in a mailing list of a temporary home folder. `npm run screenshots` runs it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dismissAnnouncementIfShown } from './capturePage.js';
import { ROOT, startCoreWithBackend } from './harness.js';
import { openShippingTab } from './shippingPage.js';

const WIDTHS = [500, 800];
const WINDOW_HEIGHT = 820;
const OUT_DIR = path.join(ROOT, 'e2e', 'screenshots');
const PANEL = 'section[aria-label="Mailing List"]';

// Amounts are in cents; the label stamping writes entries without one (they show $0.00).
const ENTRIES = [
  { full_name: 'Avery Abbott', username: 'cardshark21', address_line_1: '100 Maple St', city: 'Austin', state: 'TX', zip_code: '78701', spent: 4599 },
  { full_name: 'blake barrera', username: 'vintagevic07', address_line_1: '117 Oak Ave', city: 'Boise', state: 'ID', zip_code: '83702', spent: 1250 },
  { full_name: 'Carmen Chen', username: 'pokepaula88', address_line_1: '134 Birch Ln', address_line_2: 'Apt 4B', city: 'Columbus', state: 'OH', zip_code: '43215', spent: 23000 },
  { full_name: 'Dominic Delgado-Fitzgerald', username: 'collector_with_a_rather_long_name', address_line_1: '1517 Harbor Boulevard West', city: 'Greenville', state: 'SC', zip_code: '29601-4410', spent: 899 },
  { full_name: 'Elena Ellison', username: 'slabsam44', address_line_1: '168 Willow Rd', city: 'Eugene', state: 'OR', zip_code: '97401' },
];

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-mailing-shots-'));
const saved = { HOME: process.env.HOME, USERPROFILE: process.env.USERPROFILE };
process.env.HOME = tmp;
process.env.USERPROFILE = tmp;
const started = await startCoreWithBackend();
try {
  const { page } = started;
  await dismissAnnouncementIfShown(page);
  await page.evaluate(async (entries) => {
    for (const entry of entries) await window.twk!.mailing.upsert(entry);
  }, ENTRIES);
  await page.setViewport({ width: WIDTHS[0]!, height: WINDOW_HEIGHT });
  await openShippingTab(page);
  await page.waitForSelector(`${PANEL} [data-testid="mailing-row"]`);
  // Two addresses ticked for printing, as the seller would tick them.
  for (const name of ['Avery Abbott', 'Carmen Chen']) {
    await page.locator(`${PANEL} ::-p-aria([name="Select ${name}"][role="checkbox"])`).click();
  }
  await page.waitForFunction((sel: string) => document.querySelector(sel)?.textContent === '2 selected', {}, `${PANEL} [data-testid="mailing-selected"]`);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

  fs.mkdirSync(OUT_DIR, { recursive: true });
  for (const width of WIDTHS) {
    await page.setViewport({ width, height: WINDOW_HEIGHT });
    // The window as the seller sees it with the list in view (the panel stands last on the tab).
    await page.evaluate((sel: string) => document.querySelector(sel)?.scrollIntoView({ block: 'start' }), PANEL);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await page.screenshot({ path: path.join(OUT_DIR, `mailing-${width}.png`) });
    const panel = await page.$(PANEL);
    await panel!.screenshot({ path: path.join(OUT_DIR, `mailing-panel-${width}.png`) });
    await panel!.dispose();
    console.log(`[screenshots] mailing-${width}.png, mailing-panel-${width}.png`);
  }
} finally {
  await started.stop();
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(tmp, { recursive: true, force: true });
}
