// Settings fixed when the application is built.
import { BUILD_API_BASE } from './buildTarget.js';

/** Where the bundled stand-in listens unless a build names another address. */
export const DEFAULT_API_BASE = 'http://127.0.0.1:4318';

/** The backend base URL of packaged builds: the loopback address where the bundled stand-in listens,
 * or the address the build was made for (TALLOWIND_BUILD_API_BASE, for phones on the local network). */
export const PRODUCTION_API_BASE = BUILD_API_BASE ?? DEFAULT_API_BASE;

/** The fixed origin of the app's own pages in the window. */
export const APP_ORIGIN = 'http://app.tallowind.localhost';

/** Where the development build loads its page from. */
export const DEV_SERVER_URL = 'http://localhost:5173';

/** The meta tag of the app's start page through which the core tells its page the packaged backend
 * base URL (the page falls back to `PRODUCTION_API_BASE` without it, as under the dev server). */
export const API_BASE_META_NAME = 'tallowind-api-base';

let packagedApiBase = PRODUCTION_API_BASE;

/** The backend base URL this build uses where the packaged one is meant: `PRODUCTION_API_BASE`,
 * except in the test build, whose harness gives it an address of its own before the core loads. */
export function getPackagedApiBase(): string {
  return packagedApiBase;
}

/** The test build's own backend address (a free loopback port), so tests never meet a running
 * application's backend. Called in code by the test harness only; no setting reaches it. */
export function setTestBuildApiBase(url: string): void {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`Not a backend address: ${url}`);
  packagedApiBase = parsed.origin;
}
