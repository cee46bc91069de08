// The update service over a signed release feed. A check reads the manifest and its detached
// Ed25519 signature, verifies the signature with the release key before reading a field, and
// compares versions; a newer release is downloaded in the background, one download at a time,
// and its size and sha512 are verified before it is kept. Only a verified installer is ever run,
// and only after the application has finished quitting.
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

function networkDetail(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  if (typeof cause?.code === 'string') return cause.code;
  if (typeof cause?.message === 'string' && cause.message) return cause.message;
  return err instanceof Error ? err.message : String(err);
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
    log().error(err.message);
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
    emit('checking-for-update');
    log().info(`Checking for update at ${loggableUrl(feedUrl!)}`);
    try {
      const manifest = await readFeed();
      const { version } = manifest;
      if (!offersUpdate(version, appVersion, service)) {
        log().info(`Feed offers ${version}; running ${appVersion}: no update`);
        // A release the feed no longer offers is not installed at quit.
        if (verified) discardVerified();
        emit('update-not-available', { version: appVersion });
        return;
      }
      const file = manifest.files[0]!;
      const fileUrl = checkUpdateUrl(file.url, allowLoopbackHttp, feedUrl!);
      log().info(`Feed offers ${version}; running ${appVersion}: update available`);
      emit('update-available', { version });
      if (!service.autoDownload) return;
      if (await findVerified(version, file)) {
        log().info(`Version ${version} is already downloaded and verified`);
        emit('update-downloaded', { version });
        return;
      }
      startDownload(version, file, fileUrl);
    } catch (err) {
      throw fail(err instanceof UpdateError ? err : new UpdateError(`The update feed could not be read: ${networkDetail(err)}.`));
    }
  }

  async function readFeed() {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), feedMs);
    const signatureUrl = new URL(feedUrl!);
    signatureUrl.pathname += '.sig';
    const get = async (url: URL, what: string, limit: number) =>
      readLimited(await getChecked(url, { allowLoopbackHttp, signal: controller.signal, what }), limit, what);
    try {
      const [manifest, signature] = await Promise.all([
        get(feedUrl!, 'update feed', MAX_MANIFEST_BYTES),
        get(signatureUrl, "update feed's signature", MAX_SIGNATURE_BYTES),
      ]);
      if (!verifyManifestSignature(manifest, signature.toString('utf8'), releaseKey!)) {
        throw new UpdateError("The update feed's signature is not valid.");
      }
      return parseManifest(manifest);
    } catch (err) {
      if (controller.signal.aborted && !(err instanceof UpdateError)) {
        throw new UpdateError(`The update feed did not answer within ${seconds(feedMs)}.`);
      }
      throw err;
    } finally {
      clearTimeout(timer);
      controller.abort();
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

  function discardVerified(): void {
    const dropped = verified;
    verified = null;
    if (!dropped) return;
    log().info(`Dropping the download of ${dropped.version}`);
    try {
      fs.rmSync(path.join(cacheDir, PENDING_FILE), { force: true });
      fs.rmSync(versionDir(dropped.version), { recursive: true, force: true });
    } catch (err) {
      // Forgotten all the same: it is never run, and the next start clears the folder.
      log().warn(`Could not remove the download of ${dropped.version}: ${networkDetail(err)}`);
    }
  }

  /** The download of this release, from this run or an earlier one, when its file is still intact. */
  async function findVerified(version: string, file: ReleaseFile): Promise<boolean> {
    const candidate = verified ?? readPendingRecord();
    if (!candidate || candidate.version !== version || candidate.sha512 !== file.sha512 || candidate.size !== file.size) {
      if (verified) discardVerified();
      return false;
    }
    try {
      const stat = await fs.promises.stat(candidate.file);
      if (stat.size === file.size && (await sha512Of(candidate.file)) === file.sha512) {
        verified = candidate;
        return true;
      }
    } catch {
      // gone or unreadable: downloaded again below
    }
    verified = candidate;
    discardVerified();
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
          fail(err instanceof UpdateError ? err : new UpdateError(`The update download failed: ${networkDetail(err)}.`));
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
            callback(new UpdateError(`The update download is larger than the feed says (${file.size} bytes).`));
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
      if (err instanceof UpdateError) throw err;
      if (stalled) throw new UpdateError(`The update download stalled: no data for ${seconds(stallMs)}.`);
      if (isFileSystemError(err)) throw new UpdateError(`The update download could not be saved: ${err.code}.`);
      if (received < file.size && received > 0) throw new UpdateError(`The update download ended early (${received} of ${file.size} bytes).`);
      throw err;
    } finally {
      if (stallTimer) clearTimeout(stallTimer);
      if (progressTimer) clearTimeout(progressTimer);
    }

    if (received !== file.size) {
      fs.rmSync(partial, { force: true });
      throw new UpdateError(`The update download ended early (${received} of ${file.size} bytes).`);
    }
    if (hash.digest('base64') !== file.sha512) {
      fs.rmSync(partial, { force: true });
      throw new UpdateError("The update download does not match the feed's sha512.");
    }
    fs.renameSync(partial, target);
    if (process.platform !== 'win32') fs.chmodSync(target, 0o700);
    const result: VerifiedDownload = { version, file: target, sha512: file.sha512, size: file.size };
    fs.writeFileSync(path.join(cacheDir, PENDING_FILE), `${JSON.stringify(result, null, 2)}\n`, { mode: 0o600 });
    return result;
  }

  function quitAndInstall(): void {
    if (!verified) {
      fail(new UpdateError('No verified update is ready to install.'));
      return;
    }
    installRequested = true;
    log().info(`Quitting to install ${verified.version}`);
    app.quit(0);
  }

  /** Runs once the application has finished quitting. */
  async function installAtExit(): Promise<void> {
    exiting = true;
    if (installStarted) return;
    download?.controller.abort();
    const ready = verified;
    if (!ready || !(installRequested || service.autoInstallOnAppQuit)) return;
    installStarted = true;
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
