import { describe, expect, it } from 'vitest';
import { findBrowser, NO_BROWSER_MESSAGE } from './browser.js';

describe('findBrowser', () => {
  it.each([
    ['setting first', 'linux', { TALLOWIND_BROWSER: '/opt/x/chrome', PATH: '/usr/bin' }, ['/opt/x/chrome', '/usr/bin/chromium'], '/opt/x/chrome'],
    ['PATH by name order', 'linux', { PATH: '/a:/b' }, ['/b/chromium', '/a/google-chrome'], '/b/chromium'],
    ['install place', 'linux', { PATH: '/a' }, ['/opt/google/chrome/chrome'], '/opt/google/chrome/chrome'],
    ['Edge on Windows', 'win32', { Path: 'C:\\Windows', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' }, ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'], 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['Chrome on macOS', 'darwin', { PATH: '/usr/bin' }, ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
  ] as const)('%s', (_name, platform, env, files, expected) => {
    expect(findBrowser({ platform, env, home: '/home/u', isFile: (f) => (files as readonly string[]).includes(f) })).toBe(expected);
  });

  it.each([
    [{ TALLOWIND_BROWSER: '/missing/chrome' }, 'The browser set in TALLOWIND_BROWSER was not found: /missing/chrome'],
    [{ PATH: '/a' }, NO_BROWSER_MESSAGE],
  ])('fails with a message naming what to do: %j', (env, message) => {
    expect(() => findBrowser({ platform: 'linux', env, home: '/home/u', isFile: () => false })).toThrow(message);
  });
});
