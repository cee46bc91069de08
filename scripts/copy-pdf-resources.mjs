// Copies pdfjs's standard-font data next to the compiled core, where a packaged build reads it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const from = path.join(root, 'node_modules', 'pdfjs-dist', 'standard_fonts');
const to = path.join(root, 'out', 'resources', 'standard_fonts');

fs.rmSync(to, { recursive: true, force: true });
fs.mkdirSync(path.dirname(to), { recursive: true });
fs.cpSync(from, to, { recursive: true, dereference: true });
console.log(`[build] standard fonts copied to ${path.relative(root, to)}`);
