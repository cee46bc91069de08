// Settings from the working folder's .env file, read only in development builds (a packaged build
// takes its settings from the build and the real environment). Values already set keep winning,
// which is what process.loadEnvFile does.
import fs from 'node:fs';
import path from 'node:path';
import { isDev } from '../platform/runtime.js';

export function loadDevEnvFile(dev: boolean = isDev, cwd: string = process.cwd()): boolean {
  if (!dev) return false;
  const file = path.join(cwd, '.env');
  if (!fs.existsSync(file)) return false;
  process.loadEnvFile(file);
  return true;
}

