// Runs every bench/*.bench.ts and prints one figure per line as "name value unit" on standard
// output; everything else (the build, the core's log lines, notes) goes to standard error.
//
//   npm run bench                 every benchmark
//   npm run bench -- capture      only the files whose name holds "capture"
//
// A bench file exports `run(): Promise<Figure[]>` and runs in a process of its own. The packaged
// build (out/, dist/) is made first, so a fresh clone measures what it has and the benches that
// start the real core find it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface Figure {
  name: string;
  value: number;
  unit: string;
}

const dir = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(dir, '..');

// Only figures reach standard output: the core's modules running in this process log with
// console.log, and those lines belong with the other logs.
const printFigure = (line: string) => process.stdout.write(`${line}\n`);
console.log = console.info = console.debug = (...args: unknown[]) => console.error(...args);

function build(): void {
  console.error('[bench] building the packaged core and page (npm run build)');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', '--silent', 'build'], { cwd: root, stdio: ['ignore', 2, 2] });
  if (result.status !== 0) throw new Error(`The build failed (exit ${result.status ?? result.signal})`);
}

// Each bench file runs in a process of its own: the core keeps module-wide state (its backend
// address, the show session, the games), and one bench's core must not leave it to the next.
async function runOne(file: string): Promise<void> {
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { run: () => Promise<Figure[]> };
  for (const fig of await mod.run()) {
    const value = Number.isInteger(fig.value) ? String(fig.value) : fig.value.toFixed(3);
    printFigure(`${fig.name} ${value} ${fig.unit}`);
  }
}

const args = process.argv.slice(2);
if (args[0] === '--one' && args[1]) {
  try {
    await runOne(args[1]);
    process.exit(0);
  } catch (err) {
    console.error(`[bench] ${args[1]} failed:`, err);
    process.exit(1);
  }
}

const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => args.length === 0 || args.some((o) => f.includes(o)))
  .sort();

let failed = false;
try {
  build();
} catch (err) {
  console.error('[bench] build failed:', err);
  process.exit(1);
}
for (const file of files) {
  const child = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--one', file], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (child.status !== 0) {
    failed = true;
    console.error(`[bench] ${file} failed (exit ${child.status ?? child.signal})`);
  }
}
process.exit(failed ? 1 : 0);
