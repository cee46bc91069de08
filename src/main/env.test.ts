import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadDevEnvFile } from './env.js';

const KEYS = ['TW_ENV_TEST_NEW', 'TW_ENV_TEST_SET'];
afterEach(() => {
  for (const k of KEYS) delete process.env[k];
});

describe('loadDevEnvFile', () => {
  it.each([
    [true, { TW_ENV_TEST_NEW: 'from-file', TW_ENV_TEST_SET: 'already' }],
    [false, { TW_ENV_TEST_NEW: undefined, TW_ENV_TEST_SET: 'already' }],
  ])('development build %s', (dev, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-env-'));
    fs.writeFileSync(path.join(dir, '.env'), 'TW_ENV_TEST_NEW=from-file\nTW_ENV_TEST_SET=from-file\n');
    process.env.TW_ENV_TEST_SET = 'already';
    loadDevEnvFile(dev, dir);
    expect({ TW_ENV_TEST_NEW: process.env.TW_ENV_TEST_NEW, TW_ENV_TEST_SET: process.env.TW_ENV_TEST_SET }).toEqual(expected);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('without a .env file nothing happens', () => {
    expect(loadDevEnvFile(true, os.tmpdir() + '/no-such-folder-for-env')).toBe(false);
  });
});
