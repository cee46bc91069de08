// Runs in a plain node process on the compiled core, as a packaged build does (a TypeScript loader
// would add its own memory and time to the figures).
//   node annotate.child.mjs <coreDir> time <rounds> <input> <db> <output> <bonanza>  -> {"annotate":[ms],"floor":[ms]}
//   node annotate.child.mjs <coreDir> rss 1 <input> <db> <output> <bonanza>          -> {"peakRss":bytes}
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { format } from 'node:util';
import { PDFDocument } from 'pdf-lib';

const [coreDir, mode, rounds, input, db, output, bonanza] = process.argv.slice(2);
const load = (rel) => import(pathToFileURL(path.join(coreDir, rel)).href);
const { annotateWhatnotPdfWithBinsAndFirstName } = await load('src/services/shipping/annotate.js');
const { extractPageTextsFromBytes } = await load('src/services/shipping/pdfText.js');

// The engine logs a line per page; format it as the core would, without flooding the figures.
console.log = (...args) => void format(...args);

const options = { whatnotPdfPath: input, biddersDbPath: db, outputPdfPath: output, binBonanzaFilePath: bonanza };

async function floorOnce() {
  const bytes = await fs.promises.readFile(input);
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  await extractPageTextsFromBytes(new Uint8Array(bytes));
  await doc.save();
}

if (mode === 'rss') {
  await annotateWhatnotPdfWithBinsAndFirstName(options);
  process.stdout.write(`${JSON.stringify({ peakRss: process.resourceUsage().maxRSS * 1024 })}\n`);
} else {
  await floorOnce();
  await annotateWhatnotPdfWithBinsAndFirstName(options);
  const result = { annotate: [], floor: [] };
  for (let i = 0; i < Number(rounds); i += 1) {
    let start = performance.now();
    await floorOnce();
    result.floor.push(performance.now() - start);
    start = performance.now();
    await annotateWhatnotPdfWithBinsAndFirstName(options);
    result.annotate.push(performance.now() - start);
  }
  process.stdout.write(`${JSON.stringify(result)}\n`);
}
