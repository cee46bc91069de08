// What this server keeps of its shows: the sessions (with their newest assignments) on disk, and the
// displays each show's viewers should be seeing now in memory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createLiveDisplays, type LiveDisplays } from './liveDisplays.js';
import { LIVE_SESSIONS_PER_CLIENT } from './sessionLimits.js';
import { openSessionStore, type SessionStore } from './sessionStore.js';
import type { ViewerMessage } from './viewerWire.js';

/** Show sessions kept; when all are taken, only shows idle for 12 hours make room. */
export const MAX_SESSIONS = 10_000;

export interface ShowDataOptions {
  /** Folder of the session database; without one a temporary folder that `close` removes. */
  dataDir?: string;
  maxSessions?: number;
  liveSessionsPerClient?: number;
  now: () => number;
  log: (line: string) => void;
}

export interface ShowData {
  sessions: SessionStore;
  displays: LiveDisplays<ViewerMessage>;
  /** Notes a show's activity; a failed write only costs the note, never the request. */
  markActive(code: string): void;
  close(): void;
}

export function openShowData(options: ShowDataOptions): ShowData {
  const ownDataDir = options.dataDir === undefined ? fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-backend-')) : null;
  const dataDir = options.dataDir ?? ownDataDir!;
  let sessions: SessionStore;
  try {
    sessions = openSessionStore(dataDir, {
      maxSessions: options.maxSessions ?? MAX_SESSIONS,
      liveSessionsPerClient: options.liveSessionsPerClient ?? LIVE_SESSIONS_PER_CLIENT,
      now: options.now,
    });
  } catch (error) {
    if (ownDataDir) fs.rmSync(ownDataDir, { recursive: true, force: true });
    throw new Error(`Cannot keep show sessions in ${dataDir}: ${(error as Error).message}`);
  }
  return {
    sessions,
    displays: createLiveDisplays<ViewerMessage>(),
    markActive(code) {
      if (!sessions.touch(code)) options.log(`[backend] could not note the activity of show ${code}`);
    },
    close() {
      sessions.close();
      if (ownDataDir) fs.rmSync(ownDataDir, { recursive: true, force: true });
    },
  };
}
