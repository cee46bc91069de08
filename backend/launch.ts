// `npm start`: the backend stand-in and the packaged application together.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { launch } from './launcher.js';
import { backendHostFrom, backendPortFrom } from './settings.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');

let port: number;
let host: string;
try {
  port = backendPortFrom(process.env);
  host = backendHostFrom(process.env);
} catch (error) {
  console.error(`[launch] ${(error as Error).message}`);
  process.exit(2);
}

const run = launch({
  port,
  host,
  backendCommand: [process.execPath, path.join(here, 'main.js')],
  appEntry: path.join(root, 'out', 'src', 'main', 'index.js'),
});
process.once('SIGINT', () => run.stop());
process.once('SIGTERM', () => run.stop());
void run.done.then((code) => process.exit(code));
