// Which addresses the window may show, and which may be handed to the system.
import { APP_ORIGIN, DEV_SERVER_URL } from '../shared/buildConfig.js';
import { isDev } from '../platform/runtime.js';

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export function isSafeExternalUrl(text: unknown): boolean {
  if (typeof text !== 'string' || !text) return false;
  try {
    return EXTERNAL_SCHEMES.has(new URL(text).protocol);
  } catch {
    return false;
  }
}

/** Origins of the app's own pages: the dev server by name or by loopback number, else the app origin. */
export function appOrigins(dev: boolean = isDev): string[] {
  if (!dev) return [APP_ORIGIN];
  const server = new URL(DEV_SERVER_URL);
  return [server.origin, `${server.protocol}//127.0.0.1:${server.port}`];
}

/** Allowed only when the parsed address has exactly one of the app's origins (a text prefix would
 * let "http://localhost:5173@evil.example/" through), by its own scheme and host: a "blob:" or
 * "about:" address carries the app's origin too, but is not a page of the app. */
export function isAllowedAppNavigation(text: unknown, dev: boolean = isDev): boolean {
  if (typeof text !== 'string' || !text) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return appOrigins(dev).includes(`${url.protocol}//${url.host}`);
}
