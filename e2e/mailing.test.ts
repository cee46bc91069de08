// The mailing list as the seller uses it on the Shipping tab, over the real core and a mailing list
// in a temporary home folder: tick, print labels through the save dialog and the system opener,
// export from the panel, delete.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Dialog, Page } from 'puppeteer-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readBack } from '../src/services/shipping/testing/readBack.js';
import { dismissAnnouncementIfShown } from './capturePage.js';
import { startCoreWithBackend, type CoreWithBackend } from './harness.js';
import { clickInCard, openShippingTab, waitForShippingStatus } from './shippingPage.js';

const PANEL = 'section[aria-label="Mailing List"]';

let started: CoreWithBackend;
let page: Page;
let sandbox: string;
const boxes: string[] = [];
const saved = { HOME: process.env.HOME, USERPROFILE: process.env.USERPROFILE };

beforeAll(async () => {
  sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-mailing-e2e-'));
  process.env.HOME = sandbox;
  process.env.USERPROFILE = sandbox;
  started = await startCoreWithBackend();
  page = started.page;
  // The page's message and confirmation boxes: recorded and accepted, as a seller clicking OK.
  page.on('dialog', (dialog: Dialog) => {
    boxes.push(dialog.message());
    void dialog.accept();
  });
  await dismissAnnouncementIfShown(page);
  await page.evaluate(async () => {
    const twk = window.twk!;
    await twk.mailing.upsert({ full_name: 'Avery Abbott', username: 'cardshark21', address_line_1: '100 Maple St', city: 'Austin', state: 'TX', zip_code: '78701', spent: 4599 });
    await twk.mailing.upsert({ full_name: 'Blake Barrera', address_line_1: '117 Oak Ave', address_line_2: 'Unit 2', city: 'Boise', state: 'ID', zip_code: '83702' });
  });
  await openShippingTab(page);
  await page.waitForSelector(`${PANEL} [data-testid="mailing-row"]`);
});

afterAll(async () => {
  await started?.stop();
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(sandbox, { recursive: true, force: true });
});

const selected = () => page.$eval(`${PANEL} [data-testid="mailing-selected"]`, (el) => el.textContent);
async function waitForSelected(text: string): Promise<void> {
  await page.waitForFunction((sel: string, want: string) => document.querySelector(sel)?.textContent === want, { timeout: 10_000 }, `${PANEL} [data-testid="mailing-selected"]`, text);
}
async function waitForBox(text: string): Promise<void> {
  for (const deadline = Date.now() + 10_000; !boxes.includes(text) && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 50));
  expect(boxes).toContain(text);
}

it('prints the ticked address through the save dialog and hands the labels to the system', async () => {
  expect(await selected()).toBe('0 selected');
  await clickInCard(page, 'Print Mailing Labels', 'Print Mailing Labels');
  expect(await waitForShippingStatus(page, /^Print Mailing Labels failed|^Print Mailing Labels canceled/)).toBe('Print Mailing Labels canceled.');

  await page.locator(`${PANEL} ::-p-aria([name="Select Blake Barrera"][role="checkbox"])`).click();
  await waitForSelected('1 selected');
  const target = path.join(sandbox, 'labels', 'mailing-labels');
  started.core.platform.dialogs.answers.save.push(target);
  await clickInCard(page, 'Print Mailing Labels', 'Print Mailing Labels');
  expect(await waitForShippingStatus(page, /^Labels opened|failed/)).toBe('Labels opened. Use your system print dialog.');

  const written = `${target}.pdf`;
  expect(started.core.platform.opener.opened).toEqual([{ kind: 'path', target: written }]);
  const pages = await readBack(written);
  expect(pages.map((p) => [p.width, p.height])).toEqual([[288, 432]]);
  expect(pages[0]!.items.map((i) => i.str)).toEqual(expect.arrayContaining(['BLAKE BARRERA', '117 Oak Ave', 'Unit 2', 'BOISE ID 83702']));
});

it('exports from the panel only with something ticked, and tells the seller either way', async () => {
  await page.locator(`${PANEL} ::-p-aria([name="Select all rows"][role="checkbox"])`).click();
  await waitForSelected('2 selected');
  const target = path.join(sandbox, 'panel-export.pdf');
  started.core.platform.dialogs.answers.save.push(target);
  await page.locator(`${PANEL} ::-p-aria([name="Export Labels"][role="button"])`).click();
  await waitForBox('Labels exported successfully.');
  // Ordered by amount: the one who spent more first.
  expect((await readBack(target)).map((p) => p.items.find((i) => i.y === 269)?.str)).toEqual(['AVERY ABBOTT', 'BLAKE BARRERA']);

  await page.locator(`${PANEL} ::-p-aria([name="Select all rows"][role="checkbox"])`).click();
  await waitForSelected('0 selected');
  const none = path.join(sandbox, 'nothing.pdf');
  started.core.platform.dialogs.answers.save.push(none);
  await page.locator(`${PANEL} ::-p-aria([name="Export Labels"][role="button"])`).click();
  await waitForBox('Failed to export labels.');
  expect(fs.existsSync(none)).toBe(false);
});

it('deletes the ticked entries after the seller confirms, and the store forgets them', async () => {
  await page.locator(`${PANEL} ::-p-aria([name="Select Avery Abbott"][role="checkbox"])`).click();
  await waitForSelected('1 selected');
  await page.locator(`${PANEL} ::-p-aria([name="Delete Selected"][role="button"])`).click();
  await waitForBox('Delete 1 selected row(s)?');
  await page.waitForFunction((sel: string) => document.querySelectorAll(sel).length === 1, { timeout: 10_000 }, `${PANEL} [data-testid="mailing-row"]`);
  expect(await page.evaluate(() => window.twk!.mailing.list())).toMatchObject([{ full_name: 'Blake Barrera' }]);
});
