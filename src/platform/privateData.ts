// The application's own data (app-data folder, logs, databases, the mailing list) is for this
// account alone: folders 0700, files 0600. The mode is given where each one is made, not by a
// process umask: every child process (dialogs, the viewer a file is opened in, an installer) would
// inherit that, and the seller's exported documents would turn private too. Windows has no such
// modes; there these only make the folders and files.
import fs from 'node:fs';
import path from 'node:path';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const hasModes = () => process.platform !== 'win32';

function codeOf(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

function isFolder(dir: string): boolean {
  return fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory() ?? false;
}

/** Makes the folder private when it makes it. Missing parents get the usual mode: they are not
 * ours (a home's ~/.local/share, say). A folder already there is left as it is. */
export function makePrivateFolder(dir: string): void {
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  try {
    fs.mkdirSync(dir, { mode: PRIVATE_FOLDER_MODE });
  } catch (err) {
    if (codeOf(err) !== 'EEXIST' || !isFolder(dir)) throw err;
  }
}

/** Creates the file empty and private when it is missing, so that a library opening it by name
 * (SQLite) finds it and keeps its mode; SQLite gives its -wal and -shm files the same mode. */
export function createPrivateFile(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, 'wx', PRIVATE_FILE_MODE));
  } catch (err) {
    if (codeOf(err) !== 'EEXIST') throw err;
  }
}

export type PrivacyWarn = (message: string, err?: unknown) => void;

function uidOf(): number | undefined {
  return process.getuid?.();
}

// Opened without following a link, so that the owner checked and the mode changed are those of
// the very thing at the path, whatever replaces it in between.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

function tighten(target: string, warn: PrivacyWarn): void {
  let fd: number;
  try {
    fd = fs.openSync(target, OPEN_FLAGS);
  } catch (err) {
    const code = codeOf(err);
    // Not there, or a link (never followed): nothing of ours to tighten.
    if (code === 'ENOENT' || code === 'ELOOP' || code === 'EMLINK') return;
    warn(`Could not make ${target} private`, err);
    return;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (stat.uid !== uidOf()) {
      warn(`Left ${target} as it is: it belongs to another user`);
      return;
    }
    if ((stat.mode & 0o077) === 0) return;
    fs.fchmodSync(fd, stat.mode & 0o700);
  } catch (err) {
    warn(`Could not make ${target} private`, err);
  } finally {
    fs.closeSync(fd);
  }
}

/** Takes group and other access away from files and folders of ours that were made before they
 * were made private. Only what this user owns changes; a failure is only reported. */
export function keepPrivate(targets: readonly string[], warn: PrivacyWarn): void {
  if (!hasModes()) return;
  for (const target of targets) tighten(target, warn);
}

/** Everything below the folder, links not followed: for folders the application alone fills. */
export function entriesBelow(dir: string): string[] {
  const found: string[] = [];
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    found.push(full);
    if (entry.isDirectory()) found.push(...entriesBelow(full));
  }
  return found;
}

/** A folder of ours in a place that others may write too (the shared temporary folder): made
 * private when missing, tightened when it is ours, refused when it is a link or someone else's,
 * since whoever holds it could read what goes in or put links there for us to write through. */
export function claimPrivateFolder(dir: string): void {
  if (!hasModes()) {
    makePrivateFolder(dir);
    return;
  }
  const isLink = () => new Error(`The folder ${dir} is a link to another place, not a folder of this user.`);
  if (fs.lstatSync(dir, { throwIfNoEntry: false })?.isSymbolicLink()) throw isLink();
  makePrivateFolder(dir);
  let fd: number;
  try {
    fd = fs.openSync(dir, OPEN_FLAGS);
  } catch (err) {
    const code = codeOf(err);
    if (code === 'ELOOP' || code === 'EMLINK') throw isLink();
    throw err;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (stat.uid !== uidOf()) throw new Error(`The folder ${dir} belongs to another user.`);
    if ((stat.mode & 0o077) !== 0) fs.fchmodSync(fd, stat.mode & 0o700);
  } finally {
    fs.closeSync(fd);
  }
}
