// Installing a verified download. Asked for, its file is checked again before quitting, so a
// changed file is reported in a window the seller still sees; once the application has finished
// quitting it is checked once more, since hours may have passed, and only then started.
import type { DownloadCache, VerifiedDownload } from './downloadCache.js';
import type { UpdateLogger } from './index.js';
import type { InstallerLauncher } from './installer.js';

export interface InstallOptions {
  cache: Pick<DownloadCache, 'changeOf'>;
  launch: InstallerLauncher;
  log: UpdateLogger;
  quit(): void;
  /** Whether this download is still the one waiting to be installed. */
  isReady(download: VerifiedDownload): boolean;
  /** The file changed after it was verified: it is dropped, never run, and the seller is told. */
  refuse(download: VerifiedDownload, change: string): void;
}

export interface Install {
  /** The seller asked, and the file passed its check before quitting. */
  readonly requested: boolean;
  /** The start at quit has begun; it begins once per run. */
  readonly started: boolean;
  /** Checks the file, then quits; does nothing while that check runs or once it has passed. */
  request(download: VerifiedDownload): void;
  /** Checks the file once more and starts it, with no arguments. */
  startAtExit(download: VerifiedDownload): Promise<void>;
}

export function createInstall(options: InstallOptions): Install {
  const { cache, launch, log } = options;
  let requested = false;
  let started = false;
  let checking = false;

  function request(download: VerifiedDownload): void {
    if (checking || requested) return;
    checking = true;
    void cache.changeOf(download).then((change) => {
      checking = false;
      if (!options.isReady(download)) return;
      if (change) {
        options.refuse(download, change);
        return;
      }
      requested = true;
      log.info(`Quitting to install ${download.version}`);
      options.quit();
    });
  }

  async function startAtExit(download: VerifiedDownload): Promise<void> {
    started = true;
    const change = await cache.changeOf(download);
    if (change) {
      options.refuse(download, change);
      return;
    }
    log.info(`Starting installer for ${download.version}: ${download.file}`);
    try {
      const pid = await launch(download.file, []);
      log.info(`Installer started${pid === undefined ? '' : ` (process ${pid})`}`);
    } catch (err) {
      log.error(`Installer could not be started: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  return {
    get requested() {
      return requested;
    },
    get started() {
      return started;
    },
    request,
    startAtExit,
  };
}
