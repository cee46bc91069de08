// The update service's own log file. Lines below the level are dropped; past its size limit the file
// moves to "<name>.old" and a new one starts, so it never grows without bound. A write that fails is
// ignored: the log must never stop an update.
import fs from 'node:fs';
import path from 'node:path';
import { makePrivateFolder, PRIVATE_FILE_MODE } from '../privateData.js';
import type { UpdateLogger } from './index.js';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };
const MAX_BYTES = 1024 * 1024;

export interface FileLogOptions {
  file: string;
  level: LogLevel;
  maxBytes?: number;
  now?: () => Date;
}

export function createFileLog(options: FileLogOptions): UpdateLogger & { readonly file: string } {
  const { file, level } = options;
  const maxBytes = options.maxBytes ?? MAX_BYTES;
  const now = options.now ?? (() => new Date());
  let folderMade = false;

  const write = (lineLevel: LogLevel, message: string) => {
    if (RANK[lineLevel] < RANK[level]) return;
    // One event, one line, whatever the message holds.
    const line = `${now().toISOString()} [${lineLevel}] ${message.replace(/[\r\n]+/g, ' ')}\n`;
    try {
      if (!folderMade) {
        makePrivateFolder(path.dirname(file));
        folderMade = true;
      }
      const size = fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
      if (size + line.length > maxBytes && size > 0) fs.renameSync(file, `${file}.old`);
      fs.appendFileSync(file, line, { mode: PRIVATE_FILE_MODE });
    } catch {
      // A full disk or a locked file costs the log line, nothing else.
    }
  };

  return {
    file,
    debug: (message) => write('debug', message),
    info: (message) => write('info', message),
    warn: (message) => write('warn', message),
    error: (message) => write('error', message),
  };
}

const silentLog: UpdateLogger = { info() {}, warn() {}, error() {}, debug() {} };

/** Writes to whatever logger `current` gives at the time, none at all while it gives null: the core
 * hands the service its logger after creating it. */
export function forwardingLog(current: () => UpdateLogger | null): UpdateLogger {
  return {
    info: (message) => (current() ?? silentLog).info(message),
    warn: (message) => (current() ?? silentLog).warn(message),
    error: (message) => (current() ?? silentLog).error(message),
    debug: (message) => (current() ?? silentLog).debug(message),
  };
}
