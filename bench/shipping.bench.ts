// The shipping requests: a buyers CSV import of 10,000 rows (scripted dialog, sticky-bin rebuild
// included) and a winners CSV export of 100,000 rows, both on the core's modules in this process
// with a real SQLite file; and the placement preview of a 100 MB slip PDF in the real window, from
// the page's request until the page holds the bytes, with the core's peak memory and the longest
// time the page could not run anything meanwhile.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT, removeAppData, startCoreProcess } from '../e2e/harness.js';
import { median } from './common.js';
import type { Figure } from './run.js';

const IMPORT_ROWS = 10_000;
const EXPORT_ROWS = 100_000;
const PREVIEW_BYTES = 100 * 1024 * 1024;
const ROUNDS = 5;
const PREVIEW_ROUNDS = 3;

async function csvFigures(dir: string): Promise<Figure[]> {
  const { setWinnersDbDirectory, initWinnersDb, closeWinnersDb, clearWinners, getDbInstance } = await import('../src/db/winnersDb.js');
  const { setPlatform } = await import('../src/platform/index.js');
  const { createTestPlatform } = await import('../src/platform/testing.js');
  const { registerShippingIpc } = await import('../src/ipc/shippingIpc.js');
  const { createTestCore } = await import('../src/main/testing/testCore.js');

  const platform = createTestPlatform({ appData: path.join(dir, 'app-data'), resources: ROOT });
  setPlatform(platform);
  setWinnersDbDirectory(dir);
  initWinnersDb();
  const core = createTestCore();
  core.stopRecording();
  const { invokeHandler } = core.handlers;
  registerShippingIpc({ ...core, mainWindowGetter: () => ({ focus: async () => {} }) });
  try {
    const csv = path.join(dir, 'buyers.csv');
    const lines = ['username,bin'];
    // A buyer list: one bin each (a row giving a bin another buyer holds is left out).
    for (let i = 0; i < IMPORT_ROWS; i += 1) lines.push(`buyer_${i},BIN ${i + 1}`);
    fs.writeFileSync(csv, lines.join('\r\n'));
    const importTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      clearWinners();
      platform.dialogs.answers.open.push(csv);
      const start = performance.now();
      const answer = (await invokeHandler('shipping:importBuyersCsv', [])) as { imported?: number };
      importTimes.push(performance.now() - start);
      if (answer.imported !== IMPORT_ROWS) throw new Error(`import wrote ${String(answer.imported)} rows`);
    }

    clearWinners();
    const insert = getDbInstance().prepare('INSERT INTO winners (username, bin, created_at) VALUES (?, ?, ?)');
    getDbInstance().transaction(() => {
      for (let i = 0; i < EXPORT_ROWS; i += 1) insert.run(`buyer_${i % 7000}`, `BIN ${(i % 2500) + 1}`, new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString());
    })();
    const exportTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const target = path.join(dir, `export-${round}.csv`);
      platform.dialogs.answers.save.push(target);
      const start = performance.now();
      const answer = (await invokeHandler('shipping:exportWinnersCsv', [])) as { count?: number };
      exportTimes.push(performance.now() - start);
      if (answer.count !== EXPORT_ROWS || !fs.existsSync(target)) throw new Error(`export wrote ${String(answer.count)} rows`);
    }
    return [
      { name: 'csv.import.10k', value: median(importTimes), unit: 'ms' },
      { name: 'csv.export.100k', value: median(exportTimes), unit: 'ms' },
    ];
  } finally {
    core.dispose();
    closeWinnersDb();
  }
}

/** One preview round in the page: the request until the bytes are decoded, and the longest pause meanwhile. */
const PAGE_ROUND = `async (expected) => {
  const shipping = window.twk.shipping;
  const pick = await shipping.pickInputPdf();
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  tick();
  const start = performance.now();
  const data = await shipping.getPdfPreviewData(pick.path || '');
  if (!data.ok) throw new Error(data.error);
  // Decoded as the Shipping tab decodes it: 4 MB of text at a time, the page running in between.
  const decodeStart = performance.now();
  const decode = (text) => (Uint8Array.fromBase64 ? Uint8Array.fromBase64(text) : Uint8Array.from(atob(text), (c) => c.charCodeAt(0)));
  const text = data.base64;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  for (let at = 0, offset = 0; at < text.length; at += 4 * 1024 * 1024) {
    const piece = decode(text.slice(at, at + 4 * 1024 * 1024));
    bytes.set(piece, offset);
    offset += piece.length;
    await new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  const ms = performance.now() - start;
  const decodeMs = performance.now() - decodeStart;
  running = false;
  // The time since the last tick: the decode, which no tick could interrupt.
  longest = Math.max(longest, performance.now() - last);
  if (bytes.length !== expected) throw new Error('the page got ' + bytes.length + ' bytes');
  return { ms, longestPause: longest, decodeMs };
}`;

function peakRssMb(pid: number | undefined): number {
  const status = fs.readFileSync(`/proc/${String(pid)}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

async function previewFigures(dir: string): Promise<Figure[]> {
  const { writeLargeSlipPdf } = await import('../src/services/shipping/testing/largeSlip.js');
  const slip = path.join(dir, 'large-show.pdf');
  const size = await writeLargeSlipPdf(slip, PREVIEW_BYTES);
  console.error(`[bench] preview slip: ${(size / 1024 / 1024).toFixed(1)} MB`);

  const core = await startCoreProcess({ dialogAnswers: { open: Array<string>(PREVIEW_ROUNDS).fill(slip) } });
  try {
    if (!core.page) throw new Error(`The core opened no window:\n${core.output()}`);
    const page = core.page;
    console.error(`[bench] core before the preview: peak ${peakRssMb(core.child.pid).toFixed(0)} MB`);
    const rounds: Array<{ ms: number; longestPause: number }> = [];
    for (let round = 0; round < PREVIEW_ROUNDS; round += 1) {
      // Page code as text: the bench runs under tsx, whose helpers do not exist in the page.
      const result = (await page.evaluate(`(${PAGE_ROUND})(${size})`)) as { ms: number; longestPause: number; decodeMs: number };
      console.error(`[bench] preview round ${round + 1}: ${result.ms.toFixed(0)} ms, of which the page's Base64 decode ${result.decodeMs.toFixed(0)} ms`);
      rounds.push(result);
      console.error(`[bench] core after round ${round + 1}: peak ${peakRssMb(core.child.pid).toFixed(0)} MB`);
    }
    return [
      { name: 'preview.100MB', value: median(rounds.map((r) => r.ms)), unit: 'ms' },
      { name: 'preview.100MB.coreRss', value: peakRssMb(core.child.pid), unit: 'MB' },
      { name: 'preview.100MB.longestPagePause', value: median(rounds.map((r) => r.longestPause)), unit: 'ms' },
    ];
  } finally {
    await core.stop();
    removeAppData(core);
  }
}

export async function run(): Promise<Figure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shipping-bench-'));
  try {
    return [...(await csvFigures(dir)), ...(await previewFigures(dir))];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
