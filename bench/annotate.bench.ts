// Label annotation of a 500-page slip PDF against its floor: the PDF reading and writing it cannot avoid
// (pdfjs text extraction plus pdf-lib load and save of the same file), measured in the same process.
// Both run on the compiled core in plain node child processes, as a packaged build runs.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeSlipPdf, showDeck } from '../tools/slips/generate.js';
import { createWinnersFixture } from '../src/services/shipping/testing/winnersFixture.js';
import { compileCore, median } from './common.js';
import type { Figure } from './run.js';

const PAGES = 500;
const BUYERS = 150;
const ROUNDS = 5;

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const coreDir = path.join(benchDir, '.work', 'core');

function child(args: string[], home: string): unknown {
  const r = spawnSync(process.execPath, [path.join(benchDir, 'annotate.child.mjs'), coreDir, ...args], {
    encoding: 'utf8',
    env: { ...process.env, HOME: home, USERPROFILE: home },
    maxBuffer: 16 * 1024 * 1024,
  });
  if (r.status !== 0) throw new Error(`annotation child failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').pop() ?? 'null');
}

export async function run(): Promise<Figure[]> {
  compileCore(coreDir);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'annotate-bench-'));
  const home = path.join(dir, 'home');
  fs.mkdirSync(home);
  const winners = createWinnersFixture();
  try {
    winners.addBuyerHistoryColumns();
    let t = Date.parse('2024-06-01T10:00:00.000Z');
    for (let n = 0; n < BUYERS; n += 1) {
      winners.addAssignment(`buyer_${n}`, `BIN ${n + 1}`);
      if (n % 10 !== 9) {
        t += 1000;
        winners.addPurchaseEvent({ username: `buyer_${n}`, bin: `BIN ${n + 1}`, binNumber: n + 1, createdAt: new Date(t).toISOString() });
      }
    }
    const input = path.join(dir, 'show.pdf');
    const bonanza = path.join(dir, 'bonanza.json');
    fs.writeFileSync(bonanza, JSON.stringify(['buyer_1', 'buyer_5', 'nobody']));
    await writeSlipPdf(input, showDeck(BUYERS, PAGES));
    const common = [input, winners.dbPath, path.join(dir, 'annotated.pdf'), bonanza];

    const times = child(['time', String(ROUNDS), ...common], home) as { annotate: number[]; floor: number[] };
    const { peakRss } = child(['rss', '1', ...common], home) as { peakRss: number };

    const a = median(times.annotate);
    const f = median(times.floor);
    return [
      { name: 'annotate.500pages', value: a, unit: 'ms' },
      { name: 'annotate.floor', value: f, unit: 'ms' },
      { name: 'annotate.ratio', value: a / f, unit: 'x' },
      { name: 'annotate.peakRss', value: peakRss / (1024 * 1024), unit: 'MB' },
    ];
  } finally {
    winners.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
