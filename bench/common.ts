// What the bench files share: a seeded random source, order statistics, a winners table filled
// with the captures of earlier shows, and the core compiled for child processes.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { addWinner, getDbInstance } from '../src/db/winnersDb.js';
import { recordPurchaseAndSyncBuyerProfile } from '../src/services/buyerHistory.js';

/** Fixed seed, so every run writes and captures the same names. */
export function randomFrom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The p-th percentile (nearest rank) of values sorted ascending. */
export function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** One capture's two rows, as the pipeline writes them. */
export function writeCapture(name: string, bin: number, showId: string | null, capturedAt?: string): void {
  addWinner({ username: name, bin: `BIN ${bin}` });
  recordPurchaseAndSyncBuyerProfile(getDbInstance(), { username: name, showId, binNumber: bin, isGiveaway: false, capturedAt });
}

/** `rows` winners rows (two per capture) of `shows` earlier shows, one a day from 2024-01-01,
 * captures 10 s apart, buyers drawn from a pool of `buyers` names and bins from 1 to 300. */
export function fillEarlierShows(random: () => number, rows: number, shows: number, buyers: number): void {
  const pairs = rows / 2;
  const perShow = pairs / shows;
  const start = Date.UTC(2024, 0, 1);
  getDbInstance().transaction(() => {
    for (let i = 0; i < pairs; i += 1) {
      const show = Math.floor(i / perShow);
      const capturedAt = new Date(start + show * 86_400_000 + (i % perShow) * 10_000).toISOString();
      writeCapture(`buyer${Math.floor(random() * buyers)}`, 1 + Math.floor(random() * 300), String(start + show * 86_400_000), capturedAt);
    }
  })();
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Compiles the core from source into `outDir`, for benches that run it in a child process. */
export function compileCore(outDir: string): void {
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const r = spawnSync(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.core.json'), '--outDir', outDir, '--sourceMap', 'false'], {
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`compiling the core failed: ${r.stdout}${r.stderr}`);
}
