// Mission Control's quick actions in the real window over the real core: they start the shipping
// flows, whose file dialogs are scripted here, and their results are read back from the files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBack } from '../src/services/shipping/testing/readBack.js';
import { sampleAddress, writeSlipPdf } from '../tools/slips/generate.js';
import { openTab } from './analyticsPage.js';
import { clickButton, dismissAnnouncementIfShown, manualCapture, waitForStatus, waitForText } from './capturePage.js';
import { startCoreWithBackend, type CoreWithBackend } from './harness.js';

const BANNER = '.tw-mission [role="status"]';

let started: CoreWithBackend;
let page: Page;
let work: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-actions-'));
  await writeSlipPdf(path.join(work, 'slips.pdf'), {
    pages: [
      { kind: 'to', handle: 'amy', address: sampleAddress(1), items: ['1 Card lot #1'] },
      { kind: 'to', handle: 'bob', address: sampleAddress(2), items: ['1 Card lot #2'] },
    ],
  });
  started = await startCoreWithBackend();
  page = started.page;
  await dismissAnnouncementIfShown(page);
  for (const name of ['amy', 'bob']) {
    await manualCapture(page, name);
    await waitForStatus(page, /^Captured @/);
  }
  await openTab(page, 'Analytics');
});

afterAll(async () => {
  await started?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

const answers = () => started.core.platform.dialogs.answers;
const shown = () => started.core.platform.dialogs.shown;

describe('quick actions', () => {
  it('Annotate Labels asks for the slips and the output, and writes the stamped PDF', async () => {
    const output = path.join(work, 'out', 'labels');
    answers().open.push(path.join(work, 'slips.pdf'));
    answers().save.push(output);
    const before = shown().length;
    await clickButton(page, 'Annotate Labels');
    expect(await waitForText(page, BANNER, /^Annotated PDF created: |failed/, 30_000)).toBe(`Annotated PDF created: ${output}.pdf`);
    expect(shown().slice(before).map((d) => d.kind)).toEqual(['open', 'save']);
    const pages = await readBack(`${output}.pdf`);
    const texts = pages.map((p) => p.items.map((i) => i.str).join(' '));
    expect(texts[0]).toMatch(/To: amy .*Bin: #1$/);
    expect(texts[1]).toMatch(/To: bob .*Bin: #2$/);
  });

  it('a cancelled file dialog ends the action without a file', async () => {
    answers().open.push(null);
    await clickButton(page, 'Annotate Labels');
    expect(await waitForText(page, BANNER, /canceled|failed/)).toBe('Annotate Labels canceled.');
    expect(await page.$eval(BANNER, (el) => el.getAttribute('data-tone'))).toBe('neutral');
  });

  it('Export Buyers CSV writes the winners table where the seller chose', async () => {
    const file = path.join(work, 'winners.csv');
    answers().save.push(file);
    await clickButton(page, 'Export Buyers CSV');
    expect(await waitForText(page, BANNER, /^Buyers CSV exported: |failed/)).toBe(`Buyers CSV exported: ${file}`);
    const lines = fs.readFileSync(file, 'utf8').split('\r\n');
    expect(lines[0]).toBe('username,bin,created_at');
    expect(lines.slice(1).map((l) => l.split(',').slice(0, 2).join(','))).toEqual(['amy,BIN 1', 'amy,BIN 1', 'bob,BIN 2', 'bob,BIN 2']);
  });

  it('a cancelled export says so', async () => {
    answers().save.push(null);
    await clickButton(page, 'Export Buyers CSV');
    expect(await waitForText(page, BANNER, /canceled|failed/)).toBe('Export Buyers CSV canceled.');
  });
});
