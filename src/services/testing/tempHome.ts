// A fresh temporary home folder for the mailing list: the environment points at it and the store
// works its path out again, so no test ever reaches the real home folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { locateMailingListDb } from '../mailingList.js';

export interface TempHome {
  tmp: string;
  home: string;
  /** The mailing-list file the store now uses. */
  dbFile: string;
  dispose(): void;
}

export function useTempHome(prefix = 'mailing-'): TempHome {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const home = path.join(tmp, 'home');
  fs.mkdirSync(home);
  vi.stubEnv('USERPROFILE', home);
  vi.stubEnv('HOME', home);
  const dbFile = locateMailingListDb();
  return {
    tmp,
    home,
    dbFile,
    dispose() {
      vi.unstubAllEnvs();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}
