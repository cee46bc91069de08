// App paths by the usual per-system rules (the same ones env-paths follows for data folders).
import os from 'node:os';
import path from 'node:path';
import { APP_DATA_DIR_SETTING, APP_FOLDER_NAME, type AppPaths } from './index.js';

export interface PathInputs {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  tmp: string;
  resources: string;
}

export function resolveAppPaths(input: PathInputs): AppPaths {
  const { platform, env, home } = input;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const override = env[APP_DATA_DIR_SETTING]?.trim();
  let appData: string;
  if (override) appData = p.resolve(override);
  else if (platform === 'win32') appData = p.join(env.APPDATA || p.join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  else if (platform === 'darwin') appData = p.join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  else appData = p.join(env.XDG_DATA_HOME || p.join(home, '.local', 'share'), APP_FOLDER_NAME);
  return {
    appData,
    documents: p.join(platform === 'win32' ? env.USERPROFILE || home : home, 'Documents'),
    temp: input.tmp,
    resources: input.resources,
  };
}

export function systemAppPaths(resources: string): AppPaths {
  return resolveAppPaths({ platform: process.platform, env: process.env, home: os.homedir(), tmp: os.tmpdir(), resources });
}
