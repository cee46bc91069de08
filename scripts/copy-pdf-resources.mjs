// Copies pdfjs's standard-font data and CMaps next to the compiled core, where a packaged build reads them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
for (const name of ['standard_fonts', 'cmaps']) {
  const from = path.join(root, 'node_modules', 'pdfjs-dist', name);
  const to = path.join(root, 'out', 'resources', name);
  fs.rmSync(to, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.cpSync(from, to, { recursive: true, dereference: true });
  console.log(`[build] pdfjs ${name} copied to ${path.relative(root, to)}`);
}
