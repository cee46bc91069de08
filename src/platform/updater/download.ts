// One download of a release's installer into its version's folder: written to a ".partial" file
// through the meter, ended by the stall timer when no data comes, and kept only when its size and
// sha512 are the feed's.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { DownloadCache, VerifiedDownload } from './downloadCache.js';
import { problem, seconds, SELLER_MESSAGES } from './failures.js';
import { getChecked, loggableUrl } from './http.js';
import type { UpdateLogger } from './index.js';
import { UpdateError } from './manifest.js';
import { createMeter, createStallTimer, type Meter } from './meter.js';
import type { OfferedRelease } from './releaseFeed.js';

export const DOWNLOAD_STALL_MS = 30_000;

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

function isFileSystemError(err: unknown): err is NodeJS.ErrnoException {
  return err instanceof Error && typeof (err as NodeJS.ErrnoException).syscall === 'string' && typeof (err as NodeJS.ErrnoException).code === 'string';
}

const endedEarly = (received: number, size: number) =>
  new UpdateError(SELLER_MESSAGES.downloadFailed, `The update download ended early (${received} of ${size} bytes).`);

/** The seller's sentence and the log's reason for a download that did not finish. */
function failureOf(err: unknown, meter: Meter, stall: { stalled: boolean }, size: number, stallMs: number): UpdateError {
  if (stall.stalled) return new UpdateError(SELLER_MESSAGES.downloadFailed, `The update download stalled: no data for ${seconds(stallMs)}.`);
  if (meter.tooLarge) return new UpdateError(SELLER_MESSAGES.downloadMismatch, `The update download is larger than the feed says (${size} bytes).`);
  if (isFileSystemError(err)) {
    const message = err.code === 'ENOSPC' ? SELLER_MESSAGES.diskFull : SELLER_MESSAGES.diskFailed;
    return new UpdateError(message, `The update download could not be saved: ${err.code}.`);
  }
  if (meter.received < size && meter.received > 0) return endedEarly(meter.received, size);
  return problem(SELLER_MESSAGES.downloadFailed, err);
}

export interface RunningDownload {
  version: string;
  abort(): void;
  /** The kept download; rejects when the download fails or is aborted. */
  done: Promise<VerifiedDownload>;
}

export interface DownloaderOptions {
  cache: DownloadCache;
  allowLoopbackHttp: boolean;
  /** How long no data may come before the download counts as stalled (default DOWNLOAD_STALL_MS). */
  stallMs?: number;
  log: UpdateLogger;
  onProgress(percent: number): void;
}

export function createDownloader(options: DownloaderOptions): { start(release: OfferedRelease): RunningDownload } {
  const { cache, allowLoopbackHttp, log } = options;
  const stallMs = options.stallMs ?? DOWNLOAD_STALL_MS;

  async function fetchInto(partial: string, release: OfferedRelease, meter: Meter, signal: AbortSignal): Promise<void> {
    cache.prepare(release.version);
    const response = await getChecked(release.url, { allowLoopbackHttp, signal, what: 'update download' });
    if (!response.body) throw new UpdateError('The update download had no content.');
    await pipeline(
      Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>),
      meter.stream,
      fs.createWriteStream(partial, { mode: 0o600 }),
      { signal },
    );
  }

  async function run(release: OfferedRelease, controller: AbortController): Promise<VerifiedDownload> {
    const { version, file, url } = release;
    const target = path.join(cache.versionDir(version), installerFileName(url, version));
    const partial = `${target}.partial`;
    log.info(`Downloading ${version} from ${loggableUrl(url)} (${file.size} bytes)`);
    const stall = createStallTimer(stallMs, () => controller.abort());
    const meter = createMeter(file.size, stall.arm, options.onProgress);
    try {
      stall.arm();
      await fetchInto(partial, release, meter, controller.signal);
    } catch (err) {
      fs.rmSync(partial, { force: true });
      throw failureOf(err, meter, stall, file.size, stallMs);
    } finally {
      stall.stop();
      meter.stop();
    }
    if (meter.received !== file.size) {
      fs.rmSync(partial, { force: true });
      throw endedEarly(meter.received, file.size);
    }
    if (meter.digest() !== file.sha512) {
      fs.rmSync(partial, { force: true });
      throw new UpdateError(SELLER_MESSAGES.downloadMismatch, "The update download does not match the feed's sha512.");
    }
    const download: VerifiedDownload = { version, file: target, sha512: file.sha512, size: file.size };
    cache.keep(partial, download);
    return download;
  }

  return {
    start(release) {
      const controller = new AbortController();
      return { version: release.version, abort: () => controller.abort(), done: run(release, controller) };
    },
  };
}
