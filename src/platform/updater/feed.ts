// The update service over a signed release feed. A check reads the manifest and its detached
// Ed25519 signature, verifies the signature with the release key before reading a field, and
// compares versions; a newer release is downloaded in the background, one download at a time,
// and its size and sha512 are verified before it is kept. Only a verified installer is ever run,
// only after the application has finished quitting, and only when its size and sha512 still match
// right before it starts. While a verified download waits, a check that fails or finds nothing
// newer leaves it ready and sends no event, so what quitting runs is always what the banner offers.
// Errors carry a sentence for the seller; the technical reason goes to the update log.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import {
  UPDATE_CACHE_DIR,
  UPDATE_FEED_URL_SETTING,
  UPDATE_PUBLIC_KEY_SETTING,
  type UpdateContext,
  type UpdateEvent,
  type UpdateLogger,
  type UpdateService,
  type UpdateServiceEvents,
  type UpdateSettings,
} from './index.js';
import { makePrivateFolder } from '../privateData.js';
import { checkUpdateUrl, getChecked, loggableUrl, readLimited } from './http.js';
import { launchDetachedInstaller, type InstallerLauncher } from './installer.js';
import { offersUpdate, parseManifest, parsePublicKey, UpdateError, verifyManifestSignature, type ReleaseFile } from './manifest.js';
import semver from 'semver';

export const FEED_TIMEOUT_MS = 10_000;
export const DOWNLOAD_STALL_MS = 30_000;
const PROGRESS_INTERVAL_MS = 250;
const MAX_MANIFEST_BYTES = 1024 * 1024;
const MAX_SIGNATURE_BYTES = 4096;
const PENDING_FILE = 'pending.json';

/** What the seller reads for each kind of failure. */
export const SELLER_MESSAGES = {
  feedUnreachable: 'The update server could not be reached. The app will try again later.',
  feedUnverified: 'The update server’s answer could not be verified, so nothing was downloaded. The app will try again later.',
  downloadFailed: 'The update could not be downloaded. The app will try again later.',
  downloadMismatch: 'The downloaded update did not pass its safety check and was deleted. The app will try again later.',
  diskFull: 'There is not enough disk space for the update. Free up some space, then press Check Now.',
  diskFailed: 'The update could not be saved on this computer. The app will try again later.',
  installerChanged: 'The downloaded update was changed and was not installed. Restart the app to download it again.',
  nothingToInstall: 'No downloaded update is ready to install. Press Check Now to look for one.',
} as const;

export interface FeedUpdateServiceOptions extends UpdateContext {
  settings: UpdateSettings;
  /** Shorter waits for tests; not reachable from any setting. */
  timeouts?: { feedMs?: number; stallMs?: number };
  /** Tests record the launch instead of running a program. */
  launchInstaller?: InstallerLauncher;
}

interface VerifiedDownload {
  version: string;
  file: string;
  sha512: string;
  size: number;
}

interface RunningDownload {
  version: string;
  controller: AbortController;
  done: Promise<void>;
}

const silentLog: UpdateLogger = { info() {}, warn() {}, error() {}, debug() {} };

function seconds(ms: number): string {
  const s = ms / 1000;
  return `${s} second${s === 1 ? '' : 's'}`;
}

/** A name for the downloaded file taken from its address, reduced to plain characters; it only ever
 * names a file inside the version's own cache folder. */
export function installerFileName(url: URL, version: string): string {
  let base = url.pathname.split('/').pop() ?? '';
  try {
    base = decodeURIComponent(base);
  } catch {
    // keep the raw text; it is reduced below
  }
  base = base.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^[.]+/, '').slice(0, 100);
  return base || `tallowind-${version}-installer`;
}

async function sha512Of(file: string): Promise<string> {
  const hash = crypto.createHash('sha512');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('base64');
}

/** The technical reason of any failure, for the log. */
function detailOf(err: unknown): string {
  return err instanceof UpdateError ? err.detail : networkDetail(err);
}

/** The seller's sentence for a failure, keeping its technical reason. */
function problem(message: string, err: unknown): UpdateError {
  return new UpdateError(message, detailOf(err));
}

function networkDetail(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  if (typeof cause?.code === 'string') return cause.code;
  if (typeof cause?.message === 'string' && cause.message) return cause.message;
  return err instanceof Error ? err.message : String(err);
}

