// Where the stand-in listens and keeps its data when started from the command line.
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PRODUCTION_API_BASE } from '../src/shared/buildConfig.js';

export const BACKEND_HOST = '127.0.0.1';

/** Setting of the address the stand-in listens on, for instance a local-network address or 0.0.0.0. */
export const BACKEND_HOST_SETTING = 'TALLOWIND_BACKEND_HOST';

function hostOf(url: string): string {
  return new URL(url).hostname.replace(/^\[(.*)\]$/, '$1');
}

/** The address to listen on: the setting, else the host of the packaged builds' backend base URL. */
export function backendHostFrom(env: NodeJS.ProcessEnv): string {
  const setting = env[BACKEND_HOST_SETTING]?.trim();
  if (!setting) return hostOf(PRODUCTION_API_BASE);
  const bare = setting.replace(/^\[(.*)\]$/, '$1');
  if (net.isIP(bare) === 0 && !/^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(bare)) {
    throw new Error(`${BACKEND_HOST_SETTING} must be an IP address or a host name, not "${setting}".`);
  }
  return bare;
}

/** Where this machine reaches a stand-in listening on `host`: loopback when it listens everywhere. */
export function localHostOf(host: string): string {
  if (host === '0.0.0.0' || host === '') return BACKEND_HOST;
  if (host === '::') return '::1';
  return host;
}

/** `host:port` as it stands in an address (IPv6 in brackets). */
export function hostPort(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** What the health route names, so a launcher tells the stand-in from any other program on its port. */
export const STAND_IN_SERVICE = 'tallowind-backend-stand-in';
export const STAND_IN_NAME = 'Tallowind backend stand-in';
export const HEALTH_PATH = '/api/health';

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

/** Setting that moves the stand-in's data folder (its show-session database). */
export const BACKEND_DATA_DIR_SETTING = 'TALLOWIND_BACKEND_DATA_DIR';
const DATA_FOLDER_NAME = 'Tallowind Backend';

/** The data folder: the setting, else the system's per-user application-data folder. */
export function backendDataDirFrom(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform, home = os.homedir()): string {
  const setting = env[BACKEND_DATA_DIR_SETTING]?.trim();
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (setting) return p.resolve(setting);
  if (platform === 'win32') return p.join(env.APPDATA || p.join(home, 'AppData', 'Roaming'), DATA_FOLDER_NAME);
  if (platform === 'darwin') return p.join(home, 'Library', 'Application Support', DATA_FOLDER_NAME);
  return p.join(env.XDG_DATA_HOME || p.join(home, '.local', 'share'), DATA_FOLDER_NAME);
}
