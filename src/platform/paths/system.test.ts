import { describe, expect, it } from 'vitest';
import { resolveAppPaths } from './system.js';

describe('resolveAppPaths', () => {
  it.each([
    ['linux', { }, '/home/u', '/home/u/.local/share/Tallowind', '/home/u/Documents'],
    ['linux', { XDG_DATA_HOME: '/data' }, '/home/u', '/data/Tallowind', '/home/u/Documents'],
    ['darwin', {}, '/Users/u', '/Users/u/Library/Application Support/Tallowind', '/Users/u/Documents'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming', USERPROFILE: 'C:\\Users\\u' }, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Roaming\\Tallowind', 'C:\\Users\\u\\Documents'],
    ['linux', { TALLOWIND_APP_DATA_DIR: '/tmp/profile-2' }, '/home/u', '/tmp/profile-2', '/home/u/Documents'],
    ['linux', { TALLOWIND_APP_DATA_DIR: '   ' }, '/home/u', '/home/u/.local/share/Tallowind', '/home/u/Documents'],
  ] as const)('%s %j', (platform, env, home, appData, documents) => {
    const paths = resolveAppPaths({ platform, env, home, tmp: '/tmp', resources: '/app' });
    expect(paths).toEqual({ appData, documents, temp: '/tmp', resources: '/app' });
  });
});
