// Runs every bench/*.bench.ts and prints one figure per line as "name value unit".
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface Figure {
  name: string;
  value: number;
  unit: string;
}

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = false;
for (const file of files) {
  try {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { run: () => Promise<Figure[]> };
    for (const fig of await mod.run()) {
      const value = Number.isInteger(fig.value) ? String(fig.value) : fig.value.toFixed(3);
      console.log(`${fig.name} ${value} ${fig.unit}`);
    }
  } catch (err) {
    failed = true;
    console.error(`[bench] ${file} failed:`, err);
  }
}
process.exit(failed ? 1 : 0);