/** The signature's address: the manifest's path with ".sig" appended, its query kept. */
export function signatureUrlOf(feedUrl: URL): URL {
  const url = new URL(feedUrl);
  url.hash = '';
  url.pathname += '.sig';
  return url;
}

function releaseId(version: string, file: { sha512: string; size: number }): string {
  return `${version} ${file.size} ${file.sha512}`;
}

function isSameRelease(download: VerifiedDownload, version: string, file: ReleaseFile): boolean {
  return download.version === version && download.sha512 === file.sha512 && download.size === file.size;
}

function isFileSystemError(err: unknown): err is NodeJS.ErrnoException {
  return err instanceof Error && typeof (err as NodeJS.ErrnoException).syscall === 'string' && typeof (err as NodeJS.ErrnoException).code === 'string';
}

function disabledReasonOf(settings: UpdateSettings): string | null {
  if (!settings.feedUrl) return `no feed address is set (${UPDATE_FEED_URL_SETTING})`;
  if (!settings.publicKey) return `no release key is set (${UPDATE_PUBLIC_KEY_SETTING})`;
  return null;
}

export function createFeedUpdateService(options: FeedUpdateServiceOptions): UpdateService {
  const { settings, appVersion, app } = options;
  const feedMs = options.timeouts?.feedMs ?? FEED_TIMEOUT_MS;
  const stallMs = options.timeouts?.stallMs ?? DOWNLOAD_STALL_MS;
  const launch = options.launchInstaller ?? launchDetachedInstaller;
  const cacheDir = path.join(options.appData, UPDATE_CACHE_DIR);
  const allowLoopbackHttp = settings.allowLoopbackHttp;

  const listeners = new Map<UpdateEvent, Set<(...args: never[]) => void>>();
  let checkRunning: Promise<void> | null = null;
  let download: RunningDownload | null = null;
  let verified: VerifiedDownload | null = null;
  let installRequested = false;
  let installStarted = false;
  /** The check of the file that runs before quitting to install, while it runs. */
  let installCheck: Promise<void> | null = null;
  /** Releases whose verified file changed on disk in this run: not downloaded again before the
   * next start, so a file that something keeps replacing is not fetched over and over. */
  const refused = new Set<string>();
  /** The application has finished quitting: a download cut short now is no failure to report. */
  let exiting = false;
  let disabledLogged = false;
  let cacheTidied = false;

  // A feed address or key that cannot be used turns checks off, like a missing one.
  let disabledReason = disabledReasonOf(settings);
  let feedUrl: URL | null = null;
  let releaseKey: crypto.KeyObject | null = null;
  if (!disabledReason) {
    try {
      feedUrl = checkUpdateUrl(settings.feedUrl!, allowLoopbackHttp);
      releaseKey = parsePublicKey(settings.publicKey!);
    } catch (err) {
      disabledReason = err instanceof Error ? err.message : String(err);
    }
  }

  const service: UpdateService = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowPrerelease: false,
    allowDowngrade: false,
    logger: null,
    get disabledReason() {
      return disabledReason;
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener as (...args: never[]) => void);
    },
    checkForUpdates,
    quitAndInstall,
  };

  const log = (): UpdateLogger => service.logger ?? silentLog;

  function emit<E extends UpdateEvent>(event: E, ...args: UpdateServiceEvents[E]): void {
    for (const listener of listeners.get(event) ?? []) {
      try {
        (listener as (...a: UpdateServiceEvents[E]) => void)(...args);
      } catch (err) {
        log().error(`Listener of ${event} failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  function fail(err: UpdateError): UpdateError {
    log().error(err.detail);
    emit('error', err);
    return err;
  }

  async function checkForUpdates(): Promise<void> {
    if (disabledReason) {
      if (!disabledLogged) {
        disabledLogged = true;
        log().info(`Update checks are off: ${disabledReason}`);
      }
      return;
    }
    if (download) {
      log().info(`Download of ${download.version} is running; check skipped`);
      return;
    }
    if (!checkRunning) checkRunning = runCheck().finally(() => (checkRunning = null));
    return checkRunning;
  }

  async function runCheck(): Promise<void> {
    tidyCache();
    // A download waiting to be installed stays the one offered unless the feed offers another.
    if (!verified) emit('checking-for-update');
    log().info(`Checking for update at ${loggableUrl(feedUrl!)}`);
    let release: { version: string; file: ReleaseFile; url: URL } | null;
    try {
      release = await readRelease();
    } catch (err) {
      const failure = err instanceof UpdateError ? err : problem(SELLER_MESSAGES.feedUnreachable, err);
      if (!verified) throw fail(failure);
      log().error(`${failure.detail} The download of ${verified.version} stays ready to install.`);
      throw failure;
    }
    if (!release) {
      if (verified) log().info(`The download of ${verified.version} stays ready to install`);
      else emit('update-not-available', { version: appVersion });
      return;
    }
    const { version, file, url } = release;
    if (verified && isSameRelease(verified, version, file)) {
      const changed = await changeOf(verified);
      if (changed) refuseChanged(verified, changed);
      else log().info(`Version ${version} is already downloaded and verified`);
      return;
    }
    if (refused.has(releaseId(version, file))) {
      log().warn(`Version ${version} was changed on disk after it was verified; it is not downloaded again before the next start`);
      if (!verified) emit('error', new UpdateError(SELLER_MESSAGES.installerChanged, `Version ${version} was refused earlier in this run.`));
      return;
    }
    // Another release replaces the one waiting: from now on quitting runs nothing until it is verified.
    if (verified) discardVerified(verified);
    emit('update-available', { version });
    if (!service.autoDownload) return;
    if (await findPending(version, file)) {
      log().info(`Version ${version} is already downloaded and verified`);
      emit('update-downloaded', { version });
      return;
    }
    startDownload(version, file, url);
  }

  /** The release the feed offers over the running version, or null when it offers none. */
  async function readRelease(): Promise<{ version: string; file: ReleaseFile; url: URL } | null> {
    const manifest = await readFeed();
    const { version } = manifest;
    if (!offersUpdate(version, appVersion, service)) {
      log().info(`Feed offers ${version}; running ${appVersion}: no update`);
      return null;
    }
    const file = manifest.files[0]!;
    let url: URL;
    try {
      url = checkUpdateUrl(file.url, allowLoopbackHttp, feedUrl!);
    } catch (err) {
      throw problem(SELLER_MESSAGES.feedUnverified, err);
    }
    log().info(`Feed offers ${version}; running ${appVersion}: update available`);
    return { version, file, url };
  }

  async function readFeed() {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), feedMs);
    const get = async (url: URL, what: string, limit: number) =>
      readLimited(await getChecked(url, { allowLoopbackHttp, signal: controller.signal, what }), limit, what);
    let manifest: Buffer;
    let signature: Buffer;
    try {
      [manifest, signature] = await Promise.all([
        get(feedUrl!, 'update feed', MAX_MANIFEST_BYTES),
        get(signatureUrlOf(feedUrl!), "update feed's signature", MAX_SIGNATURE_BYTES),
      ]);
    } catch (err) {
      if (controller.signal.aborted && !(err instanceof UpdateError)) {
        throw new UpdateError(SELLER_MESSAGES.feedUnreachable, `The update feed did not answer within ${seconds(feedMs)}.`);
      }
      throw problem(SELLER_MESSAGES.feedUnreachable, err);
    } finally {
      clearTimeout(timer);
      controller.abort();
    }
    if (!verifyManifestSignature(manifest, signature.toString('utf8'), releaseKey!)) {
      throw new UpdateError(SELLER_MESSAGES.feedUnverified, "The update feed's signature is not valid.");
    }
    try {
      return parseManifest(manifest);
    } catch (err) {
      throw problem(SELLER_MESSAGES.feedUnverified, err);
    }
  }

  function versionDir(version: string): string {
    return path.join(cacheDir, version);
  }

  /** Drops what earlier runs left: downloads of versions now installed, half-finished files. */
  function tidyCache(): void {
    if (cacheTidied) return;
    cacheTidied = true;
    try {
      const pending = readPendingRecord();
      const keep = pending && semver.gt(pending.version, semver.valid(appVersion) ? appVersion : '0.0.0') ? pending.version : null;
      if (!keep) fs.rmSync(path.join(cacheDir, PENDING_FILE), { force: true });
      for (const entry of fs.readdirSync(cacheDir, { withFileTypes: true })) {
        if (entry.isDirectory() && entry.name !== keep) fs.rmSync(path.join(cacheDir, entry.name), { recursive: true, force: true });
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log().warn(`Could not tidy the update folder: ${networkDetail(err)}`);
    }
  }

  function readPendingRecord(): VerifiedDownload | null {
    try {
      const record = JSON.parse(fs.readFileSync(path.join(cacheDir, PENDING_FILE), 'utf8')) as Partial<VerifiedDownload>;
      if (typeof record.version !== 'string' || !semver.valid(record.version)) return null;
      if (typeof record.sha512 !== 'string' || typeof record.size !== 'number' || typeof record.file !== 'string') return null;
      // Only a file inside the version's own folder is ever taken from the record.
      const file = path.join(versionDir(record.version), path.basename(record.file));
      return { version: record.version, sha512: record.sha512, size: record.size, file };
    } catch {
      return null;
    }
  }

  /** Forgets a verified download and removes its file, so it is never run. */
  function discardVerified(dropped: VerifiedDownload): void {
    if (verified === dropped) verified = null;
    log().info(`Dropping the download of ${dropped.version}`);
    try {
      fs.rmSync(path.join(cacheDir, PENDING_FILE), { force: true });
      fs.rmSync(versionDir(dropped.version), { recursive: true, force: true });
    } catch (err) {
      // Forgotten all the same: it is never run, and the next start clears the folder.
      log().warn(`Could not remove the download of ${dropped.version}: ${networkDetail(err)}`);
    }
  }

  /** Why the file is no longer the download that was verified, or null while it still is. */
  async function changeOf(ready: VerifiedDownload): Promise<string | null> {
    try {
      const stat = await fs.promises.stat(ready.file);
      if (!stat.isFile()) return 'it is no longer a file';
      if (stat.size !== ready.size) return `its size is ${stat.size} bytes, not ${ready.size}`;
      if ((await sha512Of(ready.file)) !== ready.sha512) return "its sha512 is no longer the feed's";
      return null;
    } catch (err) {
      return `it cannot be read (${networkDetail(err)})`;
    }
  }

  /** A verified file that changed: dropped, never run, not fetched again in this run; the seller is told. */
  function refuseChanged(ready: VerifiedDownload, change: string): void {
    refused.add(releaseId(ready.version, ready));
    const detail = `The downloaded installer of ${ready.version} changed after it was verified (${change}): ${ready.file}. It is not run.`;
    log().error(detail);
    discardVerified(ready);
    emit('error', new UpdateError(SELLER_MESSAGES.installerChanged, detail));
  }

  /** The download of this release left by an earlier run, when its file is still intact. */
  async function findPending(version: string, file: ReleaseFile): Promise<boolean> {
    const candidate = readPendingRecord();
    if (!candidate || !isSameRelease(candidate, version, file)) return false;
    if (!(await changeOf(candidate))) {
      verified = candidate;
      return true;
    }
    // Gone or changed: downloaded again below.
    discardVerified(candidate);
    return false;
  }

  function startDownload(version: string, file: ReleaseFile, url: URL): void {
    const controller = new AbortController();
    const running: RunningDownload = {
      version,
      controller,
      done: runDownload(version, file, url, controller)
        .then((result) => {
          verified = result;
          log().info(`Downloaded and verified ${version}: ${result.file}`);
          emit('update-downloaded', { version });
        })
        .catch((err: unknown) => {
          if (exiting) return;
          fail(err instanceof UpdateError ? err : problem(SELLER_MESSAGES.downloadFailed, `The update download failed: ${networkDetail(err)}.`));
        })
        .finally(() => {
          if (download === running) download = null;
        }),
    };
    download = running;
  }

  async function runDownload(version: string, file: ReleaseFile, url: URL, controller: AbortController): Promise<VerifiedDownload> {
    const dir = versionDir(version);
    const target = path.join(dir, installerFileName(url, version));
    const partial = `${target}.partial`;
    log().info(`Downloading ${version} from ${loggableUrl(url)} (${file.size} bytes)`);

    let stalled = false;
    let stallTimer: NodeJS.Timeout | null = null;
    const armStall = () => {
      if (stallTimer) clearTimeout(stallTimer);
      stallTimer = setTimeout(() => {
        stalled = true;
        controller.abort();
      }, stallMs);
    };

    let received = 0;
    let tooLarge = false;
    let lastProgressAt = Number.NEGATIVE_INFINITY;
    let progressTimer: NodeJS.Timeout | null = null;
    // Paced on the monotonic clock: a wall clock set back must not hold progress back.
    const percent = () => (received / file.size) * 100;
    const reportProgress = () => {
      progressTimer = null;
      lastProgressAt = performance.now();
      emit('download-progress', { percent: percent() });
    };
    const hash = crypto.createHash('sha512');

    try {
      armStall();
      makePrivateFolder(cacheDir);
      makePrivateFolder(dir);
      const response = await getChecked(url, { allowLoopbackHttp, signal: controller.signal, what: 'update download' });
      if (!response.body) throw new UpdateError('The update download had no content.');
      const meter = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          armStall();
          received += chunk.length;
          if (received > file.size) {
            tooLarge = true;
            callback(new Error('larger than the feed says'));
            return;
          }
          hash.update(chunk);
          const since = performance.now() - lastProgressAt;
          if (since >= PROGRESS_INTERVAL_MS) reportProgress();
          else if (!progressTimer) progressTimer = setTimeout(reportProgress, PROGRESS_INTERVAL_MS - since);
          callback(null, chunk);
        },
      });
      await pipeline(
        Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>),
        meter,
        fs.createWriteStream(partial, { mode: 0o600 }),
        { signal: controller.signal },
      );
    } catch (err) {
      fs.rmSync(partial, { force: true });
      if (stalled) throw new UpdateError(SELLER_MESSAGES.downloadFailed, `The update download stalled: no data for ${seconds(stallMs)}.`);
      if (tooLarge) throw new UpdateError(SELLER_MESSAGES.downloadMismatch, `The update download is larger than the feed says (${file.size} bytes).`);
      if (isFileSystemError(err)) {
        const message = err.code === 'ENOSPC' ? SELLER_MESSAGES.diskFull : SELLER_MESSAGES.diskFailed;
        throw new UpdateError(message, `The update download could not be saved: ${err.code}.`);
      }
      if (received < file.size && received > 0) throw new UpdateError(SELLER_MESSAGES.downloadFailed, `The update download ended early (${received} of ${file.size} bytes).`);
      throw problem(SELLER_MESSAGES.downloadFailed, err);
    } finally {
      if (stallTimer) clearTimeout(stallTimer);
      if (progressTimer) clearTimeout(progressTimer);
    }

    if (received !== file.size) {
      fs.rmSync(partial, { force: true });
      throw new UpdateError(SELLER_MESSAGES.downloadFailed, `The update download ended early (${received} of ${file.size} bytes).`);
    }
    if (hash.digest('base64') !== file.sha512) {
      fs.rmSync(partial, { force: true });
      throw new UpdateError(SELLER_MESSAGES.downloadMismatch, "The update download does not match the feed's sha512.");
    }
    fs.renameSync(partial, target);
    if (process.platform !== 'win32') fs.chmodSync(target, 0o700);
    const result: VerifiedDownload = { version, file: target, sha512: file.sha512, size: file.size };
    fs.writeFileSync(path.join(cacheDir, PENDING_FILE), `${JSON.stringify(result, null, 2)}\n`, { mode: 0o600 });
    return result;
  }

  function quitAndInstall(): void {
    const ready = verified;
    if (!ready) {
      fail(new UpdateError(SELLER_MESSAGES.nothingToInstall, 'No verified update is ready to install.'));
      return;
    }
    if (installCheck || installRequested) return;
    // Checked before quitting too, so a changed file is reported in a window the seller still sees.
    installCheck = changeOf(ready).then((change) => {
      installCheck = null;
      if (verified !== ready) return;
      if (change) {
        refuseChanged(ready, change);
        return;
      }
      installRequested = true;
      log().info(`Quitting to install ${ready.version}`);
      app.quit(0);
    });
  }

  /** Runs once the application has finished quitting. */
  async function installAtExit(): Promise<void> {
    exiting = true;
    if (installStarted) return;
    download?.controller.abort();
    const ready = verified;
    if (!ready || !(installRequested || service.autoInstallOnAppQuit)) return;
    installStarted = true;
    // Hours may have passed since the file was hashed: it runs only as it was verified.
    const change = await changeOf(ready);
    if (change) {
      refuseChanged(ready, change);
      return;
    }
    log().info(`Starting installer for ${ready.version}: ${ready.file}`);
    try {
      const pid = await launch(ready.file, []);
      log().info(`Installer started${pid === undefined ? '' : ` (process ${pid})`}`);
    } catch (err) {
      log().error(`Installer could not be started: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  app.onWillExit(installAtExit);
  return service;
}
