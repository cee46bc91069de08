// Finding a Chromium-family browser: the setting first, then PATH, then the usual install places.
import fs from 'node:fs';
import path from 'node:path';

export const BROWSER_SETTING = 'TALLOWIND_BROWSER';

const PATH_NAMES: Record<string, string[]> = {
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'],
  darwin: ['chromium', 'google-chrome', 'microsoft-edge'],
  win32: ['msedge.exe', 'chrome.exe'],
};

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string[] {
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    const rel = ['Microsoft\\Edge\\Application\\msedge.exe', 'Google\\Chrome\\Application\\chrome.exe', 'Chromium\\Application\\chrome.exe'];
    return roots.flatMap((root) => rel.map((r) => path.win32.join(root, r)));
  }
  if (platform === 'darwin') {
    const apps = ['Chromium.app/Contents/MacOS/Chromium', 'Google Chrome.app/Contents/MacOS/Google Chrome', 'Microsoft Edge.app/Contents/MacOS/Microsoft Edge'];
    return ['/Applications', path.join(home, 'Applications')].flatMap((dir) => apps.map((a) => path.join(dir, a)));
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
  ];
}

export interface BrowserSearch {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  isFile?: (candidate: string) => boolean;
}

const defaultIsFile = (candidate: string) => {
  try {
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
};

export const NO_BROWSER_MESSAGE =
  'No Chromium-family browser was found. Install Chromium, Google Chrome or Microsoft Edge, or set TALLOWIND_BROWSER to the browser program.';

export function findBrowser(search: BrowserSearch): string {
  const isFile = search.isFile ?? defaultIsFile;
  const configured = search.env[BROWSER_SETTING]?.trim();
  if (configured) {
    if (isFile(configured)) return configured;
    throw new Error(`The browser set in ${BROWSER_SETTING} was not found: ${configured}`);
  }
  const p = search.platform === 'win32' ? path.win32 : path.posix;
  const dirs = (search.env.PATH ?? search.env.Path ?? '').split(search.platform === 'win32' ? ';' : ':').filter(Boolean);
  for (const name of PATH_NAMES[search.platform] ?? PATH_NAMES.linux!) {
    for (const dir of dirs) {
      const candidate = p.join(dir, name);
      if (isFile(candidate)) return candidate;
    }
  }
  for (const candidate of installPlaces(search.platform, search.env, search.home)) {
    if (isFile(candidate)) return candidate;
  }
  throw new Error(NO_BROWSER_MESSAGE);
}
