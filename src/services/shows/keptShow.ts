// The running show, kept on disk while it runs, so that a core that ended without a clean quit (a
// crash, a kill, a power cut) takes it back at its next start and the viewers' code stays alive.
// The file holds the show's host key: it is private to the user, written whole (temporary file,
// flushed, renamed over the old one) and its content never reaches a log line.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../shared/guards.js';

export const KEPT_SHOW_FILE_NAME = 'active-show.json';
const FORMAT = 'tallowind-active-show';
const VERSION = 1;
/** Far above any real show's record; a bigger file is not ours. */
const MAX_FILE_BYTES = 64 * 1024;

export interface KeptShow {
  showId: number;
  name: string;
  startedAt: string;
  showCode: string | null;
  hostKey: string | null;
}

export type KeptShowRead = { show: KeptShow } | { show: null; problem: string | null };

const optionalText = (value: unknown): value is string | null => value === null || (typeof value === 'string' && value !== '');

/** The show a file's text describes, or why it describes none. */
export function parseKeptShow(text: string): KeptShow | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  if (!isRecord(value) || value.format !== FORMAT) return 'not a kept show';
  if (value.version !== VERSION) return `unknown version ${JSON.stringify(value.version)}`;
  const { showId, name, startedAt, showCode, hostKey } = value;
  if (typeof showId !== 'number' || !Number.isSafeInteger(showId) || showId <= 0) return 'no valid show id';
  if (typeof name !== 'string' || name.trim() === '') return 'no show name';
  if (typeof startedAt !== 'string' || Number.isNaN(Date.parse(startedAt))) return 'no valid start time';
  if (!optionalText(showCode) || !optionalText(hostKey)) return 'a show code or host key that is not text';
  if (hostKey !== null && showCode === null) return 'a host key without a show code';
  return { showId, name, startedAt, showCode, hostKey };
}

/**
 * Reads the kept show. No file is no show and no problem; a file that is damaged, not a plain file
 * or not the user's own is no show, with the reason to log.
 */
export function readKeptShow(file: string): KeptShowRead {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { show: null, problem: null };
    return { show: null, problem: `cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})` };
  }
  if (!stat.isFile()) return { show: null, problem: 'not a plain file' };
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) return { show: null, problem: 'owned by another user' };
  if (stat.size > MAX_FILE_BYTES) return { show: null, problem: 'too large' };
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    return { show: null, problem: `cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})` };
  }
  const parsed = parseKeptShow(text);
  return typeof parsed === 'string' ? { show: null, problem: parsed } : { show: parsed };
}

/** Writes the kept show whole: readers find the old file or the new one, never a part. */
export function writeKeptShow(file: string, show: KeptShow): void {
  const text = JSON.stringify({ format: FORMAT, version: VERSION, ...show });
  const dir = path.dirname(file);
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${Date.now()}.tmp`);
  // A new file of our own ('wx' follows no link left there), private before anything is written.
  const fd = fs.openSync(tmp, 'wx', 0o600);
  try {
    try {
      fs.writeSync(fd, text);
      // On disk before the rename, so a power cut leaves the old file or the whole new one.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  syncFolder(dir);
}

/** Removes the kept show; no file is not a failure. */
export function removeKeptShow(file: string): void {
  fs.rmSync(file, { force: true });
  syncFolder(path.dirname(file));
}

// The rename or removal itself reaches the disk. Folders cannot be opened for this on Windows.
function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // The file itself is written; only its durability across a power cut is less certain.
  }
}
