// Life cycle for tests: quitting runs the hooks and records the exit code instead of ending the
// test process.
import type { AppLifecycle } from './index.js';
import { createProcessApp } from './process.js';

export function createTestApp(platform: NodeJS.Platform = process.platform): AppLifecycle & { exitCodes: number[] } {
  const exitCodes: number[] = [];
  const app = createProcessApp({ platform, exit: (code) => void exitCodes.push(code) });
  return Object.assign(app, { exitCodes });
}
