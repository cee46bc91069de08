// Runs a long burst of auction captures against the database folder given as the first argument
// and prints each answered row id on its own line ("captured <id>"; other modules may log too) as soon as the capture returns. The crash-safety
// test kills it part-way and checks that every printed id was kept.
import fs from 'node:fs';
import { initWinnersDb, setWinnersDbDirectory } from '../src/db/winnersDb.js';
import { createCore } from '../src/main/core.js';
import { isCaptureError } from '../src/shared/types.js';

const dir = process.argv[2];
const total = Number(process.argv[3] ?? 200_000);
if (!dir) {
  console.error('usage: captureBurst <database folder> [captures]');
  process.exit(2);
}

const { bins, capture } = createCore();
setWinnersDbDirectory(dir);
initWinnersDb();
bins.initStickyBinsFromDb();
for (let i = 0; i < total; i += 1) {
  // Each name repeats quickly; the burst is about writes, not the duplicate window.
  capture.clearRecentCaptures();
  const result = capture.recordCapture(`buyer${i % 40}`);
  if (isCaptureError(result)) throw new Error(result.error);
  fs.writeSync(1, `captured ${result.id}\n`);
}
