// What waits in the update folder: one folder per version holding its installer, and the pending
// record of the download that was verified. A kept file is trusted only while its size and sha512
// are still those that were verified; the record only ever names a file inside its version's folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import semver from 'semver';
import { makePrivateFolder } from '../privateData.js';
import { networkDetail } from './failures.js';
import type { UpdateLogger } from './index.js';
import type { ReleaseFile } from './manifest.js';

const PENDING_FILE = 'pending.json';

/** A downloaded installer whose size and sha512 were the feed's when it was kept. */
export interface VerifiedDownload {
  version: string;
  file: string;
  sha512: string;
  size: number;
}

export function isSameRelease(download: VerifiedDownload, version: string, file: ReleaseFile): boolean {
  return download.version === version && download.sha512 === file.sha512 && download.size === file.size;
}

function releaseId(version: string, file: { sha512: string; size: number }): string {
  return `${version} ${file.size} ${file.sha512}`;
}

async function sha512Of(file: string): Promise<string> {
  const hash = crypto.createHash('sha512');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('base64');
}

export interface DownloadCacheOptions {
  /** The update folder in the application-data folder. */
  dir: string;
  appVersion: string;
  log: UpdateLogger;
}

export interface DownloadCache {
  versionDir(version: string): string;
  /** Makes the update folder and the version's folder, private. */
  prepare(version: string): void;
  /** Once per run: drops what earlier runs left, downloads of versions now installed, half-finished files. */
  tidy(): void;
  /** The download of this release left by an earlier run, when its file is still intact; a changed one is dropped. */
  findPending(version: string, file: ReleaseFile): Promise<VerifiedDownload | null>;
  /** Moves a verified file into place and records it as the pending download. */
  keep(partial: string, download: VerifiedDownload): void;
  /** Removes a download and its record, so it is never run. */
  discard(download: VerifiedDownload): void;
  /** Why the file is no longer the download that was verified, or null while it still is. */
  changeOf(download: VerifiedDownload): Promise<string | null>;
  /** A verified file that changed: dropped, and its release not fetched again in this run. Answers the log's reason. */
  refuse(download: VerifiedDownload, change: string): string;
  /** Whether this release's file changed on disk earlier in this run. */
  wasRefused(version: string, file: ReleaseFile): boolean;
}

export function createDownloadCache(options: DownloadCacheOptions): DownloadCache {
  const { dir, appVersion, log } = options;
  const pendingFile = path.join(dir, PENDING_FILE);
  // A file that something keeps replacing is not fetched over and over.
  const refused = new Set<string>();
  let tidied = false;

  const versionDir = (version: string) => path.join(dir, version);

  function readPending(): VerifiedDownload | null {
    try {
      const record = JSON.parse(fs.readFileSync(pendingFile, 'utf8')) as Partial<VerifiedDownload>;
      if (typeof record.version !== 'string' || !semver.valid(record.version)) return null;
      if (typeof record.sha512 !== 'string' || typeof record.size !== 'number' || typeof record.file !== 'string') return null;
      // Only a file inside the version's own folder is ever taken from the record.
      const file = path.join(versionDir(record.version), path.basename(record.file));
      return { version: record.version, sha512: record.sha512, size: record.size, file };
    } catch {
      return null;
    }
  }

  function tidy(): void {
    if (tidied) return;
    tidied = true;
    try {
      const pending = readPending();
      const keep = pending && semver.gt(pending.version, semver.valid(appVersion) ? appVersion : '0.0.0') ? pending.version : null;
      if (!keep) fs.rmSync(pendingFile, { force: true });
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        if (entry.isDirectory() && entry.name !== keep) fs.rmSync(path.join(dir, entry.name), { recursive: true, force: true });
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`Could not tidy the update folder: ${networkDetail(err)}`);
    }
  }

  function discard(download: VerifiedDownload): void {
    log.info(`Dropping the download of ${download.version}`);
    try {
      fs.rmSync(pendingFile, { force: true });
      fs.rmSync(versionDir(download.version), { recursive: true, force: true });
    } catch (err) {
      // Forgotten all the same: it is never run, and the next start clears the folder.
      log.warn(`Could not remove the download of ${download.version}: ${networkDetail(err)}`);
    }
  }

  async function changeOf(download: VerifiedDownload): Promise<string | null> {
    try {
      const stat = await fs.promises.stat(download.file);
      if (!stat.isFile()) return 'it is no longer a file';
      if (stat.size !== download.size) return `its size is ${stat.size} bytes, not ${download.size}`;
      if ((await sha512Of(download.file)) !== download.sha512) return "its sha512 is no longer the feed's";
      return null;
    } catch (err) {
      return `it cannot be read (${networkDetail(err)})`;
    }
  }

  async function findPending(version: string, file: ReleaseFile): Promise<VerifiedDownload | null> {
    const candidate = readPending();
    if (!candidate || !isSameRelease(candidate, version, file)) return null;
    if (!(await changeOf(candidate))) return candidate;
    // Gone or changed: to be downloaded again.
    discard(candidate);
    return null;
  }

  function keep(partial: string, download: VerifiedDownload): void {
    fs.renameSync(partial, download.file);
    if (process.platform !== 'win32') fs.chmodSync(download.file, 0o700);
    fs.writeFileSync(pendingFile, `${JSON.stringify(download, null, 2)}\n`, { mode: 0o600 });
  }

  function refuse(download: VerifiedDownload, change: string): string {
    refused.add(releaseId(download.version, download));
    const detail = `The downloaded installer of ${download.version} changed after it was verified (${change}): ${download.file}. It is not run.`;
    log.error(detail);
    discard(download);
    return detail;
  }

  return {
    versionDir,
    prepare(version) {
      makePrivateFolder(dir);
      makePrivateFolder(versionDir(version));
    },
    tidy,
    findPending,
    keep,
    discard,
    changeOf,
    refuse,
    wasRefused: (version, file) => refused.has(releaseId(version, file)),
  };
}
