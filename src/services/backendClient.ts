// The core's HTTP link to the backend: the base URL, resolved once at start, and its JSON posts,
// each given up after the time-out and then failing like any other failed request.
import { PRODUCTION_API_BASE, getPackagedApiBase } from '../shared/buildConfig.js';
import { isRecord } from '../shared/guards.js';
import { logError, mainLog } from '../shared/log.js';
import { isDev } from '../platform/runtime.js';

export { PRODUCTION_API_BASE };

/** Every backend request gives up after this long and then fails like any other failed request. */
export const BACKEND_REQUEST_TIMEOUT_MS = 10_000;

/**
 * The backend base URL. A packaged build always uses the fixed one; a development build lets
 * `TALLOWIND_API_BASE_URL` point elsewhere. The build kind and environment are parameters so both
 * rules can be exercised in one run.
 */
export function resolveApiBase(
  build: { isDev: boolean; env: NodeJS.ProcessEnv } = { isDev, env: process.env },
): string {
  const setting = build.env.TALLOWIND_API_BASE_URL?.trim() || null;
  const packaged = getPackagedApiBase();
  let base = packaged;
  if (!build.isDev) {
    if (setting && setting !== packaged) {
      mainLog.warn(`Ignoring TALLOWIND_API_BASE_URL=${setting} in packaged build; using ${packaged}`);
    }
  } else if (setting) {
    base = setting;
  }
  mainLog.info(`API_BASE ${base} (${build.isDev ? 'development' : 'production'})`);
  return base;
}

/** Where the client posts and how long it waits. The core's is fixed at start; a test may hold
 * its own and point it at a stand-in, or shorten the wait. */
export interface BackendLink {
  readonly apiBase: string;
  readonly timeoutMs: number;
}

export interface BackendClient {
  /** The backend base URL. */
  readonly API_BASE: string;
  /** One JSON POST to the backend; answers the reply record or raises an error naming the address. */
  postBackendJson(path: string, body: unknown): Promise<Record<string, unknown>>;
}

export function createBackendClient(link: BackendLink): BackendClient {
  return {
    get API_BASE() {
      return link.apiBase;
    },

    async postBackendJson(path, body) {
      const address = `${link.apiBase}${path}`;
      let status: number;
      let ok: boolean;
      let text: string;
      try {
        const response = await fetch(address, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(link.timeoutMs),
        });
        status = response.status;
        ok = response.ok;
        text = await response.text();
      } catch (error) {
        logError(`Backend POST failed at ${address}`, error);
        throw error;
      }
      let reply: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(text);
        if (isRecord(parsed)) reply = parsed;
      } catch {
        // A body that is not JSON reads as an empty record.
      }
      if (!ok || reply.ok === false) {
        const reason =
          typeof reply.error === 'string'
            ? reply.error
            : typeof reply.message === 'string'
              ? reply.message
              : `Request failed with status ${status}`;
        throw new Error(`${reason} (${address})`);
      }
      return reply;
    },
  };
}
