// The demo as the seller runs it: the Shipping tab's "Run Tallowind Demo" button over the real core
// and the backend stand-in. Twenty real captures, the log card listing every report in order, the two
// PDFs in the system's temporary folder and the annotated one handed to the system opener; a second
// run keeps the first run's bins. Also the mailing requests' refusals as the page meets them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_USERS } from '../src/services/shipping/demoSlips.js';
import { readBack } from '../src/services/shipping/testing/readBack.js';
import { startCoreWithBackend, type CoreWithBackend } from './harness.js';
import { dismissAnnouncementIfShown } from './capturePage.js';
import { clickInCard, openShippingTab, waitForShippingStatus } from './shippingPage.js';

let started: CoreWithBackend;
let page: Page;
let sandbox: string;
const saved = { HOME: process.env.HOME, USERPROFILE: process.env.USERPROFILE, TMPDIR: process.env.TMPDIR };

beforeAll(async () => {
  sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-demo-tab-'));
  for (const dir of ['home', 'tmp']) fs.mkdirSync(path.join(sandbox, dir));
  process.env.HOME = path.join(sandbox, 'home');
  process.env.USERPROFILE = path.join(sandbox, 'home');
  process.env.TMPDIR = path.join(sandbox, 'tmp');
  started = await startCoreWithBackend();
  page = started.page;
  await dismissAnnouncementIfShown(page);
  await openShippingTab(page);
});

afterAll(async () => {
  await started?.stop();
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(sandbox, { recursive: true, force: true });
});

const logLines = () => page.$$eval('[data-testid="demo-log"] > div', (lines) => lines.map((l) => l.textContent ?? ''));

async function runDemoFromTab(): Promise<{ banner: string; lines: string[] }> {
  await clickInCard(page, 'Run Tallowind Demo', 'Run Tallowind Demo');
  const banner = await waitForShippingStatus(page, /^(Tallowind Demo complete: |Run Tallowind Demo failed)/, 60_000);
  return { banner, lines: await logLines() };
}

const expectedLog = (bins: string[]) => [
  'Running Demo…',
  ...DEFAULT_DEMO_USERS.map((user, i) => `Captured: ${user} → ${bins[i]}`),
  '20 winners captured',
  'Generating demo labels…',
  'Running annotate…',
  'Done.',
  'Done.',
];

let firstOutput = '';

it('captures the twenty buyers with their bins and lists every report in the log card, in order', async () => {
  // Two buyers of the show hold BIN 1 and BIN 2 before the demo starts.
  await page.evaluate(async () => {
    await window.twk!.winners.forceCapture('early_one');
    await window.twk!.winners.forceCapture('early_two');
  });
  const { banner, lines } = await runDemoFromTab();
  firstOutput = banner.replace('Tallowind Demo complete: ', '');
  expect(path.dirname(firstOutput)).toBe(path.join(sandbox, 'tmp', 'tallowind-demo'));
  expect(lines).toEqual(expectedLog([...Array.from({ length: 19 }, (_, i) => `BIN ${i + 3}`), 'GIVEAWAY']));
  expect(fs.readdirSync(path.join(sandbox, 'tmp', 'tallowind-demo')).sort()).toEqual([
    path.basename(firstOutput),
    expect.stringMatching(/^tallowind-demo-input-\d{8}-\d{6}\.pdf$/),
  ]);
  expect(started.core.platform.opener.opened).toEqual([{ kind: 'path', target: firstOutput }]);

  const annotated = await readBack(firstOutput);
  expect(annotated.map((p) => p.items.filter((i) => i.str === 'Tallowind App Bin:').length)).toEqual(Array(20).fill(1));
  expect(annotated[0]!.items.map((i) => i.str)).toContain('#3');
  expect(annotated[18]!.items.map((i) => i.str)).toContain('#21');
  expect(annotated[19]!.items.filter((i) => i.str === 'GIVEAWAY')).toHaveLength(2);

  // Real captures: the winners table holds their pairs and the backend heard each assignment.
  expect(await page.evaluate(() => window.twk!.winners.list(100))).toHaveLength(44);
  const assignments = () => started.backend.test.requests.filter((r) => r.route === 'assignment');
  for (const deadline = Date.now() + 10_000; assignments().length < 22 && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 50));
  expect(assignments()).toHaveLength(22);
});

it('a second demo keeps the bins of the first, even with lower bins free, and writes two more files', async () => {
  await page.evaluate(async () => {
    await window.twk!.winners.removeBinAssignment(1);
    await window.twk!.winners.removeBinAssignment(2);
  });
  const { banner, lines } = await runDemoFromTab();
  expect(banner).toMatch(/^Tallowind Demo complete: /);
  expect(lines).toEqual(expectedLog([...Array.from({ length: 19 }, (_, i) => `BIN ${i + 3}`), 'GIVEAWAY']));
  expect(fs.readdirSync(path.join(sandbox, 'tmp', 'tallowind-demo'))).toHaveLength(4);
  expect(started.core.platform.opener.opened).toHaveLength(2);
  expect(await page.evaluate(() => window.twk!.winners.list(100))).toHaveLength(80);
});

describe('mailing requests from the page', () => {
  it('refuses to write labels where no save dialog answered, and to open anything but a PDF', async () => {
    const result = await page.evaluate(async (outside: string) => {
      const twk = window.twk!;
      await twk.mailing.upsert({ full_name: 'Ann Lee', address_line_1: '1 Elm St', city: 'Smalltown', state: 'XY', zip_code: '01234', checked: true });
      const exported = await twk.mailing.exportLabels({ outputPdfPath: outside }).then(
        () => 'written',
        (err: Error) => err.message,
      );
      const opened = await twk.mailing.openFile('/bin/sh');
      return { exported, opened, count: await twk.mailing.count() };
    }, path.join(sandbox, 'outside.pdf'));
    expect(result).toEqual({ exported: 'Choose the file with the file dialog first.', opened: { ok: false, error: 'Only PDF files can be opened.' }, count: 1 });
    expect(fs.existsSync(path.join(sandbox, 'outside.pdf'))).toBe(false);
    expect(fs.existsSync(path.join(sandbox, 'home', 'Tallowind', 'mailing_list.db'))).toBe(true);
  });
});
