// Where the stand-in listens when started from the command line.
import { PRODUCTION_API_BASE } from '../src/shared/buildConfig.js';

export const BACKEND_HOST = '127.0.0.1';

/** The port from `TALLOWIND_BACKEND_PORT`, else the port of the packaged builds' backend base URL. */
export function backendPortFrom(env: NodeJS.ProcessEnv): number {
  const setting = env.TALLOWIND_BACKEND_PORT?.trim();
  if (setting) {
    if (!/^\d+$/.test(setting) || Number(setting) > 65535) {
      throw new Error(`TALLOWIND_BACKEND_PORT must be a port number from 0 to 65535, not "${setting}".`);
    }
    return Number(setting);
  }
  const base = new URL(PRODUCTION_API_BASE);
  return base.port ? Number(base.port) : base.protocol === 'https:' ? 443 : 80;
}
