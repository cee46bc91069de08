// Facts about this run of the core, fixed at start.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(import.meta.url);

/** A development build runs the TypeScript sources directly; a packaged build runs compiled code. */
export const isDev: boolean = here.endsWith('.ts');

/** The folder holding package.json, dist/ and build/. */
export const appRoot: string = (() => {
  let dir = path.dirname(here);
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
})();

export const appVersion: string = (() => {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: string };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
})();

/** Folder of the compiled (or, in development, source) core code: src/ or out/src/. */
export const coreCodeDir: string = path.resolve(path.dirname(here), '..');
