// Update service seam: checks a release feed, downloads a newer version in the background,
// reports what it does through events, and installs the downloaded version when the application
// quits or when asked. The core only sets the four settings, reads the events and calls
// checkForUpdates and quitAndInstall.
import type { AppLifecycle } from '../app/index.js';

export interface UpdateInfo {
  version?: string;
}

export interface UpdateProgress {
  percent: number;
}

export interface UpdateServiceEvents {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  'download-progress': [progress: UpdateProgress];
  'update-downloaded': [info: UpdateInfo];
  error: [error: Error];
}

export type UpdateEvent = keyof UpdateServiceEvents;

export interface UpdateLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

export interface UpdateService {
  /** Download a newer version as soon as a check finds it. */
  autoDownload: boolean;
  /** Run a downloaded, verified installer once the application has quit. */
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  logger: UpdateLogger | null;
  /** Resolves once the feed was read and judged (a download goes on in the background); rejects
   * with the check's failure, which is also reported as an "error" event unless a downloaded
   * update waits (it stays ready, and the check sends no event unless it finds another release). */
  checkForUpdates(): Promise<void>;
  /** Quits the application and runs the downloaded installer after the shut-down; when the file no
   * longer matches what was verified, reports an "error" instead and neither quits nor runs it. */
  quitAndInstall(): void;
  on<E extends UpdateEvent>(event: E, listener: (...args: UpdateServiceEvents[E]) => void): void;
  /** Why this build checks nothing (no feed address or no key), or null when it is set up. */
  readonly disabledReason: string | null;
}

/** What a service needs from the application around it. */
export interface UpdateContext {
  appVersion: string;
  appData: string;
  app: AppLifecycle;
}

export const UPDATE_FEED_URL_SETTING = 'TALLOWIND_UPDATE_FEED_URL';
export const UPDATE_PUBLIC_KEY_SETTING = 'TALLOWIND_UPDATE_PUBLIC_KEY';
export const UPDATE_ALLOW_LOOPBACK_HTTP_SETTING = 'TALLOWIND_UPDATE_ALLOW_LOOPBACK_HTTP';

export interface UpdateSettings {
  /** Address of the feed's manifest; its signature sits beside it, ".sig" appended to the path and
   * the query kept. */
  feedUrl: string | null;
  /** The release key: an Ed25519 public key, its 32 bytes in base64. */
  publicKey: string | null;
  /** Lets a feed on this machine be read over plain http (off unless set). */
  allowLoopbackHttp: boolean;
}

export function readUpdateSettings(env: NodeJS.ProcessEnv): UpdateSettings {
  const text = (name: string) => env[name]?.trim() || null;
  const allow = text(UPDATE_ALLOW_LOOPBACK_HTTP_SETTING);
  return {
    feedUrl: text(UPDATE_FEED_URL_SETTING),
    publicKey: text(UPDATE_PUBLIC_KEY_SETTING),
    allowLoopbackHttp: allow !== null && ['1', 'true', 'yes', 'on'].includes(allow.toLowerCase()),
  };
}

/** Where the update service keeps its own log. */
export const UPDATE_LOG_FILE = ['logs', 'updater.log'] as const;
/** Where downloads wait to be installed. */
export const UPDATE_CACHE_DIR = 'updates';
