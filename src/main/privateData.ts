// What an earlier version left open to every local user (folders 0755, files 0644) is made
// private again at start. Only our own paths, by name: the app-data folder may be one the seller
// chose, so nothing else in it is touched.
import path from 'node:path';
import { entriesBelow, keepPrivate } from '../platform/privateData.js';
import { UPDATE_CACHE_DIR, UPDATE_LOG_FILE } from '../platform/updater/index.js';
import { placementFilePath } from '../services/shipping/stampPosition.js';
import { logWarn } from '../shared/log.js';
import { WINDOW_PROFILE_DIR } from './window.js';

export interface OwnData {
  appData: string;
  winnersDb: string;
  mailingDb: string;
}

/** A SQLite database with its journal files. */
const databaseFiles = (file: string) => [file, `${file}-wal`, `${file}-shm`];

export function ownDataPaths({ appData, winnersDb, mailingDb }: OwnData): string[] {
  const updaterLog = path.join(appData, ...UPDATE_LOG_FILE);
  const updates = path.join(appData, UPDATE_CACHE_DIR);
  return [
    appData,
    ...databaseFiles(winnersDb),
    placementFilePath(appData),
    path.join(appData, WINDOW_PROFILE_DIR),
    path.dirname(updaterLog),
    updaterLog,
    `${updaterLog}.old`,
    updates,
    ...entriesBelow(updates),
    path.dirname(mailingDb),
    ...databaseFiles(mailingDb),
  ];
}

/** Never stops the start: what cannot be changed is logged and left. */
export function keepOwnDataPrivate(own: OwnData): void {
  keepPrivate(ownDataPaths(own), logWarn);
}
