// The update service over a signed release feed: a small state machine over the feed, the download
// cache, the download (one at a time, in the background) and the install. Only a verified installer
// is ever run. While a verified download waits, a check that fails or finds nothing newer leaves it
// ready and sends no event, so what quitting runs is always what the banner offers. Errors carry a
// sentence for the seller; the technical reason goes to the update log.
import path from 'node:path';
import { UPDATE_CACHE_DIR, type UpdateContext, type UpdateService, type UpdateSettings } from './index.js';
import { createDownloader, type RunningDownload } from './download.js';
import { createDownloadCache, isSameRelease, type VerifiedDownload } from './downloadCache.js';
import { createUpdateEvents } from './events.js';
import { networkDetail, problem, SELLER_MESSAGES } from './failures.js';
import { createInstall } from './install.js';
import { launchDetachedInstaller, type InstallerLauncher } from './installer.js';
import { forwardingLog } from './log.js';
import { UpdateError } from './manifest.js';
import { createReleaseFeed, feedSourceOf, type OfferedRelease, type ReleaseFeed } from './releaseFeed.js';

export interface FeedUpdateServiceOptions extends UpdateContext {
  settings: UpdateSettings;
  /** Shorter waits for tests; not reachable from any setting. */
  timeouts?: { feedMs?: number; stallMs?: number };
  /** Tests record the launch instead of running a program. */
  launchInstaller?: InstallerLauncher;
}

export function createFeedUpdateService(options: FeedUpdateServiceOptions): UpdateService {
  const { settings, appVersion, app } = options;
  const source = feedSourceOf(settings);
  const disabledReason = 'disabledReason' in source ? source.disabledReason : null;

  let checkRunning: Promise<void> | null = null;
  let download: RunningDownload | null = null;
  let verified: VerifiedDownload | null = null;
  /** The application has finished quitting: a download cut short now is no failure to report. */
  let exiting = false;
  let disabledLogged = false;

  const service: UpdateService = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowPrerelease: false,
    allowDowngrade: false,
    logger: null,
    get disabledReason() {
      return disabledReason;
    },
    on: (event, listener) => events.on(event, listener),
    checkForUpdates,
    quitAndInstall,
  };

  const log = forwardingLog(() => service.logger);
  const events = createUpdateEvents(log);
  const cache = createDownloadCache({ dir: path.join(options.appData, UPDATE_CACHE_DIR), appVersion, log });
  const { allowLoopbackHttp } = settings;
  const feed: ReleaseFeed | null =
    'disabledReason' in source ? null : createReleaseFeed({ ...source, appVersion, allowLoopbackHttp, timeoutMs: options.timeouts?.feedMs, log });
  const onProgress = (percent: number) => events.emit('download-progress', { percent });
  const downloader = createDownloader({ cache, allowLoopbackHttp, stallMs: options.timeouts?.stallMs, log, onProgress });
  const install = createInstall({
    cache,
    launch: options.launchInstaller ?? launchDetachedInstaller,
    log,
    quit: () => app.quit(0),
    isReady: (ready) => verified === ready,
    refuse: refuseChanged,
  });

  function fail(err: UpdateError): UpdateError {
    log.error(err.detail);
    events.emit('error', err);
    return err;
  }

  async function checkForUpdates(): Promise<void> {
    if (!feed) {
      if (!disabledLogged) {
        disabledLogged = true;
        log.info(`Update checks are off: ${disabledReason}`);
      }
      return;
    }
    if (download) {
      log.info(`Download of ${download.version} is running; check skipped`);
      return;
    }
    if (!checkRunning) checkRunning = runCheck(feed).finally(() => (checkRunning = null));
    return checkRunning;
  }

  async function runCheck(from: ReleaseFeed): Promise<void> {
    cache.tidy();
    // A download waiting to be installed stays the one offered unless the feed offers another.
    if (!verified) events.emit('checking-for-update');
    const release = await readRelease(from);
    if (!release) {
      if (verified) log.info(`The download of ${verified.version} stays ready to install`);
      else events.emit('update-not-available', { version: appVersion });
      return;
    }
    const { version, file } = release;
    if (verified && isSameRelease(verified, version, file)) {
      const changed = await cache.changeOf(verified);
      if (changed) refuseChanged(verified, changed);
      else log.info(`Version ${version} is already downloaded and verified`);
      return;
    }
    if (cache.wasRefused(version, file)) {
      log.warn(`Version ${version} was changed on disk after it was verified; it is not downloaded again before the next start`);
      if (!verified) events.emit('error', new UpdateError(SELLER_MESSAGES.installerChanged, `Version ${version} was refused earlier in this run.`));
      return;
    }
    // Another release replaces the one waiting: from now on quitting runs nothing until it is verified.
    if (verified) drop(verified);
    events.emit('update-available', { version });
    if (!service.autoDownload) return;
    const pending = await cache.findPending(version, file);
    if (pending) {
      verified = pending;
      log.info(`Version ${version} is already downloaded and verified`);
      events.emit('update-downloaded', { version });
      return;
    }
    startDownload(release);
  }

  /** The feed's offer; a failure is reported, unless a verified download waits and stays ready. */
  async function readRelease(from: ReleaseFeed): Promise<OfferedRelease | null> {
    try {
      return await from.readRelease(service);
    } catch (err) {
      const failure = err instanceof UpdateError ? err : problem(SELLER_MESSAGES.feedUnreachable, err);
      if (!verified) throw fail(failure);
      log.error(`${failure.detail} The download of ${verified.version} stays ready to install.`);
      throw failure;
    }
  }

  /** Forgets a verified download and removes its file, so it is never run. */
  function drop(dropped: VerifiedDownload): void {
    if (verified === dropped) verified = null;
    cache.discard(dropped);
  }

  function refuseChanged(ready: VerifiedDownload, change: string): void {
    if (verified === ready) verified = null;
    const detail = cache.refuse(ready, change);
    events.emit('error', new UpdateError(SELLER_MESSAGES.installerChanged, detail));
  }

  function startDownload(release: OfferedRelease): void {
    const running = downloader.start(release);
    download = running;
    running.done
      .then((result) => {
        verified = result;
        log.info(`Downloaded and verified ${release.version}: ${result.file}`);
        events.emit('update-downloaded', { version: release.version });
      })
      .catch((err: unknown) => {
        if (exiting) return;
        fail(err instanceof UpdateError ? err : problem(SELLER_MESSAGES.downloadFailed, `The update download failed: ${networkDetail(err)}.`));
      })
      .finally(() => {
        if (download === running) download = null;
      });
  }

  function quitAndInstall(): void {
    const ready = verified;
    if (!ready) {
      fail(new UpdateError(SELLER_MESSAGES.nothingToInstall, 'No verified update is ready to install.'));
      return;
    }
    install.request(ready);
  }

  /** Runs once the application has finished quitting. */
  async function installAtExit(): Promise<void> {
    exiting = true;
    if (install.started) return;
    download?.abort();
    const ready = verified;
    if (!ready || !(install.requested || service.autoInstallOnAppQuit)) return;
    await install.startAtExit(ready);
  }

  app.onWillExit(installAtExit);
  return service;
}
