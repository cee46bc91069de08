// The demo run from the app page against the real core and the backend stand-in: twenty captures
// through the real pipeline, the slips written and annotated in the system's temporary folder, the
// result handed to the system opener; a second run keeps the first run's bins.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBack } from '../src/services/shipping/testing/readBack.js';
import { startCoreWithBackend, type CoreWithBackend } from './harness.js';

type Status = { step: string; message: string; capturedCount: number; totalCount: number };
type Reply = { ok: boolean; outputPath?: string; message?: string; error?: string };

let started: CoreWithBackend;
let page: Page;
let sandbox: string;
const saved = { HOME: process.env.HOME, USERPROFILE: process.env.USERPROFILE, TMPDIR: process.env.TMPDIR };

beforeAll(async () => {
  // The core's home and temporary folders are this test's own: the mailing list and the demo folder land there.
  sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-demo-e2e-'));
  fs.mkdirSync(path.join(sandbox, 'home'));
  fs.mkdirSync(path.join(sandbox, 'tmp'));
  process.env.HOME = path.join(sandbox, 'home');
  process.env.USERPROFILE = path.join(sandbox, 'home');
  process.env.TMPDIR = path.join(sandbox, 'tmp');
  started = await startCoreWithBackend();
  page = started.page;
});

afterAll(async () => {
  await started?.stop();
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(sandbox, { recursive: true, force: true });
});

/** Runs the demo from the page, listening to its reports as the Shipping tab does. */
async function runDemoFromPage(): Promise<{ reply: Reply; statuses: Status[] }> {
  return page.evaluate(async () => {
    const twk = window.twk!;
    const statuses: unknown[] = [];
    const stop = twk.events.on('demo:status', (status) => statuses.push(status));
    const reply = await twk.shipping.runDemo();
    // Reports and the answer travel separately; the last report is sent before the answer.
    for (let waited = 0; statuses.length < 26 && waited < 3000; waited += 20) await new Promise((r) => setTimeout(r, 20));
    stop();
    return { reply, statuses } as never;
  });
}

const binsOf = (statuses: Status[]) => statuses.filter((s) => s.step === 'capturing').map((s) => s.message);

describe('the demo run', () => {
  let first: { reply: Reply; statuses: Status[] };

  it('captures twenty buyers with their bins, reports every step in order, writes both PDFs and opens the annotated one', async () => {
    // Two buyers of the show hold BIN 1 and BIN 2 before the demo starts.
    await page.evaluate(async () => {
      await window.twk!.winners.forceCapture('early_one');
      await window.twk!.winners.forceCapture('early_two');
    });
    first = await runDemoFromPage();
    const demoDir = path.join(sandbox, 'tmp', 'tallowind-demo');
    expect(first.reply).toMatchObject({ ok: true, message: 'Demo completed successfully' });
    expect(path.dirname(first.reply.outputPath!)).toBe(demoDir);

    expect(first.statuses.map((s) => s.step)).toEqual([
      'starting',
      ...Array(20).fill('capturing'),
      'captured',
      'generating_demo_labels',
      'running_annotate',
      'opening_result',
      'done',
    ]);
    expect(first.statuses.map((s) => s.capturedCount)).toEqual([0, ...Array.from({ length: 20 }, (_, i) => i + 1), 20, 20, 20, 20, 20]);
    const bins = binsOf(first.statuses).map((m) => m.split(' → ')[1]);
    expect(bins).toEqual([...Array.from({ length: 19 }, (_, i) => `BIN ${i + 3}`), 'GIVEAWAY']);

    const files = fs.readdirSync(demoDir).sort();
    expect(files).toEqual([
      expect.stringMatching(/^tallowind-demo-annotated-\d{8}-\d{6}\.pdf$/),
      expect.stringMatching(/^tallowind-demo-input-\d{8}-\d{6}\.pdf$/),
    ]);
    expect(started.core.platform.opener.opened).toEqual([{ kind: 'path', target: first.reply.outputPath }]);

    const annotated = await readBack(first.reply.outputPath!);
    expect(annotated).toHaveLength(20);
    expect(annotated.map((p) => p.items.filter((i) => i.str === 'Tallowind App Bin:').length)).toEqual(Array(20).fill(1));
    expect(annotated[0]!.items.map((i) => i.str)).toContain('#3');
    expect(annotated[18]!.items.map((i) => i.str)).toContain('#21');
    expect(annotated[19]!.items.filter((i) => i.str === 'GIVEAWAY')).toHaveLength(2);

    // Real captures: the winners table holds their pairs and the backend heard each assignment.
    const rows = await page.evaluate(() => window.twk!.winners.list(100));
    expect(rows).toHaveLength(44);
    const deadline = Date.now() + 10_000;
    const assignments = () => started.backend.test.requests.filter((r) => r.route === 'assignment');
    while (assignments().length < 22 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(assignments()).toHaveLength(22);
  });

  it('a second run keeps each buyer’s bin, even with lower bins free, and adds two more files', async () => {
    // Bins 1 and 2 are freed: a buyer given a bin afresh would take them, a held bin stays.
    await page.evaluate(async () => {
      await window.twk!.winners.removeBinAssignment(1);
      await window.twk!.winners.removeBinAssignment(2);
    });
    const second = await runDemoFromPage();
    expect(second.reply.ok).toBe(true);
    expect(binsOf(second.statuses)).toEqual(binsOf(first.statuses));
    expect(fs.readdirSync(path.join(sandbox, 'tmp', 'tallowind-demo'))).toHaveLength(4);
    expect(await page.evaluate(() => window.twk!.winners.list(100))).toHaveLength(80);
    expect(started.core.platform.opener.opened.map((o) => o.target)).toEqual([first.reply.outputPath, second.reply.outputPath]);
  });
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
