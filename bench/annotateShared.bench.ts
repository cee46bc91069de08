// Label annotation of 500-page slip files whose pages share one resource dictionary, by reference
// ("shared") or through the page tree ("inherited"), as many PDF producers write them. For the worse of
// the two: time over its floor (pdfjs text plus pdf-lib load and save of the same file), and the bytes
// the stamps add per page. Runs on the compiled core in plain node child processes, as a packaged
// build runs.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { showDeck, writeSlipPdf, type ResourceSharing } from '../tools/slips/generate.js';
import { createWinnersFixture } from '../src/services/shipping/testing/winnersFixture.js';
import { compileCore, median } from './common.js';
import type { Figure } from './run.js';

const PAGES = 500;
const BUYERS = 150;
const ROUNDS = 5;
const KINDS: ResourceSharing[] = ['shared', 'inherited'];

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const coreDir = path.join(benchDir, '.work', 'core-annotate-shared');

function timeRun(args: string[], home: string): { annotate: number[]; floor: number[] } {
  const r = spawnSync(process.execPath, [path.join(benchDir, 'annotate.child.mjs'), coreDir, 'time', String(ROUNDS), ...args], {
    encoding: 'utf8',
    env: { ...process.env, HOME: home, USERPROFILE: home },
    maxBuffer: 16 * 1024 * 1024,
  });
  if (r.status !== 0) throw new Error(`annotation child failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').pop() ?? 'null') as { annotate: number[]; floor: number[] };
}

export async function run(): Promise<Figure[]> {
  compileCore(coreDir);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'annotate-shared-bench-'));
  const home = path.join(dir, 'home');
  fs.mkdirSync(home);
  const winners = createWinnersFixture();
  try {
    winners.addBuyerHistoryColumns();
    let t = Date.parse('2024-06-01T10:00:00.000Z');
    for (let n = 0; n < BUYERS; n += 1) {
      t += 1000;
      winners.addAssignment(`buyer_${n}`, `BIN ${n + 1}`);
      winners.addPurchaseEvent({ username: `buyer_${n}`, bin: `BIN ${n + 1}`, binNumber: n + 1, createdAt: new Date(t).toISOString() });
    }
    let worstRatio = 0;
    let worstAdded = 0;
    for (const kind of KINDS) {
      const input = path.join(dir, `${kind}.pdf`);
      const output = path.join(dir, `${kind}-annotated.pdf`);
      await writeSlipPdf(input, showDeck(BUYERS, PAGES, kind));
      const times = timeRun([input, winners.dbPath, output, path.join(dir, 'no-bonanza.json')], home);
      const ratio = median(times.annotate) / median(times.floor);
      const added = (fs.statSync(output).size - fs.statSync(input).size) / PAGES;
      console.error(`[bench] annotate ${kind}: ${ratio.toFixed(3)}x the floor, ${added.toFixed(0)} bytes added per page`);
      worstRatio = Math.max(worstRatio, ratio);
      worstAdded = Math.max(worstAdded, added);
    }
    return [
      { name: 'annotate.shared.ratio', value: worstRatio, unit: 'x' },
      { name: 'annotate.shared.addedBytesPerPage', value: Math.round(worstAdded), unit: 'bytes' },
    ];
  } finally {
    winners.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
